// The jar browser: a jar of a server folder listed like a folder from the zip reader's cached
// directory, text entries opened as text, and classes decompiled on demand by Vineflower. Only the
// opened class and its nested classes are decompiled; the whole jar is passed as a library so that
// references resolve, which keeps one class of a large server jar to seconds.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { Handlers } from '../../shared/channels.js';
import type { FileEntry } from '../../shared/files.js';
import { byFolderThenName, isBinary, resolveInside } from './operations.js';
import type { Registry } from '../servers/registry.js';
import { extract, readDirectory, type ZipDirectory, type ZipEntry } from './zip-reader.js';
import type { Owner } from '../platform/lifetimes.js';
import { killTree } from '../platform/children.js';
import { fetchCached } from '../sources/cache.js';
import { VINEFLOWER } from '../sources/catalog.js';

export const DECOMPILE_TIMEOUT_MS = 90_000;
/** Larger text entries are not opened. */
export const MAX_TEXT_BYTES = 2 * 1024 * 1024;
export const RESULTS_KEPT = 60;
/** How much of the decompiler's output a failure shows. */
export const OUTPUT_TAIL_CHARS = 600;
const CANCELLED = 'Cancelled';
const WINDOWS = process.platform === 'win32';

// ------------------------------------------------------------------ listing

/** Listings already made, per directory read: a directory is read anew when its jar changes. */
const listings = new WeakMap<ZipDirectory, Map<string, FileEntry[]>>();

/** The children of a folder inside a jar ("" its root): sub-folders named once, even without entries of their own. */
export function listFolder(directory: ZipDirectory, folder: string): FileEntry[] {
  const trimmed = folder.replace(/\/+$/, '');
  let known = listings.get(directory);
  if (!known) listings.set(directory, (known = new Map()));
  const cached = known.get(trimmed);
  if (cached) return cached;

  const prefix = trimmed === '' ? '' : `${trimmed}/`;
  const folders = new Set<string>();
  const files: FileEntry[] = [];
  for (const entry of directory.values()) {
    if (!entry.name.startsWith(prefix) || entry.name === prefix) continue;
    const rest = entry.name.slice(prefix.length);
    const cut = rest.indexOf('/');
    if (cut === 0) continue; // "a//b": an empty name part leads nowhere
    if (cut > 0) folders.add(rest.slice(0, cut));
    else files.push({ name: rest, path: entry.name, directory: false, size: entry.size });
  }
  const entries = [
    ...[...folders].map((name): FileEntry => ({ name, path: prefix + name, directory: true, size: 0 })),
    ...files,
  ].sort(byFolderThenName);
  known.set(trimmed, entries);
  return entries;
}

export async function listJar(archive: string, folder: string): Promise<FileEntry[]> {
  return listFolder(await readDirectory(archive), folder);
}

// ------------------------------------------------------------------ opening entries

/** The last part of an entry name, whichever separator its writer used. */
const lastPart = (name: string): string => name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);

/**
 * The class and its nested and anonymous classes (B.class, B$1.class, B$Inner.class), all from the
 * class's own folder: an entry in a folder named like "B$x/" is another class altogether.
 */
export function classGroup(directory: ZipDirectory, name: string): ZipEntry[] {
  const stem = name.slice(0, -'.class'.length);
  const group = [directory.get(name)!];
  for (const entry of directory.values()) {
    const n = entry.name;
    if (n.startsWith(`${stem}$`) && n.endsWith('.class') && !/[/\\]/.test(n.slice(stem.length))) group.push(entry);
  }
  return group;
}

export interface OpenOptions {
  /** The Java program that runs the decompiler; "" when none is set. */
  javaPath: string;
  /** The download cache root that holds the decompiler (cache/tools). */
  toolsDir: string;
}

export interface JarBrowserOptions {
  /** Tests shorten the decompiler's time limit. */
  timeoutMs?: number;
  /** Told of each decompiler child once it was spawned (the ledger that ends leftovers). */
  onSpawn?: (child: ChildProcess, what: string) => void;
}

interface Job {
  controller: AbortController;
  child?: ChildProcess;
}

/** Opens jar entries; owns the running decompiles (by the caller's token) and the decompiled texts. */
export class JarBrowser implements Owner {
  private readonly jobs = new Map<string, Job>();
  /** Decompiled text by jar, its version on disk and entry; the oldest added goes first. */
  private readonly results = new Map<string, string>();
  private readonly timeoutMs: number;

  constructor(private readonly options: JarBrowserOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DECOMPILE_TIMEOUT_MS;
  }

  /**
   * An entry's text: as it is for text entries, decompiled for classes. The jar's path may still be
   * on its way (confined to the server folder meanwhile): the token counts from the start.
   */
  async open(archive: string | Promise<string>, name: string, token: string, options: OpenOptions): Promise<string> {
    const job: Job = { controller: new AbortController() };
    this.jobs.set(token, job);
    try {
      return await this.openEntry(await archive, name, job, options);
    } finally {
      // A newer request that reused the token keeps its own job.
      if (this.jobs.get(token) === job) this.jobs.delete(token);
    }
  }

  /** Ends the request with that token and its decompiler; an unknown token is no error. */
  cancel(token: string): void {
    const job = this.jobs.get(token);
    if (!job) return;
    job.controller.abort(new Error(CANCELLED));
    if (job.child) killTree(job.child);
  }

  dispose(): void {
    for (const token of [...this.jobs.keys()]) this.cancel(token);
  }

