// Publishing on the registry: a running online-mode server gets a public name from the relay
// service and a tunnel to it for a limited time; unpublishing (by the person, on tunnel death,
// before deletion and at quit) closes the tunnel and tells the relay service. The first player to
// arrive after a publish is announced to the chat webhook.
import type { Handlers } from '../../shared/channels.js';
import type { ServerView } from '../../shared/types.js';
import { announceJoin, invite } from './announcements.js';
import type { Registry } from '../servers/registry.js';
import type { PublicAccess, ServerEntry } from '../servers/entry.js';
import { background, messageOf } from '../platform/log.js';
import type { RelayClient, RelayPublish } from './relay-client.js';
import { open, type OpenOptions, type TunnelHandle } from './tunnel.js';

export const OFFLINE =
  'This server is in offline mode, so anyone could join as an operator. Deploy it with online mode on to publish it.';
export const NO_PORT = 'The server has no port yet.';
export const EXPIRED = 'The relay service handed out a public name that had already ended. Try again.';
export const GAVE_UP = 'Unpublished before the tunnel came up.';
/** Why a publish ended when its time at the relay ran out. */
export const TIME_UP = 'its time at the relay is up';
/** setTimeout's longest wait; a longer one fires at once. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;
/** The start of the relay's refusal to close a publish that is over already. */
const ALREADY_CLOSED = 'No such published server';

export interface PublishingOptions {
  registry: Registry;
  relay: RelayClient;
  /** How tunnels are run: the environment, the child ledger, time limits in tests. */
  tunnel?: Omit<OpenOptions, 'signal'>;
  /** Whether a player of a server is one of our own bots, which are never announced. */
  isBot?: (serverId: string, name: string) => boolean;
}

/** The first player since the publish (at `since`) who is not a bot: announced once per publish. */
export function isFirstPublicJoin(
  view: Pick<ServerView, 'publicAddress' | 'players'>,
  since: number | undefined,
  name: string,
  isBot: (name: string) => boolean,
): boolean {
  if (!view.publicAddress || since === undefined || isBot(name)) return false;
  const arrivals = view.players.filter((p) => p.joinedAt >= since && !isBot(p.name));
  return arrivals.length === 1 && arrivals[0].name === name;
}

/** The tunnel's name at the relay: the first label of the public address. */
export const tunnelName = (address: string) => address.split('.')[0];

/** What publishing keeps of one server while it is public or on its way there or back. */
interface PublicState {
  /** The publish's id at the relay and when it ends there (ms). */
  relay?: { id: string; expiresAt: number };
  /** The tunnel to the relay while published. */
  tunnel?: TunnelHandle;
  /** When the server last became public (ms). */
  publishedAt?: number;
  /** A publish under way, shared by everyone who asks for it meanwhile; aborting it gives up. */
  opening?: { done: Promise<void>; abort: AbortController };
  /** An unpublish under way, shared likewise. */
  unpublishing?: Promise<void>;
  /** The end of the publish, by the clock here. */
  expiry?: NodeJS.Timeout;
}

export class Publishing implements PublicAccess {
  private readonly registry: Registry;
  private readonly relay: RelayClient;
  private readonly isBot: (serverId: string, name: string) => boolean;
  /** By server id; a server that was never published, or no longer is, has none. */
  private readonly states = new Map<string, PublicState>();
  /** How long the relay granted the latest publish (ms), as it said; null before the first. */
  granted: number | null = null;

  constructor(private readonly options: PublishingOptions) {
    this.registry = options.registry;
    this.relay = options.relay;
    this.isBot = options.isBot ?? (() => false);
    this.registry.on('joined', (entry, name) => this.announce(entry, name));
  }

  /** When the server's publish ends at the relay, while it has one. */
  publicUntil(id: string): number | undefined {
    return this.states.get(id)?.relay?.expiresAt;
  }

  private stateOf(id: string): PublicState {
    let state = this.states.get(id);
    if (!state) this.states.set(id, (state = {}));
    return state;
  }

