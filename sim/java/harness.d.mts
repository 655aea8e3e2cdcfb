// Types of the simulated java's test harness (harness.mjs), for the TypeScript tests and benchmarks.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';

export declare const SIM_JAVA: string;

export interface SimExit {
  /**
   * Null when a signal ended the process, and also when the child's error event settled the
   * promise before any exit.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

export type LineTest = RegExp | string | ((line: string) => boolean);

export declare class SimProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly lines: string[];
  readonly errLines: string[];
  readonly exited: Promise<SimExit>;
  readonly pid: number | undefined;
  output(from?: number): string[];
  /**
   * A string matches as a substring. Lines already received from index `from` on are searched
   * before any waiting starts, and the process ending does not cut the wait short.
   */
  waitFor(form: LineTest, options?: { from?: number; ms?: number }): Promise<string>;
  ready(ms?: number): Promise<string>;
  /**
   * Returns the number of lines received before the write, so `waitFor` given it as `from` skips
   * older output.
   */
  send(line: string): number;
  reply(command: string, last: LineTest, ms?: number): Promise<string[]>;
  kill(): Promise<SimExit>;
}

export declare function startSim(options: {
  dir: string;
  args?: string[];
  env?: Record<string, string>;
  direct?: boolean;
}): SimProcess;

export declare function makeServerFolder(
  dir: string,
  options?: {
    software?: string;
    version?: string;
    build?: number;
    /**
     * Left out counts as true: only an explicit false keeps jolokia.jar from being written.
     */
    jolokia?: boolean;
    plugins?: { name: string; version: string; file?: string }[];
    modules?: { id: string; version: string; depends?: string[]; fail?: string }[];
    properties?: Record<string, string | number | boolean>;
    velocitySecret?: string;
  },
): Promise<void>;

export declare function makeProxyFolder(
  dir: string,
  options: {
    port: number;
    servers: Record<string, number>;
    onlineMode?: boolean;
    host?: string;
    /**
     * Left out, a default secret is written; null writes no forwarding.secret, though
     * velocity.toml still names that file.
     */
    secret?: string | null;
    jolokia?: boolean;
    version?: string;
  },
): Promise<void>;
/** A port nobody listens on right now. */
export function freePort(): Promise<number>;
