/*
 * Runs the file handlers against a real server folder made anew for each test, checking both what
 * they answer and what is on disk afterwards. `beforeEach` sets up the registry, the server's id
 * and folder, and the handlers in `h`; a handler takes the id plus a path relative to that folder.
 * The first group holds that no path, link or odd name leads out of the folder. The others cover
 * editing with its remembered first contents, changes to entries, and bringing files in from
 * elsewhere.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testRegistry } from '../../support/registry.js';
import { checkArgs } from '../../../src/shared/channels.js';
import { MAX_EDIT_BYTES, MAX_UPLOAD_BYTES } from '../../../src/shared/files.js';
import { copyNames, filesHandlers, forget, inside, original, remove } from '../../../src/main/files/operations.js';
import { Registry } from '../../../src/main/servers/registry.js';

let tmp: string;
let registry: Registry;
let id: string;
let server: string;
let h: ReturnType<typeof filesHandlers>;

// The order matters: the registry lives in `tmp`, the server in the registry, and the handlers are
// built on that same registry. Tests count on the two files written here and on their exact
// contents.
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tryloft-files-'));
  registry = testRegistry(tmp);
  const entry = registry.create({ software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false });
  id = entry.view.id;
  server = entry.dir;
  mkdirSync(join(server, 'plugins', 'Corvane'), { recursive: true });
  writeFileSync(join(server, 'server.properties'), 'motd=A test server\nmax-players=20\n');
  writeFileSync(join(server, 'plugins', 'Corvane', 'config.yml'), 'storage: sqlite\n');
  h = filesHandlers(registry);
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Writes straight to disk without the handlers, so no first contents are remembered for files made
 * this way.
 */
const file = (rel: string, body: string | Buffer) => {
  mkdirSync(join(server, rel, '..'), { recursive: true });
  writeFileSync(join(server, rel), body);
};
const OUTSIDE = 'That path is outside the server folder.';

/** Makes a folder's contents undeletable, the way Windows holds files a server has open; null when it cannot. */
function lock(folder: string): (() => void) | null {
  const file = join(folder, 'f');
  // Without write permission on the folder, nothing in it can be removed. Root is not held by
  // permission bits, so for root the file itself is made immutable below. That is why the folder
  // must contain a file named 'f'. Where getuid does not exist, the permission branch is taken.
  if (process.getuid?.() !== 0) {
    chmodSync(folder, 0o500);
    return () => chmodSync(folder, 0o700);
  }
  // Null when chattr is missing or the file system does not support the attribute; the caller then
  // leaves out the rest of its test.
  if (spawnSync('chattr', ['+i', file]).status !== 0) return null;
  return () => void spawnSync('chattr', ['-i', file]);
}

