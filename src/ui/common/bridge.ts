// The page's side of the channel table: one WebSocket to the back end, requests with answers and
// pushes to listeners. `tryloft` holds one operation per request channel and one subscription per
// push channel, all built from the shared table.
import {
  PUSHES,
  REQUESTS,
  type AnswerFrame,
  type Bridge,
  type BridgeName,
  type LocalName,
  type PushBatch,
  unbatch,
} from '../../shared/channels';

type Listener = (payload: unknown) => void;

export interface Connection {
  /** The one-time ticket and the route from the window's address fragment. */
  ticket: string;
  route: string;
}

/** Reads "#tray&k=ticket" or "#k=ticket". */
export function readFragment(hash: string): Connection {
  const parts = hash.replace(/^#/, '').split('&');
  let ticket = '';
  let route = '';
  for (const part of parts) {
    if (part.startsWith('k=')) ticket = part.slice(2);
    else if (part) route = part;
  }
  return { ticket, route };
}

/** Why the back end refused this page, as its close reason says. */
export type Refusal = 'no key' | 'used ticket' | 'wrong key' | 'gone';

const REFUSALS: Record<string, Refusal> = {
  'No key': 'no key',
  'Ticket used already': 'used ticket',
  'Wrong key': 'wrong key',
};

/**
 * The page's own session key, made before its first hello and kept for as long as the tab (and
 * its reloads): the ticket registers it, and a reload comes back with it.
 */
const SESSION_KEY = 'tryloft-session';

function sessionKey(): string {
  let key = sessionStorage.getItem(SESSION_KEY);
  if (!key) {
    const bytes = crypto.getRandomValues(new Uint8Array(24));
    key = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    sessionStorage.setItem(SESSION_KEY, key);
  }
  return key;
}

/** The back end's answer once it has gone. */
const ENDED = 'The application has ended.';

type LocalHandler = (...args: never[]) => Promise<unknown>;

export class Channel {
  private ws: WebSocket | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly local = new Map<BridgeName, LocalHandler>();
  private ready: Promise<void>;
  /** Said by the back end on connecting, for simulated setups. */
  banner: string | null = null;
  onClosed: (() => void) | null = null;
  /** Settles once the back end answered the key: null when it let the page in, else why not. */
  readonly admission: Promise<Refusal | null>;
  private admit!: (refusal: Refusal | null) => void;

  constructor(
    private readonly url: string,
    /** The address's ticket, or nothing. */
    private readonly ticket: string,
    private readonly session: string,
    private readonly onWelcome: () => void = () => {},
  ) {
    this.admission = new Promise((resolve) => (this.admit = resolve));
    this.ready = this.connect();
  }

  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url);
      this.ws = ws;
      let welcomed = false;
      ws.onopen = () => ws.send(JSON.stringify({ hello: this.ticket, session: this.session }));
      ws.onmessage = (event) => {
        const frame = JSON.parse(String(event.data));
        if (!welcomed) {
          if (frame.welcome) {
            welcomed = true;
            this.banner = frame.banner ?? null;
            this.onWelcome();
            this.admit(null);
            resolve();
          }
          return;
        }
        if ('pushes' in frame) {
          for (const p of unbatch(frame as PushBatch)) this.deliver(p.push, p.payload);
          return;
        }
        const answer = frame as AnswerFrame;
        const wait = this.waiting.get(answer.id);
        if (!wait) return;
        this.waiting.delete(answer.id);
        if (answer.ok) wait.resolve(answer.result ?? undefined);
        else wait.reject(new Error(answer.error));
      };
      ws.onclose = (event) => {
        if (!welcomed) {
          this.admit(REFUSALS[event.reason] ?? 'gone');
          reject(new Error('The application refused this page.'));
        }
        for (const wait of this.waiting.values()) wait.reject(new Error(ENDED));
        this.waiting.clear();
        this.onClosed?.();
      };
    });
  }

  private async request(name: BridgeName, args: unknown[]): Promise<unknown> {
    const local = this.local.get(name);
    if (local) return (local as (...a: unknown[]) => Promise<unknown>)(...args);
    const channel = REQUESTS[name].channel;
    await this.ready;
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error(ENDED);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, channel, args }));
    });
  }

  private subscribe(push: string, listener: Listener): () => void {
    let set = this.listeners.get(push);
    if (!set) this.listeners.set(push, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Serves a request inside the page (the in-page pick dialogs). */
  serveLocally<B extends LocalName>(name: B, handler: Bridge[B]): void {
    this.local.set(name, handler);
  }

  private deliver(push: string, payload: unknown): void {
    for (const listener of this.listeners.get(push) ?? []) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** The `tryloft` bridge object over this channel. */
  bridge(): Bridge {
    const bridge: Record<string, unknown> = {};
    for (const name of Object.keys(REQUESTS) as BridgeName[]) {
      bridge[name] = (...args: unknown[]) => this.request(name, args);
    }
    for (const [name, { channel }] of Object.entries(PUSHES)) {
      bridge[name] = (listener: Listener) => this.subscribe(channel, listener);
    }
    return bridge as Bridge;
  }
}

const connection = readFragment(location.hash);
/** The window's route: "tray" for the tray panel, "" for the main screen. */
export const route = connection.route;
export const channel = new Channel(`ws://${location.host}/ws`, connection.ticket, sessionKey(), () => {
  // The ticket is spent: the address keeps only the route.
  history.replaceState(history.state, '', `${location.pathname}${route ? `#${route}` : ''}`);
});
export const tryloft: Bridge = channel.bridge();
(globalThis as { tryloft?: Bridge }).tryloft = tryloft;
