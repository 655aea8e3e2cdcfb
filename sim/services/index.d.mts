/**
 * Types what a test sees of the simulated download services. startServices takes a port and a
 * partial catalog and resolves to a Services handle; the catalog decides which versions and files
 * exist, and sources gives each service name its base address. Through the handle a test makes
 * chosen requests fail, reads back what was asked and adds files of its own, until close() ends
 * the server.
 */
export type ServiceName =
  'fill' | 'purpur' | 'hangar' | 'modrinth' | 'maven' | 'adoptium' | 'mojang' | 'maker' | 'mongodb' | 'frp';
export const SERVICE_NAMES: ServiceName[];

export interface Fault {
  /** A prefix of the request's path and query, or a RegExp tested against it. */
  path: string | RegExp;
  kind: number | 'cut' | 'checksum' | 'slow' | 'reset' | 'hang';
  times?: number;
  retryAfter?: number;
  after?: number;
  rate?: number;
  interval?: number;
}

export interface HangarBuild {
  version: string;
  channel: string;
  games: string[];
  /**
   * Null leaves the name out of the reply; when absent, the generated `<project>-<version>.jar` is
   * used.
   */
  fileName?: string | null;
  external?: boolean;
}
export interface ModrinthBuild {
  version: string;
  type: 'release' | 'beta' | 'alpha';
  games: string[];
}
export interface Catalog {
  /**
   * Project, then version family, then the versions in that family.
   */
  fill: Record<string, Record<string, string[]>>;
  builds: Record<string, number>;
  /**
   * Entries are written `software/version`.
   */
  noServerDownload: string[];
  purpur: string[];
  hangar: Record<string, HangarBuild[]>;
  modrinth: Record<string, ModrinthBuild[]>;
  jolokia: string;
  vineflower: string;
  frp: { version: string; systems: string[] };
  mongodb: { version: string; withoutProgram: boolean };
  corvane: string;
  java: {
    release: string;
    version: string;
    oses: string[];
    architectures: string[];
    topFolder?: string;
    extra?: { name: string; data?: Buffer | string; mode?: number; type?: 'file' | 'dir' | 'symlink'; link?: string }[];
  };
  minecraft: { id: string; type: string }[];
  jarSize: number;
  clientJarSize: number;
}

export interface Services {
  url: string;
  sources: Record<ServiceName, string>;
  catalog: Catalog;
  requests: { method: string; url: string; at: number; userAgent?: string }[];
  count(path: string | RegExp): number;
  fault(spec: Fault): void;
  clearFaults(): void;
  addFile(path: string, bytes: Buffer, type?: string): string;
  close(): Promise<void>;
}

export function startServices(options?: { port?: number; catalog?: Partial<Catalog> }): Promise<Services>;