describe('confinement', () => {
  it('lists the server folder for the empty path, folders first in collation order', async () => {
    file('b.txt', 'b');
    file('Apple.txt', 'apple');
    mkdirSync(join(server, 'world'));
    const names = (await h['list-files'](id, '')).map((e) => e.name);
    expect(names).toEqual(['plugins', 'world', 'Apple.txt', 'b.txt', 'server.properties']);
    const props = (await h['list-files'](id, '')).find((e) => e.name === 'server.properties');
    // The two lines of the file are 19 and 15 bytes, 34 together.
    expect(props).toEqual({ name: 'server.properties', path: 'server.properties', directory: false, size: 34 });
    expect((await h['list-files'](id, 'plugins'))[0]).toMatchObject({ path: 'plugins/Corvane', directory: true });
  });

  /** Every operation on one path of the person's. */
  const everyOperation = (path: string) => [
    () => h['list-files'](id, path),
    () => h['read-file'](id, path),
    () => h['write-file'](id, path, 'x'),
    () => h['create-entry'](id, path, false),
    () => h['rename-entry'](id, 'server.properties', path),
    () => h['rename-entry'](id, path, 'y'),
    () => h['delete-entry'](id, path),
    () => h['duplicate-entry'](id, path),
    () => h['import-files'](id, path, [join(server, 'server.properties')]),
    () => h['upload-file'](id, path, 'a.txt', ''),
  ];

  // The second path starts inside and climbs out later, and the third is absolute; both have to be
  // judged by where they end up.
  it.each([['../x'], ['plugins/../../x'], ['/etc/passwd']])('refuses %s for every operation', async (path) => {
    // The operations are wrapped in functions and run one after another, so each starts only once
    // the one before has been refused. Renaming is tried with the path as source and as
    // destination.
    for (const attempt of everyOperation(path)) await expect(attempt()).rejects.toThrow(OUTSIDE);
  });

  it.each([['a\0b'], ['plugins/\0'], ['server.properties\0.txt']])(
    'refuses the NUL in %j for every operation, naming no path outside the folder',
    async (path) => {
      // The upload is tried below, with the NUL in the name it gives the file.
      const attempts = everyOperation(path).slice(0, -1);
      // The slice above drops the last operation, so the upload has to stay at the end of
      // `everyOperation`.
      for (const attempt of attempts)
        await expect(attempt()).rejects.toThrow('A file name cannot hold a NUL character.');
      // Here the path serves as the name of the uploaded file, which is checked by a rule of its
      // own with its own message.
      await expect(h['upload-file'](id, '', path, '')).rejects.toThrow(/is not a usable file name\.$/);
    },
  );

  it('names paths inside the server folder only when the system refuses', async () => {
    const failures: (() => unknown)[] = [
      () => h['read-file'](id, 'missing.txt'),
      () => h['list-files'](id, 'nope'),
      () => h['rename-entry'](id, 'nope', 'b'),
      () => h['read-file'](id, 'plugins'),
    ];
    // Collects each error's message. An attempt that succeeds gives an empty text, which matches
    // none of the patterns.
    const messages = await Promise.all(
      failures.map(async (attempt) => {
        try {
          await attempt();
          return '';
        } catch (error) {
          return (error as Error).message;
        }
      }),
    );
    expect(messages).toEqual([
      expect.stringMatching(/^ENOENT: .*'missing\.txt'$/),
      expect.stringMatching(/^ENOENT: .*'nope'$/),
      expect.stringMatching(/^ENOENT: .*'nope' -> 'b'$/),
      expect.stringMatching(/EISDIR/),
    ]);
    // `tmp` is the start of every absolute path here, so its absence shows that the paths were
    // shortened, for a rename on both sides of the arrow.
    for (const message of messages) expect(message).not.toContain(tmp);
  });

  it('accepts a path that folds back inside', async () => {
    expect(await h['read-file'](id, 'plugins/../server.properties')).toContain('motd=');
  });

  it('refuses a sibling folder whose name starts with the server folder name', async () => {
    // The sibling's full path begins with the server's full path, so comparing the two as plain
    // text would let it in; the comparison has to stop at a folder boundary. Both the absolute and
    // the '../' spelling are tried.
    const sibling = `${server}-evil`;
    mkdirSync(sibling);
    writeFileSync(join(sibling, 'secret.txt'), 'secret');
    await expect(h['read-file'](id, join(sibling, 'secret.txt'))).rejects.toThrow(OUTSIDE);
    await expect(h['read-file'](id, `../${id}-evil/secret.txt`)).rejects.toThrow(OUTSIDE);
  });

  it('refuses a link inside the folder that points out of it, for every operation', async () => {
    // Three kinds of link: to a folder, to an existing file and to a file that does not exist.
    symlinkSync('/etc', join(server, 'etc'));
    const outsideFile = join(tmp, 'outside.txt');
    writeFileSync(outsideFile, 'keep me');
    symlinkSync(outsideFile, join(server, 'plugins', 'linked.txt'));
    // A link whose target does not exist yet would still send a write out of the folder.
    symlinkSync(join(tmp, 'not-yet.txt'), join(server, 'dangling.txt'));
    const attempts = [
      () => h['list-files'](id, 'etc'),
      () => h['read-file'](id, 'etc/hostname'),
      () => h['read-file'](id, 'plugins/linked.txt'),
      () => h['write-file'](id, 'plugins/linked.txt', 'overwritten'),
      () => h['write-file'](id, 'dangling.txt', 'escaped'),
      () => h['write-file'](id, 'etc/tryloft-test', 'x'),
      () => h['create-entry'](id, 'etc/new-folder', true),
      () => h['rename-entry'](id, 'etc', 'etc2'),
      () => h['rename-entry'](id, 'server.properties', 'etc/server.properties'),
      () => h['delete-entry'](id, 'etc'),
      () => h['delete-entry'](id, 'plugins/linked.txt'),
      () => h['duplicate-entry'](id, 'plugins/linked.txt'),
      () => h['import-files'](id, 'etc', [join(server, 'server.properties')]),
      () => h['upload-file'](id, 'etc', 'a.txt', 'eA=='),
    ];
    // Deleting and renaming are refused as well, although they could act on the link alone: a path
    // that resolves to somewhere outside is turned away whatever the operation.
    for (const attempt of attempts) await expect(attempt()).rejects.toThrow(OUTSIDE);
    // The refusals must come before any effect: the linked file keeps its contents, and no file
    // was created through the dangling link.
    expect(readFileSync(outsideFile, 'utf8')).toBe('keep me');
    expect(existsSync(join(tmp, 'not-yet.txt'))).toBe(false);
  });

  it('follows a link that stays inside the folder', async () => {
    // Links as such are allowed; what counts is where the resolved path lies.
    symlinkSync(join(server, 'plugins'), join(server, 'p'));
    expect(await h['read-file'](id, 'p/Corvane/config.yml')).toBe('storage: sqlite\n');
  });

  // The attempts are functions because this table is built before `beforeEach` has set `id` and
  // `h`. The last path names the server folder in a roundabout way, since 'plugins/..' folds back
  // to it.
  it.each([
    ['create-entry', () => h['create-entry'](id, '', true)],
    ['rename-entry', () => h['rename-entry'](id, '', 'x')],
    ['delete-entry', () => h['delete-entry'](id, '')],
    ['duplicate-entry', () => h['duplicate-entry'](id, 'plugins/..')],
  ])('%s refuses the server folder itself', async (_name, attempt) => {
    await expect(attempt()).rejects.toThrow('That is the server folder itself.');
    expect(existsSync(server)).toBe(true);
  });

  it('fails with No such server for an unknown id', async () => {
    await expect(h['list-files']('paper-nope', '')).rejects.toThrow('No such server');
  });

  it('checks argument kinds before a handler runs', () => {
    // The check returns a text describing the problem instead of throwing. Arguments are counted
    // from one, the id included, so 'yes' is the third.
    expect(checkArgs('read-file', [id])).toMatch(/takes 2 arguments/);
    expect(checkArgs('create-entry', [id, 'a', 'yes'])).toBe('Argument 3 of create-entry must be a boolean.');
    expect(checkArgs('import-files', [id, '', 'one'])).toMatch(/list of texts/);
  });

  it('answers inside for the server folder and paths under it', async () => {
    expect(await inside(server, '')).toBe(server);
    // The file need not exist: a path about to be created must pass too.
    expect(await inside(server, 'plugins/x')).toBe(join(server, 'plugins', 'x'));
  });
});

