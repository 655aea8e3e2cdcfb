/*
 * Runs the file handlers and the server export against a temporary server folder, checking that a
 * refused or failed write leaves the folder as it was. Each test gets a fresh registry, a server
 * entry and handlers from the setup hook, and the teardown hook frees pipes before deleting the
 * folder. The first group calls the handlers in this process, with a time limit where a hang is
 * the danger. The second group runs the built modules from `dist` in a child process, so the
 * project must be built before those tests can pass.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testRegistry } from '../../support/registry.js';
import { exportHandlers } from '../../../src/main/files/export.js';
import { filesHandlers } from '../../../src/main/files/operations.js';
import { memoryLog } from '../../../src/main/platform/log.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
let tmp: string;
let id: string;
let server: string;
let files: ReturnType<typeof filesHandlers>;
let exporter: ReturnType<typeof exportHandlers>;
/**
 * Pipes made by the current test; teardown empties the list with `splice(0)`, so nothing carries
 * over to the next test.
 */
const fifos: string[] = [];

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tryloft-writes-'));
  const registry = testRegistry(tmp);
  const entry = registry.create({ software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false });
  id = entry.view.id;
  server = entry.dir;
  mkdirSync(join(server, 'plugins'), { recursive: true });
  writeFileSync(join(server, 'server.properties'), 'motd=A test server\nmax-players=20\n');
  files = filesHandlers(registry);
  exporter = exportHandlers(registry, memoryLog());
});
afterEach(() => {
  // Lets go of anything a faulty write left waiting on a pipe.
  for (const fifo of fifos.splice(0)) {
    // Opening a pipe for reading and writing doesn't wait for a peer, and it supplies the other
    // end to an open that is still blocked. Closing it again then lets that stuck operation
    // finish.
    if (existsSync(fifo)) closeSync(openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK));
  }
  rmSync(tmp, { recursive: true, force: true });
});

