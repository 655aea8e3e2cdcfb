// The channel table: every request the page can make of the back end and every push the back end
// sends to the pages. Entries are keyed by their bridge name (`tryloft.readFile`), so that going to
// the definition of a bridge call lands here; each entry names its channel on the wire and the
// schema of each argument, which the back end checks before a handler sees them.
import { z } from 'zod/mini';
import {
  DEPLOY_REQUEST_SCHEMA,
  SETTINGS_SCHEMA,
  type BrowseListing,
  type ConsoleLine,
  type DeployRequest,
  type ServerView,
  type Settings,
} from './types.js';
import {
  SEARCH_OPTIONS_SCHEMA,
  type ExportResult,
  type FileEntry,
  type JarLook,
  type SearchOptions,
  type SearchResult,
  type SourceOpened,
} from './files.js';
import type { VersionLists } from './downloads.js';
import type { FrameworkModules, FrameworkReport } from './console.js';
import type { JavaRuntime, JavaVersion } from './java.js';
import { BOT_ACTION_SCHEMA, type BotAction, type BotEvent, type BotView } from './bots.js';
import { PLAYER_ACTION_SCHEMA, type PlayerAction, type PlayerInfo } from './players.js';
import { orNothing } from './payload.js';
import type { SnapshotInfo } from './snapshots.js';
import { MATRIX_REQUEST_SCHEMA, MATRIX_TARGETS_SCHEMA, type MatrixTarget } from './matrix.js';
import type { DataChanges, DataMark, DataSource, StoredDocument } from './data.js';
import type { StatsSample } from './stats.js';
import type { McpStatus } from './mcp.js';
import { RECT_SCHEMA, type Rect } from './tray.js';
import type { UpdateStatus } from './updates.js';

// ---------------------------------------------------------------- argument kinds

/** The words that name each kind in the sentence refusing a wrong argument. */
const KIND_NAMES = z.registry<{ kind: string }>();
const named = <S extends z.ZodMiniType>(schema: S, kind: string): S => {
  KIND_NAMES.add(schema, { kind });
  return schema;
};
const nameOf = (schema: z.ZodMiniType) => KIND_NAMES.get(schema)?.kind ?? 'value';

const text = named(z.string(), 'text');
const number = named(z.number(), 'number');
const boolean = named(z.boolean(), 'boolean');
const texts = named(z.array(z.string()), 'list of texts');
/** May be left out or null; the handler gets undefined then. */
const optional = <T>(kind: z.ZodMiniType<T>) => named(orNothing(kind), `${nameOf(kind)} or nothing`);
const orNull = <T>(kind: z.ZodMiniType<T>) => named(z.nullable(kind), `${nameOf(kind)} or null`);
const rememberStep = named(z.enum(['restore', 'remember']), '"restore" or "remember"');
const settingsRecord = named(SETTINGS_SCHEMA, 'settings record');
const deployRequest = named(DEPLOY_REQUEST_SCHEMA, 'deploy request');
const botAction = named(BOT_ACTION_SCHEMA, 'bot action');
const playerAction = named(PLAYER_ACTION_SCHEMA, 'player action');
const searchOptions = named(SEARCH_OPTIONS_SCHEMA, 'search options record');
const matrixRequest = named(MATRIX_REQUEST_SCHEMA, 'deploy request');
const matrixTargets = named(MATRIX_TARGETS_SCHEMA, 'list of matrix targets');
const display = named(
  z.object({ workArea: RECT_SCHEMA, screen: RECT_SCHEMA }),
  'display record with a workArea and a screen rectangle',
);

/** The display a page stands on: its work area and its whole screen. */
export interface PanelDisplay {
  workArea: Rect;
  screen: Rect;
}

// ---------------------------------------------------------------- the table

type Kinds<A extends readonly unknown[]> = { readonly [I in keyof A]: z.ZodMiniType<A[I]> };

export interface RequestSpec<
  C extends string = string,
  A extends readonly unknown[] = readonly unknown[],
  R = unknown,
> {
  /** The channel's name on the wire. */
  readonly channel: C;
  readonly args: Kinds<A>;
  /** Served inside the page (the in-page pick dialogs); the back end has no handler for it. */
  readonly local?: true;
  /** Only for typing; never set. */
  readonly _result?: R;
}

/** `req('read-file')<[id: string, path: string], string>(text, text)`: channel, arguments, result. */
const req =
  <const C extends string>(channel: C) =>
  <A extends readonly unknown[], R>(...args: Kinds<A>): RequestSpec<C, A, R> => ({ channel, args });

