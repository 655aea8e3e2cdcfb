/**
 * Describes building zip and jar archives in memory from a list of named entries, and reading a
 * generated jar's sim info back, null when there is none.
 */
export interface ZipInput {
  name: string;
  data: Buffer | string;
  method?: 'store' | 'deflate';
}
export interface JarOptions {
  kind: 'server' | 'plugin';
  software?: string;
  version: string;
  build?: number;
  name?: string;
  main?: string;
  size?: number;
  extra?: ZipInput[];
}
export function makeZip(entries: ZipInput[], options?: { comment?: string }): Buffer;
export function makeJar(options: JarOptions): Buffer;
export function readSimInfo(pathOrBuffer: string | Buffer): Record<string, unknown> | null;
