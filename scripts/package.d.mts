export interface ReleaseRecord {
  version: string;
  file: string;
  size: number;
  sha512: string;
  signature: string;
}
export interface PackageOptions {
  root?: string;
  out?: string;
  version?: string;
  keyFile?: string;
  system?: string;
  /** A Node build's folder (bin/node or bin/node.exe, LICENSE) for the archive to bring; none runs the Node on PATH. */
  node?: string | null;
  /** Where registry packages are kept between builds. */
  cache?: string;
}
export const SYSTEMS: Record<string, string | null>;
export const NODE_LINE: string;
export const MAX_ARCHIVE_BYTES: number;
export function thisSystem(): string;
export function productionPackages(
  root: string,
  system?: string,
): Promise<{ here: string[]; fetched: { path: string; name: string; version: string }[] }>;
export function cutMinecraftData(packageDir: string, versions: string[]): Promise<void>;
export function nodeBuild(packageName: string, cache: string): Promise<{ dir: string; version: string }>;
export function packageRelease(
  options?: PackageOptions,
): Promise<{ feed: string; archive: string; release: ReleaseRecord; notes: string[] }>;
