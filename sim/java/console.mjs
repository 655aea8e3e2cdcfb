// The console of a simulated server: lines on stdout in the console form the real programs print
// ("[HH:MM:SS LEVEL]: text"), the same lines in `logs/latest.log` in the file form, and commands
// read from stdin one line at a time. Like a JVM's logging thread, the console waits while stdout
// is full: a flood goes no faster than its reader, and commands wait behind it.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createInterface } from 'node:readline';

const two = (n) => String(n).padStart(2, '0');

/** Local wall-clock time as the servers print it. */
export function clock(date = new Date()) {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * @typedef {'INFO' | 'WARN' | 'ERROR'} Level
 * @typedef {{ thread?: string, logger?: string, tag?: string }} Source
 *   `tag` is a plugin's name. Paper shows it as "[tag] " before the text; Velocity's console names
 *   a plugin's logger after the level instead ("[12:00:00 INFO] [tag]: text"), and its own
 *   loggers not at all.
 */

export class Console {
  /**
   * @param {{ dir: string, kind: 'paper' | 'velocity', thread?: string, logger?: string }} options
   */
  constructor(options) {
    this.kind = options.kind;
    this.thread = options.thread ?? (options.kind === 'velocity' ? 'main' : 'Server thread');
    this.logger = options.logger ?? 'com.velocitypowered.proxy.VelocityServer';
    this.fd = openLatestLog(join(options.dir, 'logs'));
    /** @type {((line: string) => void) | null} */
    this.listener = null;
  }

  /** @param {string} text @param {Source} [source] */
  info(text, source) {
    this.line('INFO', text, source);
  }

  /** @param {string} text @param {Source} [source] */
  warn(text, source) {
    this.line('WARN', text, source);
  }

  /** @param {string} text @param {Source} [source] */
  error(text, source) {
    this.line('ERROR', text, source);
  }

  /**
   * One logged line; `more` are the lines that belong to it without a prefix of their own
   * (a stack trace, a wrapped listing), as log4j prints them.
   * @param {Level} level @param {string} text @param {Source} [source] @param {string[]} [more]
   */
  line(level, text, source = {}, more = []) {
    const time = clock();
    const tail = more.length ? more.join('\n') + '\n' : '';
    this.emit(
      `${this.consolePrefix(time, level, source)}${text}\n${tail}`,
      `${this.filePrefix(time, level, source)}${text}\n${tail}`,
    );
  }

  /** Many lines at once, for floods: one write to each sink. @param {Level} level @param {string[]} texts */
  batch(level, texts, source = {}) {
    const time = clock();
    const filePrefix = this.filePrefix(time, level, source);
    const consolePrefix = this.consolePrefix(time, level, source);
    let out = '';
    let file = '';
    for (const text of texts) {
      out += consolePrefix + text + '\n';
      file += filePrefix + text + '\n';
    }
    this.emit(out, file);
  }

  /**
   * Prints n load lines after start-up, in batches that leave room for commands in between, each
   * batch once the reader has taken the one before.
   * @param {number} n @param {string} tag @param {() => boolean} stopped
   */
  async flood(n, tag, stopped) {
    const BATCH = 2000;
    for (let i = 0; i < n && !stopped(); i += BATCH) {
      const texts = [];
      for (let k = i; k < Math.min(n, i + BATCH); k++) texts.push(`Simulated load line ${k + 1} of ${n}`);
      this.batch('INFO', texts, { tag });
      await this.drained();
      await new Promise((ok) => setImmediate(ok));
    }
  }

  /** Resolves once stdout has room again (at once when it has), or when its reader is gone. */
  drained() {
    const out = process.stdout;
    if (!out.writableNeedDrain || out.destroyed) return Promise.resolve();
    return new Promise((ok) => {
      const done = () => {
        out.off('drain', done);
        out.off('close', done);
        ok();
      };
      out.on('drain', done);
      out.on('close', done);
    });
  }

  /** A line printed as it is (the JVM's own messages, the agent's start line). */
  raw(text) {
    this.emit(text + '\n', text + '\n');
  }

  consolePrefix(time, level, source) {
    if (!source.tag) return `[${time} ${level}]: `;
    if (this.kind === 'velocity') return `[${time} ${level}] [${source.tag}]: `;
    return `[${time} ${level}]: [${source.tag}] `;
  }

  filePrefix(time, level, source) {
    const thread = source.thread ?? this.thread;
    if (this.kind === 'velocity')
      return `[${time}] [${thread}/${level}] [${source.tag ?? source.logger ?? this.logger}]: `;
    return `[${time}] [${thread}/${level}]: ${source.tag ? `[${source.tag}] ` : ''}`;
  }

  emit(out, file) {
    process.stdout.write(out);
    if (this.fd !== null) {
      try {
        writeSync(this.fd, file);
      } catch {
        this.fd = null;
      }
    }
  }

  /**
   * Reads commands from stdin and hands them to `handle` one at a time, in order; a handler may
   * be async and the next line waits for it. A command waits while stdout is full, and stdin is
   * left unread while too many wait, so a reader that stops reading holds the server's memory
   * to its pipes, as it would hold a JVM's.
   * @param {(line: string) => unknown} handle
   */
  readCommands(handle) {
    const MAX_WAITING = 64;
    const rl = createInterface({ input: process.stdin, crlfDelay: Infinity, terminal: false });
    let chain = Promise.resolve();
    let waiting = 0;
    rl.on('line', (line) => {
      if (++waiting === MAX_WAITING) rl.pause();
      chain = chain
        .then(() => this.drained())
        .then(() => handle(line))
        .catch((err) => this.error(`Command failed: ${err?.message ?? err}`))
        .finally(() => {
          if (--waiting === MAX_WAITING - 1) rl.resume();
        });
    });
    this.readline = rl;
    return rl;
  }

  close() {
    this.readline?.close();
    if (this.fd !== null) {
      try {
        closeSync(this.fd);
      } catch {}
      this.fd = null;
    }
  }
}

/**
 * Opens a fresh `latest.log`, first packing the previous one as "<date>-<n>.log.gz" the way the
 * servers roll their logs over at start.
 */
function openLatestLog(dir) {
  try {
    mkdirSync(dir, { recursive: true });
    const latest = join(dir, 'latest.log');
    if (existsSync(latest)) {
      const date = statSync(latest).mtime;
      const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
      let n = 1;
      while (existsSync(join(dir, `${day}-${n}.log.gz`)) && n < 10_000) n++;
      const packed = join(dir, `${day}-${n}.log.gz`);
      const tmp = `${packed}.tmp`;
      const fd = openSync(tmp, 'w');
      try {
        writeSync(fd, gzipSync(readFileSync(latest)));
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, packed);
    }
    return openSync(latest, 'w');
  } catch {
    return null;
  }
}