  /** Forgets a server's record once nothing of a publish is left in it. */
  private forgetIfOver(id: string): void {
    const state = this.states.get(id);
    if (state && !state.relay && !state.tunnel && !state.opening && !state.unpublishing) this.states.delete(id);
  }

  /** Publishes a server; finishes once it is public. A publish under way is joined, not repeated. */
  async publish(id: string): Promise<void> {
    let entry = this.registry.get(id);
    if (!entry || entry.destroying) throw new Error('No such server');
    // A new publish waits for the last one to be closed at the service.
    const closing = this.states.get(id)?.unpublishing;
    if (closing) {
      await closing.catch(() => {});
      entry = this.registry.get(id);
      if (!entry || entry.destroying) throw new Error('No such server');
    }
    if (entry.view.publicAddress) return;
    const under = this.states.get(id)?.opening;
    if (under) return under.done;
    if (!entry.view.onlineMode) throw new Error(OFFLINE);
    const entrance = entry.procs.find((p) => p.name === 'proxy' || p.name === 'server');
    if (!entrance?.port) throw new Error(NO_PORT);
    const state = this.stateOf(id);
    const abort = new AbortController();
    const opening = { abort, done: this.open(entry, state, entrance.port, abort.signal) };
    state.opening = opening;
    try {
      await opening.done;
    } finally {
      if (state.opening === opening) delete state.opening;
      this.forgetIfOver(id);
    }
  }

  private async open(entry: ServerEntry, state: PublicState, localPort: number, signal: AbortSignal): Promise<void> {
    const registry = this.registry;
    const say = (text: string) => registry.log(entry, 'app', text, 'out');
    say('Asking for a public name...');
    const opened: RelayPublish = await this.relay.open();
    // What the relay granted, counted from its answer rather than from the tunnel coming up.
    const granted = opened.expiresAt - registry.now();
    state.relay = { id: opened.id, expiresAt: opened.expiresAt };
    const giveUp = async (message: string): Promise<never> => {
      await this.closePublish(entry, state);
      throw new Error(message);
    };
    if (signal.aborted || entry.destroying) return giveUp(GAVE_UP);
    if (opened.expiresAt <= registry.now()) return giveUp(EXPIRED);

    say(`Opening a tunnel to the relay for ${opened.address}...`);
    // A tunnel that dies between coming up and being kept here is told when it is kept.
    let tunnel: TunnelHandle | undefined;
    let earlyDeath: string | undefined;
    try {
      tunnel = await open(
        { host: opened.frpsHost, port: opened.frpsPort, relay: opened.id },
        registry.cacheDir,
        tunnelName(opened.address),
        localPort,
        opened.remotePort,
        (line) => registry.log(entry, 'tunnel', line, 'out'),
        (reason) => {
          if (state.tunnel === tunnel && tunnel) this.tunnelDied(entry, state, reason);
          else earlyDeath = reason;
        },
        { devLog: registry.devLog, ...this.options.tunnel, signal },
      );
    } catch (error) {
      return giveUp(messageOf(error));
    }
    if (earlyDeath !== undefined || signal.aborted || entry.destroying) {
      await tunnel.stop();
      return giveUp(earlyDeath ?? GAVE_UP);
    }
    const now = registry.now();
    state.tunnel = tunnel;
    entry.view.publicAddress = opened.address;
    entry.view.publicExpiresAt = opened.expiresAt;
    state.publishedAt = now;
    this.granted = granted;
    const minutes = Math.round((opened.expiresAt - now) / 60_000);
    say(`Published as ${opened.address} for ${minutes} minutes. Publish again after that for more time.`);
    this.endAt(entry, state, tunnel, opened.expiresAt);
    registry.changed();
  }

