// Records that cross between the back end and the page. The records that arrive from outside (the
// settings, a deploy request) are declared as schemas, and their types are inferred from them.
import { z } from 'zod/mini';
import { orNothing, textList } from './payload.js';
import { BASE_PORT_RANGE, MCP_PORT_RANGE, MIN_MEMORY_MB } from './settingLimits.js';

/** Software that runs a game server (behind a proxy or alone). */
export const GAME_SOFTWARE_ENUM = z.enum(['paper', 'folia', 'purpur']);
export type GameSoftware = z.infer<typeof GAME_SOFTWARE_ENUM>;
export const GAME_SOFTWARE = GAME_SOFTWARE_ENUM.options;
export const SOFTWARE_ENUM = z.enum([...GAME_SOFTWARE, 'velocity']);
export type Software = z.infer<typeof SOFTWARE_ENUM>;
export const SOFTWARE = SOFTWARE_ENUM.options;
export const STORAGE_ENUM = z.enum(['default', 'sqlite', 'flatfile', 'mongo']);
export type Storage = z.infer<typeof STORAGE_ENUM>;
export const WORLD_ENUM = z.enum(['normal', 'flat', 'void']);
export type WorldKind = z.infer<typeof WORLD_ENUM>;
export const ENVIRONMENT_ENUM = z.enum(['selling', 'private']);
export type Environment = z.infer<typeof ENVIRONMENT_ENUM>;
export const USAGE_ENUM = z.enum(['ask', 'on', 'off']);
export type UsageChoice = z.infer<typeof USAGE_ENUM>;

export type ServerState = 'preparing' | 'starting' | 'running' | 'stopping' | 'stopped' | 'failed';
export type ProcessState = ServerState;
export type Stream = 'out' | 'err' | 'app';

// ---------------------------------------------------------------- settings

const wrongSetting = (key: string) => `The setting ${key} is missing or has the wrong type.`;
const settingText = (key: string) => z.string({ error: wrongSetting(key) });

/**
 * A whole number in a range, as the next deploy needs it; `rule` names the field as the Settings
 * page labels it, so a refused save and a log line about the file say the same.
 */
const settingWhole = (key: string, rule: string, min: number, max = Number.MAX_SAFE_INTEGER) =>
  z
    .int({ error: (issue) => (typeof issue.input === 'number' ? rule : wrongSetting(key)) })
    .check(z.gte(min, { error: rule }), z.lte(max, { error: rule }));

/**
 * One schema per key of the settings record, in the order the file is written. Each can be used
 * alone, to keep the good fields of a file and fall back to the default for the others.
 */
export const SETTINGS_FIELDS = {
  repoPath: settingText('repoPath'),
  javaPath: settingText('javaPath'),
  memoryMb: settingWhole(
    'memoryMb',
    `Memory per server must be a whole number of megabytes, at least ${MIN_MEMORY_MB}.`,
    MIN_MEMORY_MB,
  ),
  basePort: settingWhole(
    'basePort',
    `First port must be a whole number from ${BASE_PORT_RANGE.min} to ${BASE_PORT_RANGE.max}.`,
    BASE_PORT_RANGE.min,
    BASE_PORT_RANGE.max,
  ),
  botVersion: settingText('botVersion').check(
    z.regex(/^\d+\.\d+(\.\d+)?$/, { error: 'Bot Minecraft version must be a version such as 1.21.4.' }),
  ),
  operators: textList(wrongSetting('operators')),
  discordWebhook: settingText('discordWebhook'),
  mcpEnabled: z.boolean({ error: wrongSetting('mcpEnabled') }),
  mcpPort: settingWhole(
    'mcpPort',
    `The agents' port must be a whole number from ${MCP_PORT_RANGE.min} to ${MCP_PORT_RANGE.max}.`,
    MCP_PORT_RANGE.min,
    MCP_PORT_RANGE.max,
  ),
  mcpToken: settingText('mcpToken'),
  usage: z.enum(USAGE_ENUM.options, {
    error: (issue) =>
      typeof issue.input === 'string' ? 'The setting usage must be ask, on or off.' : wrongSetting('usage'),
  }),
  /** The Chromium-family browser that opens the window; from the file only. */
  browserPath: z.optional(settingText('browserPath')),
};

