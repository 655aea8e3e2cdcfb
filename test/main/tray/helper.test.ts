// The tray helper's side of things that need no desktop: where its program comes from, the icon
// it is given on Windows, and how a helper that talks nonsense, crashes or never gets ready is
// handled. The helpers here are small real programs speaking the same line protocol.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../../src/main/platform/log.js';
import { SERVER_ICON } from '../../../src/main/servers/server-icon.js';
import { helperProgram, keepIcon, pngAsIco, TrayHelper } from '../../../src/main/tray/helper.js';

/**
 * Each test works in a directory of its own, removed afterwards, so scripts, recorded lines and
 * the copied program never reach the next test.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-helper-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A helper program written as a node script: `body` runs with `say(record)` and `lines` (stdin). */
function fakeHelper(body: string): string {
  // The random part gives each script its own path, and the .mjs ending makes Node read it as an
  // ES module, which the import lines in the text need.
  const path = join(dir, `helper-${Math.random().toString(16).slice(2)}.mjs`);
  // The first line names the Node binary running the tests, so the script starts as a program by
  // itself, without a PATH lookup. A body may hold imports of its own, since imports are hoisted
  // wherever they stand at the top level.
  writeFileSync(
    path,
    `#!${process.execPath}
import { createInterface } from 'node:readline';
const say = (record) => process.stdout.write(JSON.stringify(record) + '\\n');
const lines = createInterface({ input: process.stdin });
${body}
`,
  );
  // A newly written file has no execute bit, and without it the script could not be started
  // directly.
  chmodSync(path, 0o755);
  return path;
}

const icon = readFileSync(SERVER_ICON);
/**
 * The platform is fixed to 'linux', so the start does not depend on the machine running the tests,
 * and the icon is expected to reach the helper as the plain PNG bytes.
 */
const start = (program: string, onClick = () => {}) =>
  TrayHelper.start({ program, icon, hoverText: 'Corvane Tryloft', env: process.env, onClick, platform: 'linux' });

describe('the helper program', () => {
  it('is the package’s own, copied once with the execute bit where the install lacks it', () => {
    const shipped = join(
      dirname(createRequire(import.meta.url).resolve('systray2/package.json')),
      'traybin',
      'tray_linux_release',
    );
    // The test changes a file of the installed package itself, so its mode is kept here and put
    // back in the finally block even when an expectation fails.
    const mode = statSync(shipped).mode;
    try {
      chmodSync(shipped, 0o644);
      const program = helperProgram(dir, 'linux')!;
      expect(program).toBe(join(dir, 'tray', 'tray_linux_release'));
      // 0o111 masks the execute bits of owner, group and others; one of them is enough.
      expect(statSync(program).mode & 0o111).not.toBe(0);
      expect(statSync(program).size).toBe(statSync(shipped).size);
      // The second call meets the copy made by the first and must answer the same path.
      expect(helperProgram(dir, 'linux')).toBe(program);
    } finally {
      chmodSync(shipped, mode);
    }
    // A platform without a program gets null instead of an exception.
    expect(helperProgram(dir, 'aix')).toBeNull();
  });

  it('gets the picture inside an ICO container on Windows', () => {
    const ico = pngAsIco(icon);
    // An ICO file starts with a 6-byte header: type 1 (icon) at offset 2 and the picture count at
    // 4. The 16-byte entry follows, with width and height in its first two bytes, here 64 by 64.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4), ico[6], ico[7]]).toEqual([1, 1, 64, 64]);
    // The entry holds the data length at offset 14 and the data's position at 18. With one picture
    // the data starts at 6 + 16 = 22, and the PNG follows there unchanged.
    expect([ico.readUInt32LE(14), ico.readUInt32LE(18)]).toEqual([icon.length, 22]);
    expect(ico.subarray(22).equals(icon)).toBe(true);
  });
});

