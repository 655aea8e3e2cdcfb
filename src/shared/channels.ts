// The channel table: every request the page can make of the back end and every push the back end
// sends to the pages. Both halves are typed from this one definition; the back end also checks
// incoming arguments against the kinds listed here before a handler sees them.
import type { BrowseListing, ConsoleLine, DeployRequest, ServerView, Settings } from './types.js';
import type { ExportResult, FileEntry, SearchOptions, SearchResult } from './files.js';
import type { VersionLists } from './downloads.js';
import type { BotAction, BotEvent, BotView } from './bots.js';
import type { JavaVersion } from './java.js';

/** A runtime check for one positional argument, carrying its static type. */
export interface Kind<T> {
  readonly name: string;
  readonly check: (value: unknown) => boolean;
  /** Only for typing; never set. */
  readonly _type?: T;
}

const kind = <T>(name: string, check: (value: unknown) => boolean): Kind<T> => ({ name, check });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const k = {
  text: kind<string>('text', (v) => typeof v === 'string'),
  number: kind<number>('number', (v) => typeof v === 'number' && Number.isFinite(v)),
  boolean: kind<boolean>('boolean', (v) => typeof v === 'boolean'),
  texts: kind<string[]>('list of texts', (v) => Array.isArray(v) && v.every((x) => typeof x === 'string')),
  /** A record; its fields are checked by the handler that owns it. */
  record: <T>(name = 'record') => kind<T>(name, isRecord),
  list: <T>(name = 'list') => kind<T[]>(name, Array.isArray),
  optional: <T>(inner: Kind<T>) =>
    kind<T | undefined>(`${inner.name} or nothing`, (v) => v === undefined || v === null || inner.check(v)),
  orNull: <T>(inner: Kind<T>) => kind<T | null>(`${inner.name} or null`, (v) => v === null || inner.check(v)),
};

export interface RequestSpec<A extends readonly unknown[], R> {
  readonly bridge: string;
  readonly args: { readonly [I in keyof A]: Kind<A[I]> };
  /** Served inside the page (the in-page pick dialogs); the back end has no handler for it. */
  readonly local?: boolean;
  readonly _result?: R;
}

const req = <R, A extends readonly unknown[] = []>(
  bridge: string,
  args: { readonly [I in keyof A]: Kind<A[I]> },
): RequestSpec<A, R> => ({ bridge, args });

/** A request that the page answers itself (its own pick dialogs). */
const localReq = <R, A extends readonly unknown[] = []>(
  bridge: string,
  args: { readonly [I in keyof A]: Kind<A[I]> },
): RequestSpec<A, R> & { readonly local: true } => ({ bridge, args, local: true });

export interface PushSpec<P> {
  readonly subscribe: string;
  readonly _payload?: P;
}
const push = <P>(subscribe: string): PushSpec<P> => ({ subscribe });

export const REQUESTS = {
  // application and settings
  settings: req<Settings>('settings', []),
  'save-settings': req<Settings, [Settings]>('saveSettings', [k.record<Settings>('settings record')]),
  modules: req<string[]>('modules', []),
  'api-version': req<null>('apiVersion', []),
  'pick-file': localReq<string | null, [string]>('pickFile', [k.text]),
  'pick-folder': localReq<string | null, [string]>('pickFolder', [k.text]),
  'pick-jars': localReq<string[], [string]>('pickJars', [k.text]),
  'show-main': req<void, [string | undefined]>('showMain', [k.optional(k.text)]),
  'quit-app': req<void>('quitApp', []),
  /** Lists a folder of this PC for the in-page pick and save dialogs. */
  /** The page's remembered values (keys under "tryloft:"), and writing one back; null removes it. */
  remembered: req<Record<string, string>>('remembered', []),
  remember: req<void, [string, string | null]>('remember', [k.text, k.orNull(k.text)]),
  browse: req<BrowseListing, [string | null, string[] | undefined]>('browse', [k.orNull(k.text), k.optional(k.texts)]),

  // servers and console
  servers: req<ServerView[]>('servers', []),
  deploy: req<string, [DeployRequest]>('deploy', [k.record<DeployRequest>('deploy request')]),
  extend: req<void, [string]>('extend', [k.text]),
  keep: req<void, [string, boolean]>('keep', [k.text, k.boolean]),
  rename: req<void, [string, string]>('rename', [k.text, k.text]),
  destroy: req<void, [string]>('destroy', [k.text]),
  history: req<ConsoleLine[], [string]>('history', [k.text]),
  start: req<void, [string]>('start', [k.text]),
  /** Answers once every process of the server has exited. */
  stop: req<void, [string]>('stop', [k.text]),
  restart: req<void, [string]>('restart', [k.text]),
  kill: req<void, [string]>('kill', [k.text]),
  /** Server id, process name, the command line. */
  command: req<void, [string, string, string]>('command', [k.text, k.text, k.text]),
  'open-folder': req<void, [string]>('openFolder', [k.text]),
  /** Opens a web address (http or https only) in the system's browser. */
  'open-link': req<void, [string]>('openLink', [k.text]),

  // bots
  bots: req<BotView[], [string | undefined]>('bots', [k.optional(k.text)]),
  summon: req<void, [string, number, string | undefined]>('summon', [k.text, k.number, k.optional(k.text)]),
  act: req<void, [string, string[], BotAction]>('act', [k.text, k.texts, k.record<BotAction>('bot action')]),

  // server files: paths are relative to the server folder, "/"-separated, "" the folder itself
  'list-files': req<FileEntry[], [string, string]>('listFiles', [k.text, k.text]),
  'read-file': req<string, [string, string]>('readFile', [k.text, k.text]),
  'write-file': req<void, [string, string, string]>('writeFile', [k.text, k.text, k.text]),
  'create-entry': req<void, [string, string, boolean]>('createEntry', [k.text, k.text, k.boolean]),
  'rename-entry': req<void, [string, string, string]>('renameEntry', [k.text, k.text, k.text]),
  'delete-entry': req<void, [string, string]>('deleteEntry', [k.text, k.text]),
  'duplicate-entry': req<string, [string, string]>('duplicateEntry', [k.text, k.text]),
  'import-files': req<void, [string, string, string[]]>('importFiles', [k.text, k.text, k.texts]),
  /** A file dropped onto the page: server id, folder, file name, its bytes as base64; answers its path. */
  'upload-file': req<string, [string, string, string, string]>('uploadFile', [k.text, k.text, k.text, k.text]),
  'original-file': req<string | null, [string, string]>('originalFile', [k.text, k.text]),
  'search-files': req<SearchResult, [string, SearchOptions, string]>('searchFiles', [
    k.text,
    k.record<SearchOptions>('search options record'),
    k.text,
  ]),
  'cancel-search': req<void, [string]>('cancelSearch', [k.text]),
  /** Server id and the zip's path chosen in the page's save dialog (null when the person cancelled). */
  'export-server': req<ExportResult | null, [string, string | null]>('exportServer', [k.text, k.orNull(k.text)]),

  // downloads and runtimes
  versions: req<VersionLists>('versions', []),
  /** Installs Temurin 25 into the cache; answers the path of its java. */
  'install-java': req<string>('installJava', []),
  /** Runs the java at a path to learn its version. */
  'java-version': req<JavaVersion, [string]>('javaVersion', [k.text]),
} as const;