/** A request that the page answers itself. */
const local =
  <const C extends string>(channel: C) =>
  <A extends readonly unknown[], R>(...args: Kinds<A>): RequestSpec<C, A, R> & { readonly local: true } => ({
    channel,
    args,
    local: true,
  });

export interface PushSpec<C extends string = string, P = unknown> {
  readonly channel: C;
  /** Only for typing; never set. */
  readonly _payload?: P;
}
const push =
  <const C extends string>(channel: C) =>
  <P>(): PushSpec<C, P> => ({ channel });

export const REQUESTS = {
  // served by src/main/platform/settings.ts
  settings: req('settings')<[], Settings>(),
  saveSettings: req('save-settings')<[settings: Settings], Settings>(settingsRecord),

  // served by src/main/mcp/host.ts
  /** The agent endpoint: running with its address, or off with the reason its last start failed. */
  mcpStatus: req('mcp-status')<[], McpStatus>(),

  // served in the page by src/ui/FileBrowser.tsx
  pickFile: local('pick-file')<[title: string], string | null>(text),
  pickFolder: local('pick-folder')<[title: string], string | null>(text),
  pickJars: local('pick-jars')<[title: string], string[]>(text),

  // served by src/main/platform/window.ts
  showMain: req('show-main')<[id?: string], void>(optional(text)),
  quitApp: req('quit-app')<[], void>(),
  /** Opens a web address (http or https only) in the system's browser. */
  openLink: req('open-link')<[url: string], void>(text),

  // served by src/main/tray/index.ts
  /**
   * The panel's wanted height, and the work area of its display as the page sees it; answers the
   * bounds to take while it is shown (a browser window moves itself), else null.
   */
  traySize: req('tray-size')<[height: number, display?: PanelDisplay], Rect | null>(number, optional(display)),
  /** The panel lost the focus: it hides. */
  trayBlur: req('tray-blur')<[], void>(),
  /**
   * Shows or hides the panel, as a click on the tray icon does (the way in without a tray), and
   * answers null; where the back end opens no windows it answers an address of the panel (with a
   * ticket of its own) for the page to open instead.
   */
  togglePanel: req('toggle-panel')<[], string | null>(),

  // served by src/main/platform/prefs.ts
  /** The page's remembered values (keys under "tryloft:"), and writing one back; null removes it. */
  remembered: req('remembered')<[], Record<string, string>>(),
  remember: req('remember')<[key: string, value: string | null], void>(text, orNull(text)),
  /** A remembered value the page could not read or write: a warning for the developer log. */
  rememberFailed: req('remember-failed')<[step: 'restore' | 'remember', key: string], void>(rememberStep, text),

  // served by src/main/platform/browse.ts
  /**
   * Lists a folder of this PC for the in-page pick and save dialogs; null is the home folder.
   * Names starting with a dot are left out unless `hidden` asks for them.
   */
  browse: req('browse')<[folder: string | null, extensions?: string[], hidden?: boolean], BrowseListing>(
    orNull(text),
    optional(texts),
    optional(boolean),
  ),
  /** Where the plugin picker opens: the folder last picked from, else the checkout's newest module build, else home. */
  jarStart: req('jar-start')<[lastPicked: string | null], string>(orNull(text)),

  // served by src/main/servers/deploy.ts
  /** Registers a server for the request and answers its id at once; it prepares in the background. */
  deploy: req('deploy')<[request: DeployRequest], string>(deployRequest),

  // served by src/main/servers/registry.ts
  servers: req('servers')<[], ServerView[]>(),
  extend: req('extend')<[id: string], void>(text),
  keep: req('keep')<[id: string, kept: boolean], void>(text, boolean),
  rename: req('rename')<[id: string, label: string], void>(text, text),
  destroy: req('destroy')<[id: string], void>(text),
  history: req('history')<[id: string], ConsoleLine[]>(text),
  openFolder: req('open-folder')<[id: string], void>(text),
  /** The deploy dialog offers only module jars picked from disk: no checkout modules, no version. */
  modules: req('modules')<[], string[]>(),
  apiVersion: req('api-version')<[], null>(),

  // served by src/main/servers/matrix.ts
  /** One single server per target, all sharing a matrix id, which it answers at once. */
  deployMatrix: req('deploy-matrix')<[request: DeployRequest, targets: MatrixTarget[]], string>(
    matrixRequest,
    matrixTargets,
  ),

  // served by src/main/servers/snapshots.ts
  /** Every snapshot, newest first. */
  snapshots: req('snapshots')<[], SnapshotInfo[]>(),
  /** Takes a snapshot of a server; an empty name is the server's label. */
  snapshot: req('snapshot')<[id: string, name: string], SnapshotInfo>(text, text),
  deleteSnapshot: req('delete-snapshot')<[snapshotId: string], void>(text),
  /** Deploys the snapshot's server again; answers the new server's id. */
  restoreSnapshot: req('restore-snapshot')<[snapshotId: string], string>(text),

  // served by src/main/servers/supervision.ts
  start: req('start')<[id: string], void>(text),
  /** Answers once every process of the server has exited. */
  stop: req('stop')<[id: string], void>(text),
  restart: req('restart')<[id: string], void>(text),
  kill: req('kill')<[id: string], void>(text),
  command: req('command')<[id: string, process: string, line: string], void>(text, text, text),

  // served by src/main/servers/stats.ts
  /** The server's kept samples, oldest first; an empty list for an unknown id. */
  stats: req('stats')<[id: string], StatsSample[]>(text),

  // served by src/main/framework/queries.ts
  corvaneInfo: req('corvane-info')<[id: string, process: string], FrameworkReport>(text, text),
  /** Modules and peers only, for polling. */
  corvaneModules: req('corvane-modules')<[id: string, process: string], FrameworkModules>(text, text),
  /** What PlaceholderAPI parses a text to, for a player or none. */
  placeholder: req('placeholder')<[id: string, process: string, player: string | null, text: string], string>(
    text,
    text,
    orNull(text),
    text,
  ),
  /** Words that complete the last word of a typed command line; an empty list when there are none. */
  completions: req('completions')<[id: string, process: string, typed: string], string[]>(text, text, text),
  profile: req('profile')<[id: string, process: string], void>(text, text),
  /** After a save: the process told to reload the framework config file, or null. */
  reloadCorvane: req('reload-corvane')<[id: string, path: string], string | null>(text, text),
  /** Answers once the server has restarted with the picked jars copied again. */
  reloadPlugins: req('reload-plugins')<[id: string], void>(text),
  redeployModule: req('redeploy-module')<[id: string, module: string], void>(text, text),

  // served by src/main/bots/index.ts
  bots: req('bots')<[id?: string], BotView[]>(optional(text)),
  summon: req('summon')<[id: string, count: number, prefix?: string], void>(text, number, optional(text)),
  act: req('act')<[id: string, names: string[], action: BotAction], void>(text, texts, botAction),

  // served by src/main/publish/publishing.ts
  /** Answers once the server is public (at once when it was already). */
  publish: req('publish')<[id: string], void>(text),
  unpublish: req('unpublish')<[id: string], void>(text),
  /** The invitation to paste into a chat. */
  invite: req('invite')<[id: string], string>(text),
  /** How long (ms) the relay service granted the latest publish of this run; null before the first. */
  publishGrant: req('publish-grant')<[], number | null>(),

  // served by src/main/players/index.ts
  /** An online player as their game server reads them now. */
  playerInfo: req('player-info')<[id: string, player: string], PlayerInfo>(text, text),
  /** Fails with the check's sentence or with the game's own refusal line. */
  playerAction: req('player-action')<[id: string, player: string, action: PlayerAction], void>(
    text,
    text,
    playerAction,
  ),

  // served by src/main/files/operations.ts; paths are relative to the server folder, "/"-separated, "" the folder
  listFiles: req('list-files')<[id: string, folder: string], FileEntry[]>(text, text),
  readFile: req('read-file')<[id: string, path: string], string>(text, text),
  writeFile: req('write-file')<[id: string, path: string, content: string], void>(text, text, text),
  createEntry: req('create-entry')<[id: string, path: string, directory: boolean], void>(text, text, boolean),
  renameEntry: req('rename-entry')<[id: string, from: string, to: string], void>(text, text, text),
  deleteEntry: req('delete-entry')<[id: string, path: string], void>(text, text),
  /** Answers the copy's path. */
  duplicateEntry: req('duplicate-entry')<[id: string, path: string], string>(text, text),
  importFiles: req('import-files')<[id: string, folder: string, sources: string[]], void>(text, text, texts),
  /** A file dropped onto the page, its bytes as base64; answers its path. */
  uploadFile: req('upload-file')<[id: string, folder: string, name: string, base64: string], string>(
    text,
    text,
    text,
    text,
  ),
  originalFile: req('original-file')<[id: string, path: string], string | null>(text, text),
  searchFiles: req('search-files')<[id: string, options: SearchOptions, token: string], SearchResult>(
    text,
    searchOptions,
    text,
  ),
  cancelSearch: req('cancel-search')<[token: string], void>(text),

  // served by src/main/files/jar-descriptors.ts; full paths of jars on this PC, as picked
  /** The descriptors at each jar's root (plugin.yml, module.yml...), or why it is no readable jar. */
  lookIntoJars: req('look-into-jars')<[paths: string[]], JarLook[]>(texts),

  // served by src/main/files/jar-browser.ts; the jar's path is in the server folder, entries are "/"-separated
  /** The children of a folder inside the jar, "" its root. */
  listJar: req('list-jar')<[id: string, jar: string, folder: string], FileEntry[]>(text, text, text),
  /** A text entry as it is, a class decompiled; the token cancels it. */
  openJarEntry: req('open-jar-entry')<[id: string, jar: string, entry: string, token: string], string>(
    text,
    text,
    text,
    text,
  ),
  cancelJar: req('cancel-jar')<[token: string], void>(text),

  // served by src/main/data/index.ts
  /** One source per process, or one named "shared" for MongoDB storage. */
  dataSources: req('data-sources')<[id: string], DataSource[]>(text),
  /** Newest first; the limit is brought into 1 to 500. */
  dataDocuments: req('data-documents')<
    [id: string, process: string, collection: string, limit: number],
    StoredDocument[]
  >(text, text, text, number),
  markData: req('mark-data')<[id: string], DataMark>(text),
  /** Null before any mark. */
  dataChanges: req('data-changes')<[id: string], DataChanges | null>(text),
  /** Only on a stopped server; null deletes the document. */
  writeDocument: req('write-document')<
    [id: string, process: string, collection: string, documentId: string, json: string | null],
    void
  >(text, text, text, text, orNull(text)),
  /** Answers once the server has been stopped, wiped and started again. */
  resetData: req('reset-data')<[id: string], void>(text),

  // served by src/main/framework/frame-sources.ts
  /**
   * Opens a stack frame's source from the framework checkout at its line; false when no checkout is
   * set or no file fits. The server that printed the frame lets a file inside its folder open for editing.
   */
  openSource: req('open-source')<[className: string, file: string, line: number, id?: string], SourceOpened | false>(
    text,
    text,
    number,
    optional(text),
  ),

  // served by src/main/files/export.ts
  /** The zip's path comes from the page's save dialog; null when the person cancelled. */
  exportServer: req('export-server')<[id: string, zip: string | null], ExportResult | null>(text, orNull(text)),

  // served by src/main/sources/catalog.ts
  versions: req('versions')<[], VersionLists>(),

  // served by src/main/players/textures.ts
  /** The game client's picture of each item id as a data URL, or null for an item without a flat one. */
  itemIcons: req('item-icons')<[id: string, ids: string[]], Record<string, string | null>>(text, texts),

  // served by src/main/updates/index.ts
  updateStatus: req('update-status')<[], UpdateStatus>(),
  /** Asks for a check now; nothing happens while one runs, a download runs or an update waits. */
  checkForUpdates: req('check-updates')<[], void>(),
  /** Quits, puts the downloaded version in place and starts it; fails without a downloaded update. */
  installUpdate: req('install-update')<[], void>(),

  // served by src/main/java/install.ts
  /** Installs Temurin 25 into the cache; answers the path of its java. */
  installJava: req('install-java')<[], string>(),
  /** Runs the java at a path to learn its version. */
  javaVersion: req('java-version')<[path: string], JavaVersion>(text),
  /** The runtimes found on this PC that answer with their version, the newest first. */
  javaRuntimes: req('java-runtimes')<[], JavaRuntime[]>(),
} as const;

