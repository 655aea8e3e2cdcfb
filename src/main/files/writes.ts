// Writing files so that a failure never costs what was there: the bytes go to a temporary file
// beside the target, which then takes the target's place in one rename. Only regular files are
// written; a pipe or a device in the target's place would block the writing thread for good.
import { randomBytes } from 'node:crypto';
import { link, open, realpath, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The longest path the system opens, in bytes; longer ones are refused before any work. */
export const PATH_LIMIT_BYTES = process.platform === 'win32' ? 32_767 : process.platform === 'darwin' ? 1_024 : 4_096;

const TOO_LONG = 'That path is longer than this system allows.';

/** Refuses a path that the system could not open anyway. */
export function checkPathLength(path: string): void {
  if (path.length >= PATH_LIMIT_BYTES || Buffer.byteLength(path) >= PATH_LIMIT_BYTES) throw new Error(TOO_LONG);
}

const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

export const notRegular = (shown: string): string => `${shown} is not a regular file.`;

/** What stands at the target: null when nothing does; refuses anything but a regular file. */
async function existingFile(target: string, shown: string): Promise<{ real: string; mode: number } | null> {
  let info;
  try {
    info = await stat(target);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
  if (!info.isFile()) throw new Error(notRegular(shown));
  // A link keeps pointing where it did: the file it leads to is the one replaced.
  return { real: await realpath(target), mode: info.mode & 0o7777 };
}

export interface ReplaceOptions {
  /** The target as the person named it, for messages. */
  shown?: string;
  /** Fail with EEXIST instead of replacing a file that exists. */
  exclusive?: boolean;
  /** Flush to the disk before the rename (for files people edit; an export does without). */
  durable?: boolean;
}

/**
 * Fills a new temporary file beside `target` through `fill` (given the handle and the file's path), then puts it in the target's place
 * keeping the target's mode. On any failure the temporary file is removed and the target is as it was.
 */
export async function replaceFile(
  target: string,
  fill: (handle: FileHandle, temp: string) => Promise<void>,
  { shown = basename(target), exclusive = false, durable = true }: ReplaceOptions = {},
): Promise<void> {
  checkPathLength(target);
  const existing = await existingFile(target, shown);
  if (existing && exclusive) throw Object.assign(new Error(`${shown} exists.`), { code: 'EEXIST' });
  const final = existing?.real ?? target;
  const temp = join(dirname(final), `.${basename(final)}.${randomBytes(4).toString('hex')}.tmp`);
  let handle: FileHandle | null = null;
  try {
    handle = await open(temp, 'wx', existing?.mode ?? 0o666);
    if (existing) await handle.chmod(existing.mode);
    await fill(handle, temp);
    if (durable) await handle.sync();
    await handle.close();
    handle = null;
    // A hard link refuses to replace anything, so an exclusive write never overwrites one made meanwhile.
    if (exclusive) await link(temp, final);
    else await rename(temp, final);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    // The system's message names the file the person asked for, not the temporary one.
    if (error instanceof Error) error.message = error.message.replaceAll(temp, final);
    throw error;
  }
  if (exclusive) await rm(temp, { force: true });
}

/** Writes bytes or text (as UTF-8) through `replaceFile`. */
export function writeFileSafely(target: string, data: string | Uint8Array, options?: ReplaceOptions): Promise<void> {
  return replaceFile(
    target,
    (handle) => handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined),
    options,
  );
}
