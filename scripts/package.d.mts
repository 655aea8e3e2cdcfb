/**
 * Types for packaging a built project into an archive and its signed feed record.
 */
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
  /**
   * Three dotted numbers, like 1.2.3; defaults to package.json's version.
   */
  version?: string;
  keyFile?: string;
  system?: string;
}
export function thisSystem(): string;
export function productionPackages(root: string): Promise<string[]>;
export function packageRelease(
  options?: PackageOptions,
): Promise<{ feed: string; archive: string; release: ReleaseRecord }>;