export const PUSHES = {
  servers: push<ServerView[]>('onServers'),
  console: push<ConsoleLine>('onConsole'),
  select: push<string>('onSelect'),
  /** An error that nothing caught in the back end, shown in every open page. */
  'app-error': push<string>('onAppError'),
  bots: push<BotView[]>('onBots'),
  'bot-event': push<BotEvent>('onBotEvent'),
} as const;

export type Requests = typeof REQUESTS;
export type RequestName = keyof Requests;
export type PushName = keyof typeof PUSHES;

export type ArgsOf<C extends RequestName> = Requests[C] extends RequestSpec<infer A, unknown> ? A : never;
export type ResultOf<C extends RequestName> = Requests[C] extends RequestSpec<readonly unknown[], infer R> ? R : never;
export type PayloadOf<P extends PushName> = (typeof PUSHES)[P] extends PushSpec<infer T> ? T : never;

/** Requests the back end answers (everything but the page's own dialogs). */
export type ServedName = {
  [C in RequestName]: Requests[C] extends { local: true } ? never : C;
}[RequestName];

export type Handler<C extends RequestName> = (...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;
export type Handlers = { [C in ServedName]: Handler<C> };

// Wire frames.
export interface RequestFrame {
  id: number;
  channel: string;
  args: unknown[];
}
export type AnswerFrame = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
export interface PushFrame {
  push: string;
  payload: unknown;
}
/** Pushes are sent in batches so that a flood of console lines costs one frame per turn. */
export interface PushBatch {
  pushes: PushFrame[];
}

/** Upper bound of one frame from the page; larger frames are answered with an error and dropped. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Checks a request's arguments against its kinds; answers the sentence to report, or null. */
export function checkArgs(channel: RequestName, args: unknown[]): string | null {
  const spec = REQUESTS[channel] as RequestSpec<readonly unknown[], unknown>;
  const kinds = spec.args as readonly Kind<unknown>[];
  const required = kinds.filter((x) => !x.name.endsWith('or nothing')).length;
  if (args.length > kinds.length || args.length < required) {
    const count = required === kinds.length ? `${kinds.length}` : `${required} to ${kinds.length}`;
    return `${channel} takes ${count} argument${kinds.length === 1 ? '' : 's'}, not ${args.length}.`;
  }
  for (let i = 0; i < kinds.length; i++) {
    if (!kinds[i].check(args[i])) return `Argument ${i + 1} of ${channel} must be a ${kinds[i].name}.`;
  }
  return null;
}

export const isRequestName = (name: string): name is RequestName =>
  Object.prototype.hasOwnProperty.call(REQUESTS, name);

// ---------------------------------------------------------------- the page's bridge, typed from the table

type Camel<S extends string> = S extends `${infer H}-${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S;
/** Bridge names that are not simply the channel name in camel case. */
interface BridgeOverrides {
  'check-updates': 'checkForUpdates';
}
export type BridgeName<C extends string> = C extends keyof BridgeOverrides ? BridgeOverrides[C] : Camel<C>;
export type SubscribeName<P extends string> = `on${Capitalize<Camel<P>>}`;

export const bridgeNameOf = (channel: string): string =>
  channel === 'check-updates' ? 'checkForUpdates' : channel.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
export const subscribeNameOf = (push: string): string => {
  const camel = bridgeNameOf(push);
  return `on${camel[0].toUpperCase()}${camel.slice(1)}`;
};

export type Bridge = {
  [C in RequestName as BridgeName<C>]: (...args: ArgsOf<C>) => Promise<ResultOf<C>>;
} & {
  [P in PushName as SubscribeName<P>]: (listener: (payload: PayloadOf<P>) => void) => () => void;
};