export type Settings = z.infer<z.ZodMiniObject<typeof SETTINGS_FIELDS>>;
/** A whole settings record; keys the file holds beyond ours are carried along unchanged. */
export const SETTINGS_SCHEMA: z.ZodMiniType<Settings> = z.looseObject(SETTINGS_FIELDS, {
  error: 'The settings must be a record.',
});

export interface ProcessView {
  name: string;
  port: number;
  state: ProcessState;
}

export interface PlayerRecord {
  name: string;
  joinedAt: number;
  leftAt?: number;
}

export interface ServerView {
  id: string;
  label: string;
  software: Software;
  version: string;
  modules: string[];
  onlineMode: boolean;
  address: string;
  state: ServerState;
  processes: ProcessView[];
  createdAt: number;
  expiresAt: number;
  errors: number;
  moduleStatus: Record<string, string>;
  kept: boolean;
  matrix?: string;
  environment: Environment;
  storage: Storage;
  world: WorldKind;
  corvane: boolean;
  plugins: string[];
  players: PlayerRecord[];
  botAddress?: string;
  publicAddress?: string;
  /** When the public name ends at the relay (ms), while published. */
  publicExpiresAt?: number;
  error?: string;
  /** What preparing is doing now, with download progress; absent once the server is prepared. */
  progress?: DeployProgress;
}

export interface DeployProgress {
  step: string;
  /** Bytes received and expected of the download under way, when one is. */
  received?: number;
  total?: number;
}

export interface ConsoleLine {
  serverId: string;
  process: string;
  text: string;
  stream: Stream;
  /** The line's number in its server's console, from 1 up: a page drops a push its history already held. */
  seq: number;
}

const deployNeeds = (key: string, what: string) => `The deploy request's ${key} must be ${what}.`;
const oneOf = <const T extends readonly string[]>(key: string, values: T) =>
  orNothing(z.enum(values, { error: deployNeeds(key, `one of ${values.join(', ')}`) }));

/** What a deploy asks for, from the deploy dialog or an agent; fields are checked in this order. */
export const DEPLOY_REQUEST_SCHEMA = z.object(
  {
    software: z.enum(SOFTWARE, { error: deployNeeds('software', `one of ${SOFTWARE.join(', ')}`) }),
    version: z
      .string({ error: 'The deploy request needs a game version.' })
      .check(z.regex(/^[\w.+-]{1,40}$/, { error: 'The deploy request needs a game version.' })),
    onlineMode: z.boolean({ error: 'The deploy request must say whether it runs in online mode.' }),
    build: z._default(z.boolean({ error: deployNeeds('build', 'true or false') }), false),
    corvane: z.optional(z.boolean({ error: deployNeeds('corvane', 'true or false') })),
    backends: z.optional(z.number({ error: deployNeeds('backends', 'a number') })),
    snapshot: z.optional(z.string({ error: deployNeeds('snapshot', 'a text') })),
    environment: oneOf('environment', ENVIRONMENT_ENUM.options),
    backendSoftware: oneOf('backendSoftware', GAME_SOFTWARE_ENUM.options),
    storage: oneOf('storage', STORAGE_ENUM.options),
    world: oneOf('world', WORLD_ENUM.options),
    modules: z.pipe(
      z.nullish(textList(deployNeeds('modules', 'a list of texts'))),
      z.transform((v: string[] | null | undefined) => v ?? []),
    ),
    plugins: orNothing(textList(deployNeeds('plugins', 'a list of texts'))),
    moduleJars: orNothing(textList(deployNeeds('moduleJars', 'a list of texts'))),
  },
  { error: 'A deploy request must be a record.' },
);
export type DeployRequest = z.infer<typeof DEPLOY_REQUEST_SCHEMA>;

/** What the back end tells a page that holds no key (at /entry.json): the command that gives a new address. */
export const ENTRY_HELP = z.object({ again: z.nullable(z.string()) });
export type EntryHelp = z.infer<typeof ENTRY_HELP>;

/** One entry of a folder listing in the in-page file browser. */
export interface BrowseEntry {
  name: string;
  path: string;
  dir: boolean;
  size: number;
}

export interface BrowseListing {
  path: string;
  parent: string | null;
  entries: BrowseEntry[];
  /** Shortcuts the browser offers beside the listing. */
  places: { label: string; path: string }[];
}
