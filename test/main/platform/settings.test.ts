/*
 * Tests the settings record on its way between a JSON file, memory and the page. A test starts
 * with a fresh temporary directory and a path in it where no settings file exists yet, so what it
 * loads is what it wrote there itself. The first group calls loadSettings and saveSettings
 * directly, with a vault for the secrets or with null. The second drives a SettingsStore, which
 * holds the current record, and the third mostly goes through the page's save handler, checking
 * that a refused record changes neither the file nor the store. The defaults function serves both
 * as the loader's fallback and as the expected result.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../../src/main/platform/log.js';
import { keyVault } from '../../../src/main/platform/vault.js';
import {
  defaultSettings,
  loadSettings,
  saveSettings,
  SettingsStore,
  settingsHandlers,
} from '../../../src/main/platform/settings.js';
import type { Settings } from '../../../src/shared/types.js';

/**
 * Two vaults with different keys, so that what one seals the other cannot open. Fixed keys let
 * separate calls within a test seal and unseal with the same vault.
 */
const vault = keyVault(Buffer.alloc(32, 7));
const otherVault = keyVault(Buffer.alloc(32, 9));
/**
 * A function rather than a constant, so a test spreads or compares a new top-level object each
 * time. The javaPath is not empty on purpose: a file that holds an empty one can then be told
 * apart from a file that holds none.
 */
const defaults = (): Settings => ({ ...defaultSettings({}), javaPath: '/opt/jdk-25/bin/java' });

