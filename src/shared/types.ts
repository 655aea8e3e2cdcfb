// Records that cross between the back end and the page.

export type UsageChoice = 'ask' | 'on' | 'off';

export interface Settings {
  repoPath: string;
  javaPath: string;
  memoryMb: number;
  basePort: number;
  botVersion: string;
  operators: string[];
  discordWebhook: string;
  mcpEnabled: boolean;
  mcpPort: number;
  mcpToken: string;
  usage: UsageChoice;
  /** Keys the file holds beyond ours are carried and written back unchanged. */
  [extra: string]: unknown;
}

export type Software = 'paper' | 'folia' | 'purpur' | 'velocity';
export type GameSoftware = Exclude<Software, 'velocity'>;
export type ServerState = 'preparing' | 'starting' | 'running' | 'stopping' | 'stopped' | 'failed';
export type ProcessState = 'preparing' | 'starting' | 'running' | 'stopping' | 'stopped' | 'failed';
export type Storage = 'default' | 'sqlite' | 'flatfile' | 'mongo';
export type WorldKind = 'normal' | 'flat' | 'void';
export type Environment = 'selling' | 'private';
export type Stream = 'out' | 'err' | 'app';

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

export interface DeployRequest {
  environment?: Environment;
  software: Software;
  version: string;
  backendSoftware?: GameSoftware;
  backends?: number;
  modules: string[];
  build: boolean;
  onlineMode: boolean;
  storage?: Storage;
  world?: WorldKind;
  plugins?: string[];
  corvane?: boolean;
  moduleJars?: string[];
  snapshot?: string;
}

export interface VersionLists {
  paper: string[];
  folia: string[];
  velocity: string[];
  purpur: string[];
}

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