  private async openEntry(archive: string, name: string, job: Job, options: OpenOptions): Promise<string> {
    const jarName = basename(archive);
    const directory = await readDirectory(archive);
    const entry = directory.get(name);
    if (!entry) throw new Error(`${name} is not in ${jarName}.`);
    if (!name.endsWith('.class')) return textOf(archive, entry);

    // The version on disk is part of the key: a jar replaced since is decompiled again.
    const { mtimeMs, size } = await stat(archive);
    const key = `${resolve(archive)}|${mtimeMs}|${size}|${name}`;
    const known = this.results.get(key);
    if (known !== undefined) return known;

    if (!options.javaPath) throw new Error('Set the Java path in Settings first.');
    const signal = job.controller.signal;
    if (signal.aborted) throw new Error(CANCELLED);
    const decompiler = await fetchCached(options.toolsDir, VINEFLOWER, { signal });
    if (signal.aborted) throw new Error(CANCELLED);

    const work = await mkdtemp(join(tmpdir(), 'tryloft-decompile-'));
    try {
      const out = join(work, 'out');
      await mkdir(out);
      const classFiles: string[] = [];
      for (const member of classGroup(directory, name)) {
        const file = join(work, lastPart(member.name));
        // A name such as "../B.class" still lands in the work folder, under its last part.
        if (dirname(file) !== work) throw new Error(`${member.name} is not a usable class name.`);
        await writeFile(file, await extract(archive, member));
        classFiles.push(file);
      }
      if (signal.aborted) throw new Error(CANCELLED);
      await this.runDecompiler(job, options.javaPath, [
        '-jar',
        decompiler,
        `-e=${resolve(archive)}`,
        ...classFiles,
        out,
      ]);
      const text = await resultIn(out, lastPart(name).slice(0, -'.class'.length));
      if (text === null) throw new Error(`The decompiler produced no output for ${name}.`);
      this.keep(key, text);
      return text;
    } finally {
      await rm(work, { recursive: true, force: true, maxRetries: 3 });
    }
  }

  private keep(key: string, text: string): void {
    this.results.set(key, text);
    while (this.results.size > RESULTS_KEPT) this.results.delete(this.results.keys().next().value!);
  }

  /** Runs the decompiler to its end; fails with its output's tail unless it exits with 0. */
  private runDecompiler(job: Job, javaPath: string, args: string[]): Promise<void> {
    return new Promise((settle, fail) => {
      let child: ChildProcess;
      try {
        child = spawn(javaPath, args, {
          stdio: ['ignore', 'pipe', 'pipe'],
          // Its own process group, so a cancel reaches whatever it started.
          detached: !WINDOWS,
          windowsHide: true,
        });
      } catch (error) {
        fail(error);
        return;
      }
      job.child = child;
      this.options.onSpawn?.(child, 'the decompiler');
      let output = '';
      const collect = (chunk: Buffer) => {
        // Only the tail is ever shown; a chatty decompiler must not fill the memory.
        output = (output + chunk.toString('utf8')).slice(-64 * OUTPUT_TAIL_CHARS);
      };
      child.stdout!.on('data', collect);
      child.stderr!.on('data', collect);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        killTree(child);
      }, this.timeoutMs);
      let settled = false;
      const end = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        job.child = undefined;
        if (error) fail(error);
        else settle();
      };
      // A program that could not be started fails with the system's words.
      child.once('error', (error) => {
        if (child.pid === undefined) end(error);
      });
      child.once('close', (code, signal) => {
        if (job.controller.signal.aborted) return end(new Error(CANCELLED));
        if (timedOut) return end(new Error(timedOutMessage(this.timeoutMs)));
        if (code === 0) return end();
        end(new Error(`The decompiler exited with ${code ?? signal}.\n${output.slice(-OUTPUT_TAIL_CHARS).trim()}`));
      });
    });
  }
}

export const timedOutMessage = (ms: number) =>
  `The decompiler did not finish within ${Math.round(ms / 1000)} seconds and was stopped.`;

async function textOf(archive: string, entry: ZipEntry): Promise<string> {
  if (entry.size > MAX_TEXT_BYTES) throw new Error(`${entry.name} is too large to open here.`);
  const bytes = await extract(archive, entry);
  if (isBinary(bytes)) throw new Error(`${entry.name} is a binary file.`);
  return bytes.toString('utf8');
}

/** The decompiled source of a class: SimpleName.java, else the first file named SimpleName.something. */
async function resultIn(out: string, simpleName: string): Promise<string | null> {
  const names = (await readdir(out, { withFileTypes: true }))
    .filter((d) => d.isFile() && d.name.startsWith(`${simpleName}.`))
    .map((d) => d.name)
    .sort();
  const found = names.includes(`${simpleName}.java`) ? `${simpleName}.java` : names[0];
  return found === undefined ? null : readFile(join(out, found), 'utf8');
}

// ------------------------------------------------------------------ channels

export function jarsHandlers(
  registry: Registry,
  browser: JarBrowser,
): Pick<Handlers, 'list-jar' | 'open-jar-entry' | 'cancel-jar'> {
  const jar = (id: string, path: string) => resolveInside(registry.dir(id), path);
  return {
    'list-jar': async (id, path, folder) => listJar(await jar(id, path), folder),
    'open-jar-entry': async (id, path, name, token) =>
      browser.open(jar(id, path), name, token, {
        javaPath: registry.settings().javaPath,
        toolsDir: join(registry.cacheDir, 'tools'),
      }),
    'cancel-jar': async (token) => browser.cancel(token),
  };
}