describe('reading and writing', () => {
  it('opens a file of exactly 2 MiB and refuses one byte more', async () => {
    file('exact.txt', Buffer.alloc(MAX_EDIT_BYTES, 'a'));
    file('over.log', Buffer.alloc(MAX_EDIT_BYTES + 1, 'a'));
    expect((await h['read-file'](id, 'exact.txt')).length).toBe(MAX_EDIT_BYTES);
    // The size is shown in whole kilobytes, so one byte more than 2048 KB still reads as 2048.
    await expect(h['read-file'](id, 'over.log')).rejects.toThrow('over.log is 2048 KB, too large to open here.');
  });

  it('takes a zero byte within the first 8192 bytes for binary, and not after', async () => {
    // Puts the zero in the nth byte counted from one, at index n - 1. With 8192 it is the last
    // byte examined, and with 8193 it is the first one beyond.
    const at = (n: number) => {
      const b = Buffer.alloc(9000, 'x');
      b[n - 1] = 0;
      return b;
    };
    file('zero-at-8192.txt', at(8192));
    file('zero-at-8193.txt', at(8193));
    await expect(h['read-file'](id, 'zero-at-8192.txt')).rejects.toThrow('zero-at-8192.txt is a binary file.');
    expect((await h['read-file'](id, 'zero-at-8193.txt')).length).toBe(9000);
  });

  it('passes on the system message for a missing file and a folder read as a file', async () => {
    await expect(h['read-file'](id, 'nope.txt')).rejects.toThrow(/ENOENT/);
    await expect(h['read-file'](id, 'plugins')).rejects.toThrow(/EISDIR/);
  });

  it('remembers the first contents across saves, renames and deletes', async () => {
    // Reading is what records the first contents here; neither of the two saves that follow may
    // replace them.
    await h['read-file'](id, 'server.properties');
    await h['write-file'](id, 'server.properties', 'motd=Changed\n');
    await h['write-file'](id, 'server.properties', 'motd=Changed again\n');
    expect(await h['original-file'](id, 'server.properties')).toBe('motd=A test server\nmax-players=20\n');
    // The remembered text moves with the file, so the old name has none afterwards.
    await h['rename-entry'](id, 'server.properties', 'renamed.properties');
    expect(await h['original-file'](id, 'renamed.properties')).toBe('motd=A test server\nmax-players=20\n');
    expect(await h['original-file'](id, 'server.properties')).toBeNull();
    await h['delete-entry'](id, 'renamed.properties');
    // A new file under a deleted file's name is a different file and must not inherit its first
    // contents.
    await h['create-entry'](id, 'renamed.properties', false);
    expect(await h['original-file'](id, 'renamed.properties')).toBeNull();
  });

  it('sets no first contents when writing a new file; the next save keeps what the first write wrote', async () => {
    // There is no earlier file to remember at this point. The second write finds 'first' on disk
    // and keeps it before overwriting.
    await h['write-file'](id, 'notes.txt', 'first');
    expect(await h['original-file'](id, 'notes.txt')).toBeNull();
    await h['write-file'](id, 'notes.txt', 'second');
    expect(await h['original-file'](id, 'notes.txt')).toBe('first');
    expect(readFileSync(join(server, 'notes.txt'), 'utf8')).toBe('second');
  });

  it('forgets a server when the registry destroys it', async () => {
    // The memory is kept by folder, so the folder is looked up while the registry still knows the
    // server.
    registry.on('destroying', (sid) => forget(registry.dir(sid)));
    await h['read-file'](id, 'server.properties');
    await h['write-file'](id, 'server.properties', 'changed');
    await registry.destroy(id);
    // The folder is made again at the same path, so the null comes from the memory being cleared
    // and not from a missing folder.
    mkdirSync(server, { recursive: true });
    expect(original(server, 'server.properties')).toBeNull();
  });
});