export const PUSHES = {
  onServers: push('servers')<ServerView[]>(),
  onConsole: push('console')<PushedLine>(),
  onStats: push('stats')<StatsSample>(),
  onSelect: push('select')<string>(),
  /** An error that nothing caught in the back end, shown in every open page. */
  onAppError: push('app-error')<string>(),
  onBots: push('bots')<BotView[]>(),
  onBotEvent: push('bot-event')<BotEvent>(),
  onUpdate: push('update')<UpdateStatus>(),
} as const;

type Requests = typeof REQUESTS;
type Pushes = typeof PUSHES;
export type BridgeName = keyof Requests;
export type SubscribeName = keyof Pushes;
/** A request channel's name on the wire. */
export type RequestName = Requests[BridgeName]['channel'];
/** A push channel's name on the wire. */
export type PushName = Pushes[SubscribeName]['channel'];

type ArgsOfSpec<S> = S extends RequestSpec<string, infer A, unknown> ? A : never;
type ResultOfSpec<S> = S extends RequestSpec<string, readonly unknown[], infer R> ? R : never;
type RequestOf<C extends RequestName> = Extract<Requests[BridgeName], { channel: C }>;
export type ArgsOf<C extends RequestName> = ArgsOfSpec<RequestOf<C>>;
export type ResultOf<C extends RequestName> = ResultOfSpec<RequestOf<C>>;
export type PayloadOf<P extends PushName> =
  Extract<Pushes[SubscribeName], { channel: P }> extends PushSpec<string, infer T> ? T : never;

