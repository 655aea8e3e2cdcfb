/**
 * Types the builders of simulated download archives, whose entry lists can feed either the tar or
 * the zip writer.
 */
export interface TarInput {
  name: string;
  data?: Buffer | string;
  mode?: number;
  /**
   * When absent, a name ending in a slash means dir, otherwise file.
   */
  type?: 'file' | 'dir' | 'symlink';
  link?: string;
}
export const SIM_JAVA: string;
export const SIM_MONGOD: string;
export const SIM_FRPC: string;
export const SIM_FRPS: string;
export function frpScript(program: string): string;
export function frpEntries(options: { top: string; windows: boolean }): TarInput[];
export function mongodScript(): string;
export function mongodbEntries(options: { top: string; windows: boolean; withoutProgram?: boolean }): TarInput[];
export function makeTarGz(entries: TarInput[]): Buffer;
export function jdkEntries(options: { os: string; release: string; version: string }): TarInput[];
/**
 * Carries over only name and data, so mode and link are lost.
 */
export function zipOf(entries: TarInput[]): Buffer;
export function javaScript(version: string, release: string): string;
export function makePng(size: number, rgba: number): Buffer;
/**
 * Padding comes in whole 2048-byte entries: size 5000 adds three, 6144 bytes.
 */
export function clientJar(version: string, size?: number): Buffer;
export function clientTextures(version: string): Map<string, Buffer>;
