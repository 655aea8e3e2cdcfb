// The record of one test server and of each of its processes, and what the registry needs of the
// subjects that act on them. A leaf: every subject reads these shapes, so this file imports none
// of them. What a subject keeps of a server for itself (a process's child, a publish's tunnel, a
// mark of stored documents) it keeps in a map of its own, keyed by the entry or the server's id.
import type { LineForm } from '../../shared/console.js';
import type { DeployRequest, ProcessState, ServerView, Software } from '../../shared/types.js';
import type { ConsoleHistory } from './history.js';

/** The console lines of a server that are kept. */
export const HISTORY_LINES = 5_000;
/** Characters of one console line that are kept; a longer line is cut and says so. */
export const LINE_KEPT_CHARS = 8_192;

/** One process of a server. Supervision keeps its run-time fields (child, queries...) beside it. */
export interface ProcessEntry {
  name: string;
  dir: string;
  port: number;
  software: Software;
  memoryMb: number;
  state: ProcessState;
}

/** The throwaway database server of a server with MongoDB storage, kept until the server goes. */
export interface DatabaseServer {
  /** "mongodb://127.0.0.1:{port}" */
  uri: string;
  port: number;
  /** Ends the server; resolves once it has exited. */
  stop(): Promise<void>;
}

export interface ServerEntry {
  view: ServerView;
  /** What the server was deployed with; a reload of its picked jars copies them again from here. */
  request: DeployRequest;
  dir: string;
  procs: ProcessEntry[];
  /** The last HISTORY_LINES console lines. */
  history: ConsoleHistory;
  /** The number of the last line logged (its `seq`). */
  logged: number;
  warned: boolean;
  destroying: boolean;
  where: Map<string, string>;
  /** What the expiry bar last sent to each game-server process, by process name. */
  barSent: Map<string, string>;
  mongo?: DatabaseServer;
}

/** What the registry needs from process supervision; the real one runs Java child processes. */
export interface Supervisor {
  /** Whether the process has a child that is alive. */
  hasLiveChild(proc: ProcessEntry): boolean;
  /** Writes a line straight to the process's input, without echo; false when there is no live child. */
  writeRaw(proc: ProcessEntry, line: string): boolean;
  /**
   * Sends commands as one quiet query and answers the reply lines it took out of the console: lines
   * of the form (command replies by default), until `count` came, 700 ms passed without one, or
   * `maxMs` (5 s by default) ran out.
   */
  quiet(
    entry: ServerEntry,
    proc: ProcessEntry,
    commands: string[],
    form?: LineForm,
    count?: number,
    maxMs?: number,
  ): Promise<string[]>;
  /** Stops every process of the server in parallel; each is killed when it ignores the stop. */
  stopAll(entry: ServerEntry): Promise<void>;
}

/** What the registry asks of publishing: when a server's public access ends, and ending it before the server goes. */
export interface PublicAccess {
  /** When the server's publish ends at the relay (ms), while it has one. */
  publicUntil(id: string): number | undefined;
  unpublish(id: string): Promise<void>;
}

/** Prepares a registered server for its deploy request, ending with its processes launched. */
export type Pipeline = (entry: ServerEntry, request: DeployRequest) => Promise<void>;
