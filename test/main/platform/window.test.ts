// The app window's way in, with a real headless Chromium and a real page server: the one-time
// ticket must be out of reach of the PC's other users while the window opens. Another user is
// played by a process running as `nobody` that polls every command line, as such a user can.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../../src/main/platform/log.js';
import { ChannelServer } from '../../../src/main/platform/server.js';
import { AppWindow, launchDir, launchPage } from '../../../src/main/platform/window.js';
import { chromiumPath } from '../../e2e/support.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

/** A page that does what the app's page does first: it says the ticket of its address. */
const PAGE = `<!doctype html><title>page</title><script src="/hello.js"></script>`;
const HELLO = `const key = new URLSearchParams(location.hash.slice(1)).get('k');
const ws = new WebSocket('ws://' + location.host + '/ws');
ws.onopen = () => ws.send(JSON.stringify({ hello: key }));`;

/**
 * Polls every process's command line for a ticket, and tries to read each file a browser was
 * told to open; prints what it found, one JSON line each, until its input closes.
 */
const SPY = `
const { readdirSync, readFileSync } = require('node:fs');
const { fileURLToPath } = require('node:url');
const seen = new Set();
const say = (what) => { const line = JSON.stringify(what); if (!seen.has(line)) { seen.add(line); console.log(line); } };
const look = () => {
  for (const pid of readdirSync('/proc').filter((n) => /^\\d+$/.test(n))) {
    let args;
    try { args = readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0'); } catch { continue; }
    for (const arg of args) {
      const ticket = /k=([0-9a-f]{48})/.exec(arg);
      if (ticket) say({ ticket: ticket[1] });
      const app = /^--app=(file:.*)$/.exec(arg);
      if (!app) continue;
      try { readFileSync(fileURLToPath(app[1])); say({ app: app[1], read: true }); } catch (e) { say({ app: app[1], refused: e.code }); }
    }
  }
};
const timer = setInterval(look, 2);
setTimeout(() => process.exit(0), 30000);
process.stdin.on('end', () => process.exit(0)).resume();
say({ ready: process.getuid() });
`;

/** The spy as another user when this runs as root (CI does), else as this user. */
function startSpy(): { child: ChildProcess; found: Record<string, unknown>[]; ready: Promise<number> } {
  const asNobody = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;
  const [command, args] = asNobody
    ? ['setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', SPY]]
    : [process.execPath, ['-e', SPY]];
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  cleanups.push(() => child.kill());
  const found: Record<string, unknown>[] = [];
  const ready = new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const what = JSON.parse(line) as Record<string, unknown>;
      if ('ready' in what) resolve(what.ready as number);
      else found.push(what);
    });
  });
  return { child, found, ready };
}

async function pageServer() {
  const dir = mkdtempSync(join(tmpdir(), 'tryloft-window-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const uiDir = join(dir, 'ui');
  mkdirSync(uiDir);
  writeFileSync(join(uiDir, 'index.html'), PAGE);
  writeFileSync(join(uiDir, 'hello.js'), HELLO);
  const server = new ChannelServer({ uiDir, log: memoryLog() });
  server.handlers = {} as NonNullable<ChannelServer['handlers']>;
  await server.listen();
  cleanups.push(() => server.dispose());
  return { dir, server };
}

/** Chromium without a display, as the window's browser: the same command line otherwise. */
function headlessBrowser(dir: string): string {
  const script = join(dir, 'chromium-headless');
  writeFileSync(script, `#!/bin/sh\nexec "${chromiumPath()}" --headless=new --disable-gpu "$@"\n`);
  chmodSync(script, 0o755);
  return script;
}

describe('opening the window', () => {
  it('keeps the ticket off every command line and the launch file from other users, and removes it once spent', async () => {
    const { dir, server } = await pageServer();
    const spy = startSpy();
    const spyUid = await spy.ready;
    const profileDir = join(dir, 'browser');
    let spent = 0;
    const tickets: string[] = [];
    const launchFiles: { mode: number; dirMode: number }[] = [];
    const failures: string[] = [];
    const window = new AppWindow({
      url: (done) => {
        const url = server.url('', () => {
          spent++;
          done();
        });
        tickets.push(new URL(url).hash.split('k=')[1]);
        return url;
      },
      profileDir,
      browser: headlessBrowser(dir),
      log: memoryLog(),
      onClosed: () => {},
      onFailed: (why) => failures.push(why),
      onSpawn: () => {
        for (const name of readdirSync(launchDir(profileDir))) {
          launchFiles.push({
            mode: statSync(join(launchDir(profileDir), name)).mode & 0o777,
            dirMode: statSync(launchDir(profileDir)).mode & 0o777,
          });
        }
      },
    });
    cleanups.push(() => window.dispose());
    expect(window.create()).toBe(true);
    // The window's page got in with its ticket.
    await expect.poll(() => server.connections, { timeout: 20_000, interval: 50 }).toBe(1);
    expect(failures).toEqual([]);
    // Let the spy look at the browser's processes a while longer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    spy.child.stdin!.end();
    // Other programs on this machine may show tickets of their own; ours must not be among them.
    expect(tickets).toHaveLength(1);
    expect(spy.found.filter((f) => tickets.includes(f.ticket as string))).toEqual([]);
    const ours = spy.found.filter((f) => String(f.app).startsWith(pathToFileURL(launchDir(profileDir)).href));
    expect(ours.length).toBeGreaterThan(0);
    if (spyUid !== process.getuid?.()) expect(ours.every((f) => f.refused === 'EACCES')).toBe(true);
    expect(launchFiles).toEqual([{ mode: 0o600, dirMode: 0o700 }]);
    // Spent: the file that led to it is gone.
    expect(spent).toBe(1);
    expect(readdirSync(launchDir(profileDir))).toEqual([]);
  });

  it('removes the launch file when the browser ends without using it', async () => {
    const { dir, server } = await pageServer();
    const profileDir = join(dir, 'browser');
    const browser = join(dir, 'gone-at-once');
    writeFileSync(browser, '#!/bin/sh\nsleep 0.2\nexit 3\n');
    chmodSync(browser, 0o755);
    const failures: string[] = [];
    const window = new AppWindow({
      url: (spent) => server.url('', spent),
      profileDir,
      browser,
      log: memoryLog(),
      onClosed: () => {},
      onFailed: (why) => failures.push(why),
    });
    cleanups.push(() => window.dispose());
    window.create();
    expect(readdirSync(launchDir(profileDir))).toHaveLength(1);
    await expect.poll(() => failures, { timeout: 5_000 }).toEqual(['gone-at-once exited with code 3 at once']);
    expect(readdirSync(launchDir(profileDir))).toEqual([]);
  });
});

describe('the launch page', () => {
  it('forwards to the address in both its refresh and its script, escaped for each', () => {
    const url = 'http://127.0.0.1:4000/#tray&k=ab"</script>';
    const page = launchPage(url);
    expect(page).toContain('content="0;url=http://127.0.0.1:4000/#tray&amp;k=ab&quot;&lt;/script>"');
    expect(page).toContain('location.replace("http://127.0.0.1:4000/#tray&k=ab\\"\\u003c/script>")');
    expect(page.match(/<\/script>/g)).toHaveLength(1);
  });
});