describe('a running helper', () => {
  it('gets the menu once ready, its hover texts, reports clicks on its entry only, and ends when asked', async () => {
    const heard = join(dir, 'heard.jsonl');
    // The fake notes each line before it acts on it, so even the exit request is on record. On the
    // menu it answers with two lines that are not JSON, a click with id 2, then a click with the
    // id of the menu's first entry. Only that last one may count, and the bad lines must not stop
    // the reading.
    const program = fakeHelper(`
import { appendFileSync } from 'node:fs';
say({ type: 'ready' });
lines.on('line', (line) => {
  appendFileSync(${JSON.stringify(heard)}, line + '\\n');
  const record = JSON.parse(line);
  if (record.items) {
    process.stdout.write('Quit\\n{not json\\n');
    say({ type: 'clicked', __id: 2, seq_id: 1 });
    say({ type: 'clicked', __id: record.items[0].__id, seq_id: 0 });
  }
  if (record.type === 'exit') process.exit(0);
});`);
    let clicks = 0;
    const helper = await start(program, () => clicks++);
    // The click travels through the child's stdout, so it arrives some time after start() has
    // resolved.
    await expect.poll(() => clicks).toBe(1);
    helper.setHoverText('Corvane Tryloft: 2 servers');
    await helper.dispose();
    expect(await helper.ended).toBeNull();
    const said = readFileSync(heard, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The menu record carries no type of its own, so it is shown as 'menu' to make the order of
    // all three records visible.
    expect(said.map((r) => r.type ?? 'menu')).toEqual(['menu', 'update-menu', 'exit']);
    expect(said[0]).toMatchObject({ icon: icon.toString('base64'), title: '', tooltip: 'Corvane Tryloft' });
    expect(said[1].menu.tooltip).toBe('Corvane Tryloft: 2 servers');
  });

  it('is killed when it does not end on its own once asked', async () => {
    // This fake reads the exit request but ignores it, and the interval keeps its process alive,
    // so dispose() can finish only by ending it from outside.
    const helper = await start(
      fakeHelper(`say({ type: 'ready' }); lines.on('line', () => {}); setInterval(() => {}, 1000);`),
    );
    const started = Date.now();
    await helper.dispose();
    expect(await helper.ended).toBeNull();
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // A null body stands for a path where no program exists. In the crash case the reason must carry
  // both the exit code and what the helper wrote to stderr.
  it.each([
    [
      'crashes before it is ready',
      `process.stderr.write('Gtk-WARNING: cannot open display\\n'); process.exit(3);`,
      /exited with code 3, saying "Gtk-WARNING: cannot open display"/,
    ],
    ['is not there', null, /could not be started/],
  ])('fails to start with the reason when it %s', async (_, body, reason) => {
    const program = body === null ? join(dir, 'missing') : fakeHelper(body);
    await expect(start(program)).rejects.toThrow(reason);
  });
});

describe('keeping the icon', () => {
  it('starts a crashed helper once more, then gives up and says so once', async () => {
    // The first line the fake receives sets off its exit 50 ms later, so it is ready before it
    // crashes with code 9.
    const program = fakeHelper(
      `say({ type: 'ready' }); lines.once('line', () => setTimeout(() => process.exit(9), 50));`,
    );
    const attached: (TrayHelper | null)[] = [];
    let starts = 0;
    let gone = 0;
    const log = memoryLog();
    await keepIcon({
      start: () => {
        starts++;
        return start(program);
      },
      attach: (helper) => attached.push(helper),
      over: () => false,
      log,
      onGone: () => gone++,
    });
    // keepIcon() resolves once it has given up, so the counts are final: first start, crash,
    // second start, crash, then a single onGone.
    expect([starts, gone]).toEqual([2, 1]);
    // Each crash detaches the icon with null before anything else is attached, so the tray does
    // not hold on to a dead helper.
    expect(attached.map((h) => h !== null)).toEqual([true, false, true, false]);
    expect(
      log.entries.filter((e) => e.message.startsWith('The tray helper ended: it exited with code 9')),
    ).toHaveLength(2);
  });

  it('does not start one again once the tray has gone', async () => {
    let over = false;
    let starts = 0;
    const program = fakeHelper(
      `say({ type: 'ready' }); lines.once('line', () => setTimeout(() => process.exit(9), 50));`,
    );
    await keepIcon({
      start: () => {
        starts++;
        // The flag is set during the first start, so over() already answers true when the crash
        // comes. Neither a second start nor onGone may follow.
        over = true;
        return start(program);
      },
      attach: () => {},
      over: () => over,
      log: memoryLog(),
      onGone: () => expect.fail('The icon was not lost: the tray ended.'),
    });
    expect(starts).toBe(1);
  });
});
