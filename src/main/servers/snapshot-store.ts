// Snapshots: what a test built up on a server (worlds, plugin and module configs, the framework's
// stored data) kept in a zip under the data folder, so that the same server can be deployed again
// after it expired. What every deploy writes anyway (jars, ports, secrets, generated configs) and
// what the server downloads or rebuilds itself is left out, and a restore lays the kept files over
// a freshly prepared folder.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { parsePayload } from '../../shared/payload.js';
import { SNAPSHOT_INFO_SCHEMA, type SnapshotInfo } from '../../shared/snapshots.js';
import type { DeployRequest } from '../../shared/types.js';
import { writeZip } from '../files/export.js';
import { writeFileSafely } from '../files/writes.js';
import {
  entryTarget,
  extract,
  extractToFile,
  mostUnpacked,
  readDirectory,
  type ZipEntry,
} from '../files/zip-reader.js';
import { JOLOKIA_POLICY } from './jolokia.js';
import type { Owner } from '../platform/lifetimes.js';
import { messageOf, type Log } from '../platform/log.js';
import { makePrivateDirAsync } from '../platform/private-files.js';

export const SNAPSHOT_NAME_LENGTH = 60;
/** More than this unpacked from one snapshot is taken for a zip bomb, whatever the disk holds. */
export const RESTORE_MAX_BYTES = 32 * 1024 ** 3;
/** Entries up to this size are unpacked in memory; larger ones are streamed to their file. */
const IN_MEMORY_BYTES = 16 * 1024 * 1024;
/** Entries unpacked at once: inflating runs on the thread pool, so several overlap. */
const RESTORE_WORKERS = 8;

const ZIP_FILE = 'snapshot.zip';
const RECORD_FILE = 'snapshot.json';
const ID_CHARS = /^[a-z0-9-]+$/;
const NO_SUCH = 'No such snapshot';

// ------------------------------------------------------------ which files are kept

/** Written by every deploy, so a snapshot never carries them. */
const DEPLOY_WRITES = new Set([
  'server.jar',
  'server.properties',
  'velocity.toml',
  'forwarding.secret',
  'eula.txt',
  'server-icon.png',
  'config/paper-global.yml',
  JOLOKIA_POLICY,
]);
/** Downloaded, rebuilt, or only meaningful to the run that wrote it. */
const RUN_FOLDERS = ['libraries/', 'versions/', 'cache/', 'logs/', 'crash-reports/', 'plugins/.paper-remapped/'];
const PROCESS_FOLDER = /^(proxy\/|bots\/|backend-\d+\/)/;

/** Whether a file of a server folder (relative, "/"-separated) belongs in a snapshot. */
export function keptInSnapshot(path: string): boolean {
  if (path.startsWith('mongo/')) return false;
  const rest = path.replace(PROCESS_FOLDER, '');
  if (DEPLOY_WRITES.has(rest)) return false;
  // No jar at all: the deploy brings the jars of its day (the server, Jolokia, plugins, modules).
  if (/\.jar$/i.test(rest)) return false;
  const lower = rest.toLowerCase();
  if (lower === 'plugins/corvane/corvane.yml' || lower.startsWith('plugins/corvane/modules/')) return false;
  if (RUN_FOLDERS.some((folder) => rest.startsWith(folder))) return false;
  return !(rest === 'session.lock' || rest.endsWith('/session.lock'));
}

// ------------------------------------------------------------ the store

/** Base-36 milliseconds, a "-" and six hex digits. */
export const makeSnapshotId = (now: number) => `${now.toString(36)}-${randomBytes(3).toString('hex')}`;

/** The given name trimmed and cut; "Snapshot" when nothing is left. */
export const snapshotName = (name: string) => name.trim().slice(0, SNAPSHOT_NAME_LENGTH) || 'Snapshot';

/** The request as a snapshot keeps it: never rebuilt, and naming no snapshot of its own. */
function keptRequest(request: DeployRequest): DeployRequest {
  const kept: DeployRequest = { ...request, build: false };
  delete kept.snapshot;
  return kept;
}

const gib = (bytes: number) => `${Math.round((bytes / 1024 ** 3) * 10) / 10} GB`;

export interface SnapshotsOptions {
  log: Log;
  now?: () => number;
  /** The zip writer; tests put in one that fails part way, as a full disk does. */
  zip?: typeof writeZip;
}