  /**
   * Unpublishes when the publish's time is up. The relay ends it then, but frpc never exits on
   * that: it goes on trying to log in again, so its output alone would keep the server "public".
   */
  private endAt(entry: ServerEntry, state: PublicState, tunnel: TunnelHandle, expiresAt: number): void {
    const arm = () => {
      const left = expiresAt - this.registry.now();
      const timer = left > LONGEST_WAIT_MS ? setTimeout(arm, LONGEST_WAIT_MS) : setTimeout(expire, Math.max(0, left));
      timer.unref();
      state.expiry = timer;
    };
    const expire = () => {
      delete state.expiry;
      if (state.tunnel !== tunnel) return;
      this.registry.log(entry, 'app', `No longer public: ${TIME_UP}`, 'out');
      this.unpublish(entry.view.id).catch((error: unknown) =>
        this.registry.log(entry, 'app', `Could not unpublish: ${messageOf(error)}`, 'err'),
      );
    };
    arm();
  }

  /** Ends a server's publish; nothing happens when it is not published. */
  async unpublish(id: string): Promise<void> {
    const entry = this.registry.get(id);
    const state = this.states.get(id);
    if (!entry || !state) return;
    if (state.opening) {
      state.opening.abort.abort(new Error(GAVE_UP));
      await state.opening.done.catch(() => {});
    }
    if (state.unpublishing) return state.unpublishing;
    if (!state.relay) return;
    const unpublishing = this.end(entry, state);
    state.unpublishing = unpublishing;
    try {
      await unpublishing;
    } finally {
      if (state.unpublishing === unpublishing) delete state.unpublishing;
      this.forgetIfOver(id);
    }
  }

  private async end(entry: ServerEntry, state: PublicState): Promise<void> {
    clearTimeout(state.expiry);
    delete state.expiry;
    const tunnel = state.tunnel;
    delete state.tunnel;
    delete entry.view.publicAddress;
    delete entry.view.publicExpiresAt;
    try {
      await tunnel?.stop();
    } finally {
      this.registry.changed();
      await this.closePublish(entry, state);
    }
    this.registry.log(entry, 'app', 'No longer public.', 'out');
  }

  /** Tells the service that a publish is over; a failure only goes to the console. */
  private async closePublish(entry: ServerEntry, state: PublicState): Promise<void> {
    const relay = state.relay;
    if (!relay) return;
    delete state.relay;
    try {
      await this.relay.close(relay.id);
    } catch (error) {
      const message = messageOf(error);
      if (message.startsWith(ALREADY_CLOSED)) return;
      this.registry.log(
        entry,
        'app',
        `The relay service did not hear the unpublish (${message}); the public name goes when it expires.`,
        'err',
      );
    }
  }

  private tunnelDied(entry: ServerEntry, state: PublicState, reason: string): void {
    // Past the publish's end the relay ended it, as it does: no failure.
    const over = state.relay !== undefined && state.relay.expiresAt <= this.registry.now();
    this.registry.log(entry, 'app', `No longer public: ${reason}`, over ? 'out' : 'err');
    delete state.tunnel;
    this.unpublish(entry.view.id).catch((error: unknown) =>
      this.registry.log(entry, 'app', `Could not unpublish: ${messageOf(error)}`, 'err'),
    );
  }

  private announce(entry: ServerEntry, name: string): void {
    const serverId = entry.view.id;
    const since = this.states.get(serverId)?.publishedAt;
    if (!isFirstPublicJoin(entry.view, since, name, (player) => this.isBot(serverId, player))) return;
    const view: ServerView = structuredClone(entry.view);
    const webhook = this.registry.settings().discordWebhook;
    background(
      announceJoin(webhook, view, name).catch((error: unknown) =>
        this.registry.log(entry, 'app', `Could not post to Discord: ${messageOf(error)}`, 'err'),
      ),
      this.registry.devLog,
      `Could not announce a join on ${serverId}`,
    );
  }

  invite(id: string): string {
    return invite(this.registry.require(id).view, this.registry.now());
  }
}

/** `onPublished` hears of each publish the page asked for that finished (the usage counter counts them). */
export function publishHandlers(
  publishing: Publishing,
  onPublished?: () => void,
): Pick<Handlers, 'publish' | 'unpublish' | 'invite' | 'publish-grant'> {
  return {
    publish: async (id) => {
      await publishing.publish(id);
      onPublished?.();
    },
    unpublish: (id) => publishing.unpublish(id),
    invite: (id) => publishing.invite(id),
    'publish-grant': () => publishing.granted,
  };
}