let dir: string;
let file: string;
// Only the directory is made here. The settings file is left missing, which the test for silent
// defaults depends on.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-settings-'));
  file = join(dir, 'settings.json');
});
// The recursive option is needed because one test puts a folder in the settings file's place.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('loading and saving the settings file', () => {
  it('lays the keys of the file over the defaults, even empty ones, and carries unknown keys', () => {
    writeFileSync(file, JSON.stringify({ memoryMb: 1024, javaPath: '', someday: { x: 1 } }));
    const record = loadSettings(file, null, memoryLog(), defaults);
    expect(record).toEqual({ ...defaults(), memoryMb: 1024, javaPath: '', someday: { x: 1 } });
    // Saving what was loaded completes the round trip: a key the loader does not know must come
    // out in the new file as it went in.
    saveSettings(file, record, null);
    expect(JSON.parse(readFileSync(file, 'utf8')).someday).toEqual({ x: 1 });
  });

  // A row is a label for the title, an object with the one bad field, and the sentence the log
  // must give as the reason.
  it.each([
    ['a text where a list belongs', { operators: 'Alex' }, 'The setting operators is missing or has the wrong type.'],
    ['a port written as text', { basePort: '25600' }, 'The setting basePort is missing or has the wrong type.'],
    ['a port out of range', { basePort: 70000 }, 'First port must be a whole number from 1024 to 65000.'],
    ['too little memory', { memoryMb: 100 }, 'Memory per server must be a whole number of megabytes, at least 512.'],
    ['a usage answer of its own', { usage: 'maybe' }, 'The setting usage must be ask, on or off.'],
    ['a switch written as text', { mcpEnabled: 'yes' }, 'The setting mcpEnabled is missing or has the wrong type.'],
    ['a secret that is no text', { mcpToken: 42 }, 'The setting mcpToken is missing or has the wrong type.'],
  ])('defaults a field holding %s with a log line, and keeps the good ones', (_, bad, problem) => {
    // The bad field is spread last so that it wins. In the memory row 100 replaces the good 3072.
    writeFileSync(file, JSON.stringify({ memoryMb: 3072, javaPath: '', someday: [1], ...bad }));
    const log = memoryLog();
    const [key] = Object.keys(bad);
    // The memory row expects the default 2048, the other rows the 3072 of the file. The other bad
    // fields need no line here, since defaults() already holds the value they must fall back to.
    expect(loadSettings(file, null, log, defaults)).toEqual({
      ...defaults(),
      memoryMb: key === 'memoryMb' ? 2048 : 3072,
      javaPath: '',
      someday: [1],
    });
    // Comparing the whole list also proves that the good fields and the unknown key were not
    // logged.
    expect(log.entries.map((e) => e.message)).toEqual([`Ignoring ${key} in ${file}: ${problem} Using the default.`]);
  });

  it('reads a file that starts with a byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, and reading as UTF-8 keeps it, so the loader has to
    // take it off before parsing.
    writeFileSync(file, `\uFEFF${JSON.stringify({ memoryMb: 1024, operators: ['Alex'] })}`);
    const log = memoryLog();
    expect(loadSettings(file, null, log, defaults)).toEqual({ ...defaults(), memoryMb: 1024, operators: ['Alex'] });
    expect(log.entries).toEqual([]);
  });

  it('answers the defaults for a missing file silently and for a broken one with a log line', () => {
    // One log serves both halves of the test. It must still be empty after the missing file, so
    // its first entry can only come from the broken one.
    const log = memoryLog();
    expect(loadSettings(file, null, log, defaults)).toEqual(defaults());
    expect(log.entries).toEqual([]);
    // Cut off in the middle of the object, so parsing throws and not even memoryMb can be used.
    writeFileSync(file, '{"memoryMb": 10');
    expect(loadSettings(file, null, log, defaults)).toEqual(defaults());
    expect(log.entries[0].message).toBe(`Could not read ${file}, using defaults`);
  });

  it('seals only the non-empty secrets, after the plain keys, and keeps them out of the plain text', () => {
    saveSettings(file, { ...defaults(), discordWebhook: '', mcpToken: 'tok-123' }, vault);
    const text = readFileSync(file, 'utf8');
    const written = JSON.parse(text);
    // JSON.parse keeps the order of such keys as they stand in the text, so the last key here is
    // the last one written.
    expect(Object.keys(written).at(-1)).toBe('sealed');
    // The empty discordWebhook appears neither here nor among the plain keys; an absent secret and
    // an empty one are the same to the file.
    expect(Object.keys(written.sealed)).toEqual(['mcpToken']);
    expect(written).not.toHaveProperty('mcpToken');
    expect(written).not.toHaveProperty('discordWebhook');
    expect(text).not.toContain('tok-123');
    // Pins the layout of the file: two spaces of indent and no line break at the end.
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('\n  "repoPath"');
    expect(loadSettings(file, vault, memoryLog(), defaults).mcpToken).toBe('tok-123');
  });

  it('without a vault writes no secrets and no sealed object', () => {
    // With null in place of a vault the secrets are left out of the file rather than written in
    // the clear.
    saveSettings(file, { ...defaults(), mcpToken: 'tok', discordWebhook: 'https://hook' }, null);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written).not.toHaveProperty('sealed');
    expect(written).not.toHaveProperty('mcpToken');
  });

  it('empties a secret that cannot be unsealed, logs it, and loads the rest', () => {
    // Sealed with one vault and loaded with the other. The memory of 4096 differs from the default
    // 2048, so finding it again shows that the rest of the file was still used.
    saveSettings(file, { ...defaults(), memoryMb: 4096, mcpToken: 'tok' }, otherVault);
    const log = memoryLog();
    const record = loadSettings(file, vault, log, defaults);
    expect(record.mcpToken).toBe('');
    expect(record.memoryMb).toBe(4096);
    expect(log.entries[0].message).toBe('Could not unseal mcpToken; it has to be entered again');
  });

  it('takes a plain secret from a file written without a vault, ignores sealed entries of other keys', () => {
    // A mixed file written by hand: a plain secret, a sealed secret, and a sealed value under
    // memoryMb, which is no secret.
    writeFileSync(
      file,
      JSON.stringify({ mcpToken: 'plain', sealed: { memoryMb: vault.seal('1'), discordWebhook: vault.seal('hook') } }),
    );
    const record = loadSettings(file, vault, memoryLog(), defaults);
    expect(record.mcpToken).toBe('plain');
    expect(record.discordWebhook).toBe('hook');
    // The sealed '1' must not reach memoryMb, which keeps its default. Otherwise the sealed object
    // could override ordinary settings.
    expect(record.memoryMb).toBe(2048);
    // Saving with the vault moves the plain token in beside the webhook. The names are sorted
    // because their order does not matter here.
    saveSettings(file, record, vault);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')).sealed).sort()).toEqual(['discordWebhook', 'mcpToken']);
  });

  it('without a vault a sealed secret loads empty', () => {
    saveSettings(file, { ...defaults(), mcpToken: 'tok' }, vault);
    expect(loadSettings(file, null, memoryLog(), defaults).mcpToken).toBe('');
  });

  it('writes through a temporary file, readable by the user only', () => {
    saveSettings(file, defaults(), null);
    // The mask drops the file type bits and leaves the permissions. Windows has no such permission
    // bits to compare.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // statSync throws for a missing path, so this checks that the temporary file did not stay
    // behind.
    expect(() => statSync(`${file}.tmp`)).toThrow();
  });
});

