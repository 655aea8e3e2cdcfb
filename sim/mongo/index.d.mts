/**
 * Types for running the simulated server in-process or reading its launcher path and log format;
 * startMongoServer resolves to a handle with the port and a close.
 */
export interface MongoServer {
  port: number;
  close(): Promise<void>;
}
export function startMongoServer(options: {
  dbpath: string;
  port: number;
  host?: string;
  quiet?: boolean;
  auth?: boolean;
  log?: (line: string) => void;
}): Promise<MongoServer>;
export const VERSION: string;
export const SIM_MONGOD: string;
export function logLine(
  entry: {
    s?: 'I' | 'W' | 'E' | 'F' | 'D1';
    c: string;
    id: number;
    ctx: string;
    msg: string;
    attr?: object;
    tags?: string[];
  },
  at?: Date,
): string;