describe('creating, renaming, deleting, duplicating', () => {
  it('creates folders and files with their missing parents, refusing an existing name', async () => {
    await h['create-entry'](id, 'plugins/New/deep', true);
    await h['create-entry'](id, 'config/a/b.yml', false);
    expect(readFileSync(join(server, 'config/a/b.yml'), 'utf8')).toBe('');
    await expect(h['create-entry'](id, 'plugins/Corvane/config.yml', false)).rejects.toThrow(
      'config.yml already exists.',
    );
    await expect(h['create-entry'](id, 'plugins', true)).rejects.toThrow('plugins already exists.');
    // The refused creation would have written an empty file, so the old contents show that nothing
    // was touched.
    expect(readFileSync(join(server, 'plugins/Corvane/config.yml'), 'utf8')).toBe('storage: sqlite\n');
  });

  it('renames files and folders but never onto an existing name', async () => {
    // Source and destination are of different kinds, and the name alone decides. 'plugins' is
    // still in place for the rename that follows.
    await expect(h['rename-entry'](id, 'plugins', 'server.properties')).rejects.toThrow(
      'server.properties already exists.',
    );
    await h['rename-entry'](id, 'plugins', 'addons');
    expect(readFileSync(join(server, 'addons/Corvane/config.yml'), 'utf8')).toBe('storage: sqlite\n');
  });

  it('deletes folders with their contents, quietly for a missing one, retrying a locked file', async () => {
    await h['delete-entry'](id, 'plugins');
    expect(existsSync(join(server, 'plugins'))).toBe(false);
    await h['delete-entry'](id, 'not-there');
    // A file that stays locked fails after the retries with the system's message.
    mkdirSync(join(server, 'locked', 'inner'), { recursive: true });
    writeFileSync(join(server, 'locked', 'inner', 'f'), 'x');
    const unlock = lock(join(server, 'locked', 'inner'));
    if (!unlock) return;
    const waits: number[] = [];
    try {
      // The waiting is passed in, so the test records the pauses without sleeping through them.
      await expect(remove(server, 'locked', async (ms) => void waits.push(ms))).rejects.toThrow(/EACCES|EPERM|ENOTDIR/);
      // Three pauses of 200 ms are spent on the locked file before the system's error is passed
      // on.
      expect(waits).toEqual([200, 200, 200]);
    } finally {
      // Has to happen even after a failed check, or the cleanup after the test could not delete
      // the folder.
      unlock();
    }
  });

  it('names copies after the original', () => {
    expect(copyNames('config.yml').slice(0, 2)).toEqual(['config copy.yml', 'config copy 2.yml']);
    expect(copyNames('world')[0]).toBe('world copy');
    // A leading dot does not begin an extension, so ' copy' goes at the end. For 'archive.tar.gz'
    // below only the last extension counts.
    expect(copyNames('.env')[0]).toBe('.env copy');
    expect(copyNames('archive.tar.gz')[0]).toBe('archive.tar copy.gz');
    // The first copy has no number and the rest run from 2 to 99.
    expect(copyNames('x.yml')).toHaveLength(99);
  });

  it('duplicates files and folders without overwriting, up to 99 copies', async () => {
    expect(await h['duplicate-entry'](id, 'plugins/Corvane/config.yml')).toBe('plugins/Corvane/config copy.yml');
    // The source is the original again; the number rises because the first copy's name is now
    // taken.
    expect(await h['duplicate-entry'](id, 'plugins/Corvane/config.yml')).toBe('plugins/Corvane/config copy 2.yml');
    expect(await h['duplicate-entry'](id, 'plugins/Corvane')).toBe('plugins/Corvane copy');
    expect(readFileSync(join(server, 'plugins/Corvane copy/config.yml'), 'utf8')).toBe('storage: sqlite\n');

    mkdirSync(join(server, 'many'));
    writeFileSync(join(server, 'many', 'a.txt'), 'original');
    // Takes every name a copy could get, so the next duplicate finds none free.
    for (const name of copyNames('a.txt')) writeFileSync(join(server, 'many', name), 'copy');
    await expect(h['duplicate-entry'](id, 'many/a.txt')).rejects.toThrow('Too many copies of that file already.');
    // The original and its 99 copies, so the refused attempt added nothing.
    expect(readdirSync(join(server, 'many'))).toHaveLength(100);
  });
});