/** Requests the back end answers (everything but the page's own dialogs). */
export type ServedName = Exclude<RequestName, Extract<Requests[BridgeName], { local: true }>['channel']>;
/** Requests the page answers itself, by bridge name. */
export type LocalName = { [B in BridgeName]: Requests[B] extends { local: true } ? B : never }[BridgeName];

export type Handler<C extends RequestName> = (...args: ArgsOf<C>) => ResultOf<C> | Promise<ResultOf<C>>;
export type Handlers = { [C in ServedName]: Handler<C> };

/** The page's `tryloft` object: one operation per request and one subscription per push. */
export type Bridge = {
  [B in keyof Requests]: (...args: ArgsOfSpec<Requests[B]>) => Promise<ResultOfSpec<Requests[B]>>;
} & {
  [S in keyof Pushes]: (
    listener: (payload: Pushes[S] extends PushSpec<string, infer P> ? P : never) => void,
  ) => () => void;
};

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
/**
 * Console lines of one server, process and stream with consecutive numbers, sent as one push: a
 * flood then costs one JSON text per line instead of one object.
 */
export interface ConsoleRun {
  push: 'console';
  serverId: string;
  process: string;
  stream: ConsoleLine['stream'];
  /** The number of the first line. */
  seq: number;
  /**
   * Lines of the server right before the first that were left out: a flood's frame carries only
   * the newest lines that the history keeps, as older ones would leave every page at once.
   */
  skipped?: number;
  texts: string[];
}
/** A console line as a page gets it: the first after lines that were left out says how many. */
export interface PushedLine extends ConsoleLine {
  skipped?: number;
}
/** Pushes are sent in batches, a frame at most every few milliseconds while they keep coming. */
export interface PushBatch {
  pushes: (PushFrame | ConsoleRun)[];
}

