// Where a run leaves its report and logs. A target that exists must be what it is meant to be: a
// pipe in the report's place would block the write for good once every step had passed, and a link
// would send the report wherever it points. Files are written beside their target and renamed over
// it, so the name itself is replaced and nothing standing there is followed or opened.
import { randomBytes } from 'node:crypto';
import { lstatSync, statSync, type Stats } from 'node:fs';
import { cp, lstat, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { UsageError, type RunPlan } from './plan.js';

/** What stands at a path, or null when nothing can (a missing name, or a file where a folder should be). */
function infoOrNull(path: string, read: typeof statSync | typeof lstatSync): Stats | null {
  try {
    return read(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** The nearest folder above the target that exists must be a folder: the rest are made when writing. */
function checkParent(option: string, target: string): void {
  for (let folder = dirname(resolve(target)); ; folder = dirname(folder)) {
    const info = infoOrNull(folder, statSync);
    if (info) {
      if (!info.isDirectory()) throw new UsageError(`${option} ${target} is inside ${folder}, which is not a folder.`);
      return;
    }
    if (dirname(folder) === folder) return;
  }
}

function checkFileTarget(option: string, target: string): void {
  checkParent(option, target);
  const info = infoOrNull(target, lstatSync);
  if (info && !info.isFile()) throw new UsageError(`${option} ${target} exists and is not a regular file.`);
}

function checkFolderTarget(option: string, target: string): void {
  checkParent(option, target);
  const info = infoOrNull(target, lstatSync);
  if (info && !info.isDirectory()) throw new UsageError(`${option} ${target} exists and is not a folder.`);
}

/** Refuses, before anything is deployed, a report or log target that could not be written as asked. */
export function checkReportTargets(plan: Pick<RunPlan, 'junit' | 'keepLogs'>): void {
  if (plan.junit !== undefined) checkFileTarget('--junit', plan.junit);
  if (plan.keepLogs !== undefined) checkFolderTarget('--keep-logs', plan.keepLogs);
}

const besideName = (target: string, suffix: string) =>
  join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.${suffix}`);

/** Writes a file through a new file beside it and a rename; whatever stood at the name is replaced. */
export async function writeBeside(target: string, data: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const temp = besideName(target, 'tmp');
  try {
    // "wx" creates a new file or fails: never a link or a pipe that appeared meanwhile.
    await writeFile(temp, data, { flag: 'wx' });
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** A folder inside the logs target, made when missing; anything else standing at its name is refused. */
export async function logFolder(folder: string): Promise<void> {
  const info = await lstat(folder).catch(() => null);
  if (info && !info.isDirectory()) throw new Error(`${folder} exists and is not a folder.`);
  await mkdir(folder, { recursive: true });
}

/** Copies a folder into place through a copy beside it, replacing what stood at the name. */
export async function copyFolderBeside(source: string, target: string): Promise<void> {
  const temp = besideName(target, 'part');
  try {
    await cp(source, temp, { recursive: true });
    await rm(target, { recursive: true, force: true });
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { recursive: true, force: true });
    throw error;
  }
}