describe('importing and uploading', () => {
  it('imports files and folders, stopping at the first clash and keeping what was copied', async () => {
    const pc = join(tmp, 'pc');
    mkdirSync(join(pc, 'MyPlugin'), { recursive: true });
    writeFileSync(join(pc, 'MyPlugin', 'config.yml'), 'hello: true\n');
    writeFileSync(join(pc, 'notes.txt'), 'notes');
    writeFileSync(join(pc, 'server.properties'), 'from the pc');
    await h['import-files'](id, 'plugins', [join(pc, 'MyPlugin')]);
    expect(readFileSync(join(server, 'plugins/MyPlugin/config.yml'), 'utf8')).toBe('hello: true\n');
    // The paths are handled in order: notes.txt is copied before the clash on server.properties
    // ends the import, and it is not taken back.
    await expect(h['import-files'](id, '', [join(pc, 'notes.txt'), join(pc, 'server.properties')])).rejects.toThrow(
      'server.properties is already in that folder.',
    );
    expect(readFileSync(join(server, 'notes.txt'), 'utf8')).toBe('notes');
    expect(readFileSync(join(server, 'server.properties'), 'utf8')).toContain('motd=');
    // A relative path says nothing about which folder it starts from, so only full paths are
    // accepted as sources.
    await expect(h['import-files'](id, '', ['relative/path.txt'])).rejects.toThrow(
      'relative/path.txt is not a full path on this PC.',
    );
  });

  it('uploads dropped bytes with the same clash rule and a size limit', async () => {
    // Zero, 250 and 255 would not survive being treated as UTF-8 text, so equal bytes on disk show
    // that the base64 was decoded as binary.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    expect(await h['upload-file'](id, 'plugins', 'data.bin', bytes.toString('base64'))).toBe('plugins/data.bin');
    expect(readFileSync(join(server, 'plugins/data.bin'))).toEqual(bytes);
    await expect(h['upload-file'](id, 'plugins', 'data.bin', 'AAAA')).rejects.toThrow(
      'data.bin is already in that folder.',
    );
    expect(readFileSync(join(server, 'plugins/data.bin'))).toEqual(bytes);
    // Base64 uses four characters for three bytes, so this text decodes to about three bytes more
    // than the limit. Rounded to one decimal that still reads 32.0 MB in the message.
    const big = 'A'.repeat(Math.ceil(((MAX_UPLOAD_BYTES + 3) * 4) / 3));
    await expect(h['upload-file'](id, '', 'big.jar', big)).rejects.toThrow(
      'big.jar is 32.0 MB; files dropped here can be at most 32 MB. Use Import for larger files.',
    );
    // An upload's name must be a single plain name: no parent folder, no slash, not empty.
    for (const name of ['..', '../x', 'a/b', '']) {
      await expect(h['upload-file'](id, '', name, 'AAAA')).rejects.toThrow(/not a usable file name/);
    }
    // The size is checked before anything is written, so not even a partial file remains.
    expect(existsSync(join(server, 'big.jar'))).toBe(false);
  });
});