/** The pushes of a batch one by one, console runs taken apart into their lines, in order. */
export function unbatch(batch: PushBatch): PushFrame[] {
  const out: PushFrame[] = [];
  for (const p of batch.pushes) {
    if (!('texts' in p)) {
      out.push(p);
      continue;
    }
    const { serverId, process, stream, seq, skipped, texts } = p;
    for (let i = 0; i < texts.length; i++) {
      const line: PushedLine = { serverId, process, text: texts[i], stream, seq: seq + i };
      if (i === 0 && skipped) line.skipped = skipped;
      out.push({ push: 'console', payload: line });
    }
  }
  return out;
}

/** Upper bound of one frame from the page; larger frames are answered with an error and dropped. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

const BY_CHANNEL: ReadonlyMap<string, RequestSpec> = new Map(
  Object.values(REQUESTS).map((spec: RequestSpec) => [spec.channel, spec]),
);

/** The table entry of a channel named on the wire. */
export const requestSpec = (channel: string): RequestSpec | undefined => BY_CHANNEL.get(channel);

export const isRequestName = (name: string): name is RequestName => BY_CHANNEL.has(name);

/**
 * Checks a request's arguments against its kinds and answers them as parsed (a left-out argument
 * as undefined); a wrong one throws the sentence to report.
 */
export function parseArgs(channel: RequestName, args: readonly unknown[]): unknown[] {
  const kinds = BY_CHANNEL.get(channel)?.args as readonly z.ZodMiniType[];
  const required = kinds.filter((kind) => !kind.safeParse(undefined).success).length;
  if (args.length > kinds.length || args.length < required) {
    const count = required === kinds.length ? `${kinds.length}` : `${required} to ${kinds.length}`;
    throw new Error(`${channel} takes ${count} argument${kinds.length === 1 ? '' : 's'}, not ${args.length}.`);
  }
  return kinds.map((kind, i) => {
    const parsed = kind.safeParse(args[i]);
    if (parsed.success) return parsed.data;
    const issue = parsed.error.issues[0];
    // A wrong field inside a record is refused in the record's own words.
    if (typeof issue?.path[0] === 'string') throw new Error(issue.message);
    throw new Error(`Argument ${i + 1} of ${channel} must be a ${nameOf(kind)}.`);
  });
}

/** The sentence refusing a request's arguments, or null when they are right. */
export function checkArgs(channel: RequestName, args: readonly unknown[]): string | null {
  try {
    parseArgs(channel, args);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}