describe('saving from the page', () => {
  it('makes a 48-digit token when the endpoint is enabled without one, and keeps it after', async () => {
    const store = new SettingsStore(file, vault, memoryLog());
    store.load(defaults);
    const first = await store.save({ ...store.current, mcpEnabled: true, mcpToken: '' });
    // 48 hexadecimal digits stand for 24 bytes.
    expect(first.mcpToken).toMatch(/^[0-9a-f]{48}$/);
    // The record goes back with its token filled in, so the store has no reason to make a new one,
    // and clients that already use the token keep working.
    const second = await store.save({ ...first });
    expect(second.mcpToken).toBe(first.mcpToken);
  });

  it('forgets usage counts once when usage turns off', async () => {
    let forgot = 0;
    // The callback only counts. Of the three saves below, only the second goes from on to off; the
    // third finds usage off already and must not count again.
    const store = new SettingsStore(file, null, memoryLog(), { usageTurnedOff: () => forgot++ });
    store.load(defaults);
    await store.save({ ...store.current, usage: 'on' });
    await store.save({ ...store.current, usage: 'off' });
    await store.save({ ...store.current, usage: 'off' });
    expect(forgot).toBe(1);
  });

  it('with a vault, start-up seals the plain secrets of the file', () => {
    writeFileSync(file, JSON.stringify({ discordWebhook: 'https://hook' }));
    // Loading alone has to rewrite the file. Nothing is saved here, and the store is dropped,
    // since the result is read from disk.
    new SettingsStore(file, vault, memoryLog()).load(defaults);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('https://hook');
    expect(JSON.parse(text).sealed.discordWebhook).toBeTypeOf('string');
  });
});