export class Snapshots implements Owner {
  private readonly log: Log;
  private readonly now: () => number;
  private readonly zip: typeof writeZip;
  /** Saves and restores under way, which quitting lets finish so that no half-written snapshot stays. */
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    readonly dir: string,
    options: SnapshotsOptions,
  ) {
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.zip = options.zip ?? writeZip;
  }

  private folderOf(id: string): string {
    if (!ID_CHARS.test(id)) throw new Error(NO_SUCH);
    return join(this.dir, id);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return work;
  }

  private async readRecord(id: string): Promise<SnapshotInfo> {
    const text = await readFile(join(this.folderOf(id), RECORD_FILE), 'utf8');
    // The folder's name is the id, whatever the record says.
    return { ...parsePayload(SNAPSHOT_INFO_SCHEMA, JSON.parse(text)), id };
  }

  /** Every readable record, newest first. */
  async list(): Promise<SnapshotInfo[]> {
    let names: string[];
    try {
      names = (await readdir(this.dir, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const records: SnapshotInfo[] = [];
    for (const id of names.filter((n) => ID_CHARS.test(n))) {
      try {
        records.push(await this.readRecord(id));
      } catch (error) {
        this.log.warn(`Skipping unreadable snapshot ${id}`, error);
      }
    }
    return records.sort((a, b) => b.createdAt - a.createdAt);
  }

  async get(id: string): Promise<SnapshotInfo> {
    this.folderOf(id);
    try {
      return await this.readRecord(id);
    } catch (error) {
      this.log.warn(`Could not read the snapshot ${id}`, error);
      throw new Error(NO_SUCH);
    }
  }

  /** Zips the kept files of a server folder into a new snapshot; a failure leaves no folder behind. */
  save(serverDir: string, name: string, request: DeployRequest): Promise<SnapshotInfo> {
    const createdAt = this.now();
    const id = makeSnapshotId(createdAt);
    const folder = this.folderOf(id);
    return this.track(
      (async () => {
        try {
          await makePrivateDirAsync(folder);
          const counts = await this.zip(serverDir, join(folder, ZIP_FILE), keptInSnapshot, this.log);
          const info: SnapshotInfo = {
            id,
            name: snapshotName(name),
            createdAt,
            request: keptRequest(request),
            files: counts.files,
            skipped: counts.skipped,
          };
          await writeFileSafely(join(folder, RECORD_FILE), `${JSON.stringify(info, null, 2)}\n`);
          return info;
        } catch (error) {
          await rm(folder, { recursive: true, force: true }).catch((e: unknown) =>
            this.log.warn(`Could not remove the failed snapshot ${id}`, e),
          );
          throw error;
        }
      })(),
    );
  }

  /**
   * Writes the snapshot's kept files into a folder, replacing what is there; answers how many.
   * A zip that names a place outside the folder, or unpacks to more than the disk can take, is
   * refused before anything is written.
   */
  async restoreInto(id: string, target: string): Promise<number> {
    const zip = join(this.folderOf(id), ZIP_FILE);
    return this.track(this.unpack(zip, target));
  }

  private async unpack(zip: string, target: string): Promise<number> {
    let directory;
    try {
      directory = await readDirectory(zip);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(NO_SUCH);
      throw new Error(`Could not restore the snapshot: ${messageOf(error)}`);
    }
    const plan: { entry: ZipEntry; path: string }[] = [];
    let total = 0;
    for (const entry of directory.values()) {
      if (entry.name.endsWith('/')) continue;
      const path = entryTarget(target, entry.name);
      if (!path) {
        throw new Error(
          `The snapshot names a file outside the server folder (${JSON.stringify(entry.name)}), so nothing was restored.`,
        );
      }
      // The rule is applied again, whatever the zip holds; a backslash counts as the separator it is on disk.
      if (!keptInSnapshot(entry.name.replaceAll('\\', '/'))) continue;
      plan.push({ entry, path });
      total += entry.size;
    }
    if (total > RESTORE_MAX_BYTES) {
      throw new Error(`The snapshot unpacks to ${gib(total)}, more than a snapshot can hold, so nothing was restored.`);
    }
    // The reader refuses entries that share data, so each entry unpacks from bytes of its own; one
    // that records more than those bytes can hold is a bomb's directory, not a snapshot's.
    const inflated = plan.find(({ entry }) => mostUnpacked(entry) < entry.size);
    if (inflated) {
      throw new Error(
        `The snapshot records more for ${JSON.stringify(inflated.entry.name)} than its data can hold, so nothing was restored.`,
      );
    }
    const disk = await statfs(target);
    const free = disk.bavail * disk.bsize;
    if (total > free) {
      throw new Error(
        `The snapshot unpacks to ${gib(total)} but the disk has ${gib(free)} free, so nothing was restored.`,
      );
    }
    await this.writeEntries(zip, plan);
    return plan.length;
  }

  private async writeEntries(zip: string, plan: { entry: ZipEntry; path: string }[]): Promise<void> {
    const made = new Set<string>();
    let next = 0;
    let failure: unknown;
    const worker = async () => {
      while (failure === undefined && next < plan.length) {
        const { entry, path } = plan[next++];
        try {
          const folder = dirname(path);
          if (!made.has(folder)) {
            await mkdir(folder, { recursive: true });
            made.add(folder);
          }
          if (entry.size <= IN_MEMORY_BYTES) await writeFile(path, await extract(zip, entry));
          else await extractToFile(zip, entry, path);
        } catch (error) {
          failure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(RESTORE_WORKERS, plan.length) }, worker));
    if (failure !== undefined) throw new Error(`Could not restore the snapshot: ${messageOf(failure)}`);
  }

  async remove(id: string): Promise<void> {
    await rm(this.folderOf(id), { recursive: true, force: true });
  }

  /** Lets the saves and restores under way finish, so that a failed one still removes its folder. */
  async dispose(): Promise<void> {
    await Promise.all(this.running);
  }
}