/** Runs an operation that must settle within `ms`, or fails naming what hung. */
function within(ms: number, what: string, run: () => unknown): Promise<unknown> {
  // The race doesn't cancel the loser: an operation that hangs keeps running after the test fails,
  // which is why teardown has to release the pipes. Starting `run` inside `then` turns a
  // synchronous throw into a rejection.
  return Promise.race([
    Promise.resolve().then(run),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} still ran after ${ms} ms`)), ms)),
  ]);
}

function fifo(path: string): string {
  expect(spawnSync('mkfifo', [path]).status).toBe(0);
  fifos.push(path);
  return path;
}

describe('writing', () => {
  it('replaces a file keeping its mode, leaving nothing beside it', async () => {
    const path = join(server, 'server.properties');
    chmodSync(path, 0o640);
    await files['write-file'](id, 'server.properties', 'motd=New\n');
    expect(readFileSync(path, 'utf8')).toBe('motd=New\n');
    // The mask drops the file type bits that `mode` also carries, leaving just the permissions to
    // compare.
    expect(statSync(path).mode & 0o777).toBe(0o640);
    expect(readdirSync(server).sort()).toEqual(['plugins', 'server.properties']);
  });

  // The table is built before any setup hook runs, so each operation is wrapped in a function that
  // reads `id`, `server` and `exporter` once the test has started.
  it.each([
    [
      'write-file onto a pipe',
      () => files['write-file'](id, 'plugins/in.fifo', 'x'),
      'plugins/in.fifo is not a regular file.',
    ],
    ['read-file of a pipe', () => files['read-file'](id, 'plugins/in.fifo'), 'plugins/in.fifo is not a regular file.'],
    [
      'duplicate-entry of a pipe',
      () => files['duplicate-entry'](id, 'plugins/in.fifo'),
      'in.fifo is not a regular file.',
    ],
    [
      'import-files of a pipe',
      () => files['import-files'](id, '', [join(server, 'plugins/in.fifo')]),
      'in.fifo is not a regular file.',
    ],
    [
      'export-server onto a pipe',
      () => exporter['export-server'](id, join(tmp, 'out.zip')),
      'out.zip is not a regular file.',
    ],
  ])('refuses %s at once', async (_name, run, message) => {
    fifo(join(server, 'plugins', 'in.fifo'));
    fifo(join(tmp, 'out.zip'));
    await expect(within(3_000, 'the operation', run)).rejects.toThrow(message);
  });

  // 50,000 two-character folders plus `x.txt` make a path of 100,005 characters.
  const deep = `${'a/'.repeat(50_000)}x.txt`;
  it.each([
    ['list-files', () => files['list-files'](id, deep)],
    ['read-file', () => files['read-file'](id, deep)],
    ['write-file', () => files['write-file'](id, deep, 'x')],
    ['create-entry', () => files['create-entry'](id, deep, false)],
    ['rename-entry', () => files['rename-entry'](id, 'server.properties', deep)],
    ['delete-entry', () => files['delete-entry'](id, deep)],
    ['import-files', () => files['import-files'](id, '', [`/${deep}`])],
  ])('refuses a path over the system limit in %s before any work', async (_name, run) => {
    await expect(within(2_000, 'the operation', run)).rejects.toThrow('That path is longer than this system allows.');
  });
});

describe('a write that fails midway', () => {
  // The operations run in a child whose file size limit stops every write after 4 KB, with the
  // same failure a full disk gives: the error comes in the middle of writing.
  const script = `
    import { write, upload } from ${JSON.stringify(join(root, 'dist', 'main', 'files', 'operations.js'))};
    import { writeZip } from ${JSON.stringify(join(root, 'dist', 'main', 'files', 'export.js'))};
    const [op, dir, target] = process.argv.slice(2);
    const big = 'x'.repeat(20_000);
    const run = {
      write: () => write(dir, 'server.properties', big),
      upload: () => upload(dir, 'plugins', 'dropped.jar', Buffer.from(big).toString('base64')),
      export: () => writeZip(dir, target),
    }[op];
    run().then(() => console.log('written'), (error) => console.log(error.code ?? error.message));
  `;
  function underLimit(op: string, target = ''): string {
    const file = join(tmp, 'op.mjs');
    writeFileSync(file, script);
    // With the size signal ignored, a write past the limit returns an error instead of killing the
    // process, and `exec` passes both settings on to Node. The limit is 8 blocks of 512 bytes,
    // 4,096 in all, so the 20,000-character payload can't fit. `$0` is the Node binary and `$@`
    // the script with its arguments.
    const child = spawnSync(
      'sh',
      ['-c', 'trap "" XFSZ; ulimit -f 8; exec "$0" "$@"', process.execPath, file, op, server, target],
      { encoding: 'utf8', timeout: 15_000 },
    );
    // Falling back to stderr puts a child that crashed before printing, for example on a failed
    // import, into the assertion message.
    return child.stdout.trim() || child.stderr;
  }

  it('keeps the file it was replacing whole', () => {
    expect(underLimit('write')).toBe('EFBIG');
    expect(readFileSync(join(server, 'server.properties'), 'utf8')).toBe('motd=A test server\nmax-players=20\n');
    expect(readdirSync(server).sort()).toEqual(['plugins', 'server.properties']);
  });

  it('leaves no file from an upload', () => {
    expect(underLimit('upload')).toBe('EFBIG');
    expect(readdirSync(join(server, 'plugins'))).toEqual([]);
  });

  it('leaves no file from an export, and an older zip at the target stays', () => {
    // Random bytes don't compress, so the zip is sure to outgrow the limit; repeated text could
    // shrink below it and the export would succeed.
    writeFileSync(join(server, 'random.bin'), randomBytes(20_000));
    const target = join(tmp, 'export.zip');
    expect(underLimit('export', target)).toBe('EFBIG');
    expect(existsSync(target)).toBe(false);
    writeFileSync(target, 'an older export');
    expect(underLimit('export', target)).toBe('EFBIG');
    expect(readFileSync(target, 'utf8')).toBe('an older export');
    // The exact listing also catches a partial or temporary file left beside the target, whatever
    // its name.
    expect(readdirSync(tmp).sort()).toEqual(['export.zip', 'op.mjs', 'servers'].sort());
  });
});
