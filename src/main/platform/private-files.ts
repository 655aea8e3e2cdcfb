// The data directory is this user's alone: its folders are made 0700 and its files 0600, so no
// other account on the PC reads the settings, the lock's secret or a server's forwarding secret.
// Windows keeps its own access lists; the modes are advisory there.
import { chmodSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const tryChmod = (path: string, mode: number) => {
  try {
    chmodSync(path, mode);
  } catch {
    // Not on every file system.
  }
};

/** Creates a folder (with missing parents) that only its owner may enter. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // The mode above applies only to folders made now; one that existed keeps its own.
  tryChmod(dir, PRIVATE_DIR_MODE);
}

export async function makePrivateDirAsync(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await chmod(dir, PRIVATE_DIR_MODE).catch(() => undefined);
}

/** Writes through a temporary file and a rename, so a crash mid-write never leaves a torn file. */
export function writePrivateFile(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  writeFileSync(temp, text, { mode: PRIVATE_FILE_MODE });
  tryChmod(temp, PRIVATE_FILE_MODE);
  renameSync(temp, file);
}

/** Writes a file that holds a secret (a forwarding secret), readable by its owner only. */
export async function writeSecretFile(file: string, text: string): Promise<void> {
  await writeFile(file, text, { mode: PRIVATE_FILE_MODE });
  // A file that existed keeps its mode through writeFile.
  await chmod(file, PRIVATE_FILE_MODE).catch(() => undefined);
}

/**
 * Makes the data directory private, with what lies directly in it: files written by an older
 * version or copied in keep wider modes otherwise. Deeper entries sit behind these folders.
 */
export function makeDataDirPrivate(root: string): void {
  makePrivateDir(root);
  let names: string[] = [];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(root, name);
    try {
      const info = statSync(path);
      if (info.isDirectory()) {
        if ((info.mode & 0o077) !== 0) tryChmod(path, PRIVATE_DIR_MODE);
      } else if (info.isFile() && (info.mode & 0o077) !== 0) {
        tryChmod(path, info.mode & 0o700);
      }
    } catch {
      // Gone meanwhile.
    }
  }
}