describe('refusing settings the next deploy cannot use', () => {
  const saved = () => readFileSync(file, 'utf8');
  // The first save writes a valid file and fills the store, so a refusal has a known state to be
  // compared with. The returned function is the one the page's save request reaches.
  const handlers = async () => {
    const store = new SettingsStore(file, null, memoryLog());
    await store.save(defaults());
    return { store, save: settingsHandlers(store)['save-settings'] };
  };

  // The upper memory limit depends on the machine running the test, so that message is matched by
  // a pattern and its value, 2 to the power of 40, is beyond what any such machine holds.
  it.each([
    [{ memoryMb: 100 }, 'Memory per server must be a whole number of megabytes, at least 512.'],
    [{ memoryMb: 1024.5 }, 'Memory per server must be a whole number of megabytes, at least 512.'],
    [{ memoryMb: 2 ** 40 }, /^Memory per server must be at most \d+ MB, the memory of this PC\.$/],
    [{ basePort: 70000 }, 'First port must be a whole number from 1024 to 65000.'],
    [{ basePort: 80 }, 'First port must be a whole number from 1024 to 65000.'],
    [{ mcpPort: 0 }, "The agents' port must be a whole number from 1024 to 65535."],
    [{ botVersion: 'latest' }, 'Bot Minecraft version must be a version such as 1.21.4.'],
    [{ usage: 'maybe' }, 'The setting usage must be ask, on or off.'],
  ])('%j is refused and nothing is written', async (change, message) => {
    const { store, save } = await handlers();
    const before = saved();
    // Calling the handler inside then turns an exception thrown at once into a rejection, so the
    // test accepts either way of refusing. The cast lets values through that the type would
    // forbid.
    await expect(Promise.resolve().then(() => save({ ...defaults(), ...change } as Settings))).rejects.toThrow(message);
    expect(saved()).toBe(before);
    expect(store.current).toEqual(defaults());
  });

  /** An array nested `depth` levels deep, built without recursion. */
  const nested = (depth: number): unknown => {
    // The innermost array counts as the first level, hence the loop from 1: nested(1) is [] and
    // nested(3) is [[[]]].
    let value: unknown = [];
    for (let i = 1; i < depth; i++) value = [value];
    return value;
  };

  // The extras are functions, so a large value is built only when its row runs. In the third row
  // four keys of 15,000 characters come to 60,000 and fit into 64 KB, which is 65,536; the fifth
  // passes it, so the message names later4. In the last row nested(40) breaks the limit of 32
  // levels, and the message must cut the huge name to 60 characters.
  it.each([
    [
      'an unknown key nested 100,000 deep',
      () => ({ later: nested(100_000) }),
      'later: A setting this version does not know may nest at most 32 levels deep.',
    ],
    [
      'an unknown key of 10 MB',
      () => ({ later: 'x'.repeat(10 << 20) }),
      'later: Settings this version does not know may take at most 64 KB together.',
    ],
    [
      'unknown keys that together pass 64 KB',
      () => Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`later${i}`, 'x'.repeat(15_000)])),
      'later4: Settings this version does not know may take at most 64 KB together.',
    ],
    [
      'an unknown key with a 1 MB name',
      () => ({ ['k'.repeat(1 << 20)]: nested(40) }),
      /^k{60}…: A setting this version does not know may nest/,
    ],
  ])('%s: refused, leaving the record and the file as they were', async (_, extra, message) => {
    const { store, save } = await handlers();
    const before = saved();
    await expect(Promise.resolve().then(() => save({ ...defaults(), ...extra() } as Settings))).rejects.toThrow(
      message,
    );
    expect(saved()).toBe(before);
    expect(store.current).toEqual(defaults());
    // What the page would be sent must still turn into JSON; a very deep value kept in the store
    // could overflow the stack here.
    expect(() => JSON.stringify(settingsHandlers(store).settings())).not.toThrow();
  });

  it('keeps unknown keys up to the limits', async () => {
    const { save } = await handlers();
    // Exactly 32 levels, and 60,000 characters that leave room for the other key within the
    // 65,536.
    const record = { ...defaults(), later: nested(32), note: 'x'.repeat(60_000) } as Settings;
    expect(await save(record)).toEqual(record);
    expect(JSON.parse(saved())).toMatchObject({ later: nested(32) });
  });

  it('leaves the record as it was when the file cannot be written', async () => {
    const { store, save } = await handlers();
    // A folder in the file's place: the rename that puts the new file there fails.
    rmSync(file);
    mkdirSync(file);
    await expect(Promise.resolve().then(() => save({ ...defaults(), memoryMb: 4096 }))).rejects.toThrow();
    // The store may take over the new record only once the file is in place; otherwise memory
    // would show 4096 while the disk does not.
    expect(store.current).toEqual(defaults());
  });

  it('loads a file whose unknown keys are too deep or too large without them, with a log line each', () => {
    // Put together as text, because turning an array 50,000 levels deep into JSON could itself
    // overflow the stack.
    writeFileSync(
      file,
      `{"memoryMb": 1024, "deep": ${'['.repeat(50_000)}${']'.repeat(50_000)}, "big": "${'x'.repeat(100_000)}", "small": 1}`,
    );
    const log = memoryLog();
    const record = loadSettings(file, null, log, defaults) as Settings & Record<string, unknown>;
    // The in operator tells a key that was dropped from one that is present but undefined.
    expect([record.memoryMb, record.small, 'deep' in record, 'big' in record]).toEqual([1024, 1, false, false]);
    expect(log.entries.map((e) => e.message)).toEqual([
      expect.stringMatching(/^Ignoring deep in .*: A setting this version does not know may nest/),
      expect.stringMatching(/^Ignoring big in .*: Settings this version does not know may take at most 64 KB/),
    ]);
  });

  it('saves values at the edges of their ranges, and operator names the servers will skip', async () => {
    const { save } = await handlers();
    // 512 is the lowest memory allowed, 65000 the highest first port and 65535 the highest agents'
    // port, so a limit off by one would refuse this record. The name with spaces must be kept as
    // typed.
    const edge = { ...defaults(), memoryMb: 512, basePort: 65000, mcpPort: 65535, operators: ['Sam_2', 'not a name'] };
    expect(await save(edge)).toEqual(edge);
  });
});
