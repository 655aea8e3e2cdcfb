/*
 * Runs the built program in child processes and checks it from outside, through its exit code, its
 * output, the files in its data folder and its WebSocket. A typical test makes a temporary folder,
 * starts the program on it, connects as a page with the printed address, then sends a signal and
 * waits for the exit. Small shell scripts take the browser's place, except in the last test, which
 * drives a headless Chromium. Children and folders are noted in two shared lists, which are
 * emptied after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support.js';
import { launchBuilt, type Launched } from '../support/launch.js';
import { againCommand } from '../../src/main/index.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * This is the built entry, so a change to the sources shows in the tests that start it only after
 * a new build.
 */
const entry = join(root, 'dist', 'main', 'index.js');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. SIGKILL cannot be ignored, so a test that failed halfway leaves no listed child
  // running.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tryloft-start-'));
  dirs.push(d);
  return d;
}

/** Starts the built back end (headless unless told otherwise) and answers the address it prints. */
function launch(data: string, env: NodeJS.ProcessEnv = {}, args = ['--no-window']): Promise<Launched> {
  return launchBuilt(data, { env, args, children });
}

interface PageSocket {
  pushes: { push: string; payload: unknown }[];
  ws: WebSocket;
  /** The session's secret, with which more pages get in. */
  session: string;
}

/** Connects as a page with the address's ticket, or with a key given. */
function connect(url: string, key = new URL(url).hash.split('k=')[1]): Promise<PageSocket> {
  const u = new URL(url);
  const ws = new WebSocket(`ws://${u.host}/ws`, { origin: `http://${u.host}` });
  const pushes: { push: string; payload: unknown }[] = [];
  return new Promise((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ hello: key })));
    // A refused key shows as a close, which becomes a rejection with its code and reason. After
    // the welcome frame the promise is settled, so a later close changes nothing here.
    ws.on('close', (code, reason) => reject(new Error(`refused: ${code} ${reason}`)));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.welcome) resolve({ pushes, ws, session: frame.session });
      // Pushes go into the same array that the caller was given, so a test can keep polling it
      // after connect has resolved.
      if (frame.pushes) pushes.push(...frame.pushes);
    });
    ws.on('error', reject);
  });
}

/** Starts the built back end with a window, opened by the given browser, on a display. */
function startWithWindow(data: string, browser: string): ChildProcess {
  // The display named here need not exist, because the browsers handed in are scripts or run
  // headless. The child's output is discarded, so tests that use this watch files instead.
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      CORVANE_TRYLOFT_DATA: data,
      CORVANE_TRYLOFT_BROWSER: browser,
      DBUS_SESSION_BUS_ADDRESS: '',
      DISPLAY: ':0',
    },
    stdio: 'ignore',
  });
  children.push(child);
  return child;
}

/**
 * The exit event fires only once, so a child that has already ended is answered from its exitCode.
 * A child killed by a signal gives null, so a test that expects 0 also proves that the program
 * shut itself down.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve),
  );

describe('start-up', () => {
  it('creates a missing data folder with its parents and empties leftover servers', async () => {
    const data = join(tempDir(), 'not', 'there', 'yet');
    const { child, url } = await launch(data);
    // The page is served at once; it is let in once start-up has done its steps.
    (await connect(url)).ws.close();
    expect(existsSync(join(data, 'servers'))).toBe(true);
    expect(existsSync(join(data, 'tryloft.lock'))).toBe(true);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
    // A crash leaves a folder behind; the next start removes it.
    mkdirSync(join(data, 'servers', 'paper-crashed', 'world'), { recursive: true });
    const again = await launch(data);
    (await connect(again.url)).ws.close();
    expect(existsSync(join(data, 'servers', 'paper-crashed'))).toBe(false);
    // The first copy was ended with SIGTERM and this one gets SIGINT: both must lead to an orderly
    // exit with code 0, and the lock must be gone afterwards.
    again.child.kill('SIGINT');
    expect(await exited(again.child)).toBe(0);
    expect(existsSync(join(data, 'tryloft.lock'))).toBe(false);
  });

  it.skipIf(process.platform === 'win32')("makes the data folder and what lies in it its owner's alone", async () => {
    const data = tempDir();
    // The folder, the settings file and the cache exist beforehand with wider modes, so the test
    // covers tightening what is already there as well as creating the rest with narrow modes.
    chmodSync(data, 0o755);
    writeFileSync(join(data, 'settings.json'), '{"memoryMb": 3072}', { mode: 0o644 });
    mkdirSync(join(data, 'cache'), { mode: 0o755 });
    const { child, url } = await launch(data);
    (await connect(url)).ws.close();
    // st_mode also holds the file type, which the mask removes: 0o100600 for a plain file becomes
    // 0o600.
    const mode = (path: string) => statSync(join(data, path)).mode & 0o777;
    expect(
      Object.fromEntries(['', 'settings.json', 'cache', 'servers', 'tryloft.lock'].map((p) => [p, mode(p)])),
    ).toEqual({
      '': 0o700,
      'settings.json': 0o600,
      cache: 0o700,
      servers: 0o700,
      'tryloft.lock': 0o600,
    });
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
  });

  it.each([
    ['nothing listens on its port', 'closed'],
    ['another program answers on its port', 'other'],
    ['it never published a port', 'unpublished'],
  ] as const)('takes over a lock naming a live process that is not this app when %s', async (_, kind) => {
    const data = tempDir();
    const lockFile = join(data, 'tryloft.lock');
    // This test's own process is alive and is no Corvane Tryloft.
    const other = createServer((_req, res) => res.writeHead(404).end('Not found'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // Listening on port 0 lets the system pick a free port. Once its number is noted the server
    // closes, which leaves a port on which nothing answers.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    try {
      // Port 0 in the lock stands for a copy that has not published its port yet.
      const port = { closed: closedPort, other: (other.address() as AddressInfo).port, unpublished: 0 }[kind];
      writeFileSync(lockFile, JSON.stringify({ pid: process.pid, port, secret: 'x' }));
      // A copy that is starting publishes its port within seconds; this lock is a minute old.
      const minuteAgo = new Date(Date.now() - 60_000);
      utimesSync(lockFile, minuteAgo, minuteAgo);
      const { child } = await launch(data);
      // The lock must now name the new child. That it started at all would not show that it had
      // taken the lock over.
      expect(JSON.parse(readFileSync(lockFile, 'utf8')).pid).toBe(child.pid);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('takes over the lock of a copy that died', async () => {
    const data = tempDir();
    // Linux keeps process ids at or below 2 ** 22 = 4194304, so 4206649 names no process there.
    // This lock is fresh, unlike the ones above: a dead owner is reason enough to take it over
    // without waiting for it to age.
    writeFileSync(join(data, 'tryloft.lock'), JSON.stringify({ pid: 2 ** 22 + 12345, port: 1, secret: 'x' }));
    const { child } = await launch(data);
    expect(JSON.parse(readFileSync(join(data, 'tryloft.lock'), 'utf8')).pid).toBe(child.pid);
  });
});

describe('a way back in', () => {
  const CLI = join(root, 'dist', 'main', 'cli', 'index.js');
  /** Starts the program again on the same data folder, as the person would in another terminal. */
  const again = (data: string, args: string[], env: NodeJS.ProcessEnv = {}) =>
    spawnSync(process.execPath, args, {
      env: { ...process.env, CORVANE_TRYLOFT_DATA: data, DBUS_SESSION_BUS_ADDRESS: '', ...env },
      encoding: 'utf8',
      timeout: 15_000,
    });
  // The m flag lets the sentence stand on a line among others. Without such a line the result is
  // undefined, and the caller has to make the test fail on that.
  const printedAddress = (out: string) =>
    /^Corvane Tryloft is already running\. Open (http:\/\/\S+) in a browser\.$/m.exec(out)?.[1];
  /** The page still gets answers: it was not put out by the new one. */
  const answers = (page: PageSocket) =>
    new Promise((resolve) => {
      // The listener takes the next frame whatever its id, so the page must have no other request
      // under way when this is called.
      page.ws.once('message', (d) => resolve(JSON.parse(String(d))));
      page.ws.send(JSON.stringify({ id: 1, channel: 'modules', args: [] }));
    });

  it.each([
    { name: 'the app started again', program: 'app' },
    { name: 'tryloft open', program: 'cli' },
  ] as const)(
    '$name while it runs prints a new address here that lets a new page in; the first page and the servers stay',
    async ({ program }) => {
      const data = tempDir();
      // Both cases start the same program: the first through launchBuilt's default entry, the
      // second through the command line's open command.
      const first = await launchBuilt(data, {
        entry: program === 'cli' ? CLI : undefined,
        args: program === 'cli' ? ['open', '--no-window'] : ['--no-window'],
        children,
      });
      const page = await connect(first.url);
      // Something the second start must not purge or rewrite.
      mkdirSync(join(data, 'servers', 'paper-live'), { recursive: true });
      writeFileSync(join(data, 'settings.json'), '{"memoryMb": 3072}');
      // The second start runs to its end before the test goes on. It must exit by itself within
      // the time limit, as a run that is cut off has no status 0.
      const second = again(data, program === 'cli' ? [CLI, 'open', '--no-window'] : [entry, '--no-window']);
      expect(second.status, second.stderr).toBe(0);
      const address = printedAddress(second.stdout);
      expect(address, second.stdout).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{48}$/);
      // A new address is needed because the first page came in with the old one. Both pages are
      // then asked for an answer, which shows that the newcomer did not displace the first.
      expect(address).not.toBe(first.url);
      const another = await connect(address!);
      expect(await answers(page)).toEqual({ id: 1, ok: true, result: [] });
      expect(await answers(another)).toEqual({ id: 1, ok: true, result: [] });
      // The address went to the terminal that asked, not to the first one.
      expect(first.out()).not.toContain(address!.split('#')[1]);
      expect(existsSync(join(data, 'servers', 'paper-live'))).toBe(true);
      expect(readFileSync(join(data, 'settings.json'), 'utf8')).toBe('{"memoryMb": 3072}');
      another.ws.close();
      page.ws.close();
    },
  );

  it('a second start with a display brings the open window forward and opens no other', async () => {
    const data = tempDir();
    const browser = join(data, 'fake-browser.sh');
    // Stands in for Chromium: notes each start, and the window stays open.
    writeFileSync(browser, `#!/bin/sh\necho started >> "${join(data, 'browser-starts.txt')}"\nsleep 30\n`, {
      mode: 0o755,
    });
    const first = startWithWindow(data, browser);
    // While the first copy starts, the lock may be missing, half written or still hold port 0.
    // Each of these counts as not yet published, so the poll simply tries again.
    const published = () => {
      try {
        return JSON.parse(readFileSync(join(data, 'tryloft.lock'), 'utf8')).port > 0;
      } catch {
        return false;
      }
    };
    // Both conditions matter: the port is how the second start can reach the first copy, and the
    // noted browser start gives the later count something to compare with.
    await expect
      .poll(() => published() && existsSync(join(data, 'browser-starts.txt')), { timeout: 10_000 })
      .toBe(true);
    const second = again(data, [entry], { DISPLAY: ':0' });
    expect(second.status, second.stderr).toBe(0);
    expect(second.stdout).toBe('Corvane Tryloft is already running; its window was brought forward.\n');
    // The script appends a line at each start, so exactly one line means that the second start
    // opened no browser.
    expect(readFileSync(join(data, 'browser-starts.txt'), 'utf8')).toBe('started\n');
    // The script is still in its sleep, so the window counts as open and the exit comes from the
    // signal, not from the window closing.
    first.kill('SIGTERM');
    expect(await exited(first)).toBe(0);
  });

  it('a second start with a display gets an address when the running copy could open no window', async () => {
    const data = tempDir();
    const browser = join(data, 'fake-browser.sh');
    writeFileSync(browser, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n', { mode: 0o755 });
    // The empty args drop --no-window, so the program tries the browser, sees it fail and prints
    // an address instead.
    const first = await launchBuilt(data, {
      env: { CORVANE_TRYLOFT_BROWSER: browser, DISPLAY: ':0' },
      args: [],
      children,
    });
    expect(first.out()).toContain('No window could be opened');
    const second = again(data, [entry], { DISPLAY: ':0' });
    const page = await connect(printedAddress(second.stdout) ?? 'http://127.0.0.1:1/#k=none');
    page.ws.close();
  });
});

describe('the command a page without a key names', () => {
  it.each([
    {
      how: 'npm start',
      argv: ['node', '/repo/dist/main/index.js'],
      env: { npm_lifecycle_event: 'start' },
      said: 'npm start',
    },
    { how: "the package's bin", argv: ['node', '/usr/local/bin/corvane-tryloft'], env: {}, said: 'corvane-tryloft' },
    { how: 'node and the entry', argv: ['node', 'dist/main/index.js'], env: {}, said: 'node dist/main/index.js' },
    {
      how: 'another npm script',
      argv: ['node', 'dist/main/index.js'],
      env: { npm_lifecycle_event: 'tryloft' },
      said: 'node dist/main/index.js',
    },
  ])('is the one it was started with: $how', ({ argv, env, said }) => {
    // Both inputs are passed in, so no process is started. Only the npm event "start" gives "npm
    // start"; the event "tryloft" falls back to the command line, "node dist/main/index.js".
    expect(againCommand(argv, env)).toBe(said);
  });
});

describe('the last-resort error handler', () => {
  it('shows an error nothing caught in every page and the log, and the back end goes on', async () => {
    const data = tempDir();
    // The script lies in the data folder and imports the built entry by its absolute path, so it
    // does not depend on the folder it is run from.
    const script = join(data, 'crashing.mjs');
    // The back end in a child that throws from a timer when told to, as a fault in any subject would.
    writeFileSync(
      script,
      `import { startApp } from ${JSON.stringify(join(root, 'dist', 'main', 'index.js'))};
       const app = await startApp({ noWindow: true, signals: false, print: () => {} });
       console.log('URL ' + app.url);
       process.stdin.on('data', () => setTimeout(() => { throw new Error('boom from a timer'); }));`,
    );
    // stdin is a pipe because the test sets off the error through it, and stdout is one because
    // the script reports its address there.
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, CORVANE_TRYLOFT_DATA: data, DBUS_SESSION_BUS_ADDRESS: '' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    const url = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout!.on('data', (c) => {
        out += c;
        const m = /URL (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
    });
    const first = await connect(url);
    // The second page uses the session from the first one's welcome frame. With two pages
    // connected, the test can tell a push to every page from a reply to one.
    const pages = [first, await connect(url, first.session)];
    // The script reacts to any input, whatever the word. It throws inside a timer, where no caller
    // or promise can catch the error, so only a handler for the whole process sees it.
    child.stdin!.write('go\n');
    for (const page of pages) {
      // The push arrives some time after the write, so the payload is undefined at first and the
      // poll repeats. The pattern asks for a stack line as well as the message.
      await expect
        .poll(() => page.pushes.find((p) => p.push === 'app-error')?.payload, { timeout: 5000 })
        .toMatch(/^Error: boom from a timer\n\s+at /);
    }
    expect(readFileSync(join(data, 'tryloft.log'), 'utf8')).toMatch(
      /ERROR Not caught in the back end: Error: boom from a timer/,
    );
    const answer = await new Promise((resolve) => {
      // An answer after the error shows that the back end still handles requests, not merely that
      // the process exists.
      pages[0].ws.once('message', (d) => resolve(JSON.parse(String(d))));
      pages[0].ws.send(JSON.stringify({ id: 1, channel: 'modules', args: [] }));
    });
    expect(answer).toEqual({ id: 1, ok: true, result: [] });
    for (const page of pages) page.ws.close();
  });
});

describe('the app window', () => {
  it('opens the page as an app window of the browser, and quits when the window closes', async () => {
    const data = tempDir();
    const browser = join(data, 'fake-browser.sh');
    // Stands in for Chromium: notes its command line, stays open a while, then the person closes it.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(data, 'browser-args.txt')}"\nsleep 3.5\n`, {
      mode: 0o755,
    });
    const child = startWithWindow(data, browser);
    await expect.poll(() => existsSync(join(data, 'browser-args.txt')), { timeout: 10_000 }).toBe(true);
    // The script prints one argument per line, so splitting the file at line breaks gives the
    // arguments back.
    const args = readFileSync(join(data, 'browser-args.txt'), 'utf8').split('\n');
    // The ticket is on no command line: the window opens a launch file that only we may read.
    expect(args.join(' ')).not.toMatch(/k=[0-9a-f]{48}/);
    const app = args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
    const launch = fileURLToPath(app);
    // The separator at the end matters: without it a sibling folder such as "launch-old" would
    // pass as well.
    expect(launch.startsWith(join(data, 'browser', 'launch') + sep)).toBe(true);
    expect(statSync(launch).mode & 0o777).toBe(0o600);
    // The ticket appears inside this file, as the address the page moves on to. That is why the
    // mode checked above has to keep other users out.
    expect(readFileSync(launch, 'utf8')).toMatch(/location\.replace\("http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{48}"\)/);
    expect(args).toContain(`--user-data-dir=${join(data, 'browser')}`);
    // No signal is sent here. The script ends after its sleep, and that alone must bring the
    // program to exit with 0 and remove its lock.
    expect(await exited(child)).toBe(0);
    expect(existsSync(join(data, 'tryloft.lock'))).toBe(false);
  });
});

describe('the vault', () => {
  /** A child that loads the settings with the vault, saves secrets when told to, and reports. */
  const childScript = (data: string) => {
    const file = join(data, 'vault-child.mjs');
    // JSON.stringify turns each path into a quoted and escaped string literal, ready to stand in
    // the generated module's import.
    const dist = (p: string) => JSON.stringify(join(root, 'dist', 'main', p));
    writeFileSync(
      file,
      `import { openVault } from ${dist('platform/vault.js')};
       import { SettingsStore } from ${dist('platform/settings.js')};
       import { memoryLog } from ${dist('platform/log.js')};
       const vault = await openVault('tryloft-test');
       const store = new SettingsStore(${JSON.stringify(join(data, 'settings.json'))}, vault, memoryLog());
       const loaded = store.load();
       if (process.argv[2] === 'save') await store.save({ ...loaded, mcpEnabled: true, mcpToken: '', discordWebhook: 'https://discord.test/hook' });
       console.log(JSON.stringify({ vault: vault !== null, token: store.current.mcpToken, hook: store.current.discordWebhook }));`,
    );
    return file;
  };
  // Only lines that start with "{" are parsed, so anything else printed around the child's reports
  // is passed over.
  const reports = (stdout: string) =>
    stdout
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l));
  // Each call opens a keyring session of its own, so steps that are to share a key must go into
  // one command.
  const inKeyring = (command: string) =>
    spawnSync(join(root, 'scripts', 'with-keyring.sh'), ['sh', '-c', command], {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, TRYLOFT_IN_KEYRING: '' },
    });
  const haveSecretService =
    spawnSync('sh', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon']).status === 0;

  // On a CI machine the test runs even when the tools are missing, so it fails there instead of
  // being skipped unnoticed.
  it.runIf(haveSecretService || process.env.CI)('seals secrets with a real Secret Service and reads them back', () => {
    const data = tempDir();
    const child = `"${process.execPath}" "${childScript(data)}"`;
    // One keyring session for both steps: the key lives in that session's keyring.
    const both = inKeyring(`${child} save && ${child} load`);
    expect(both.status, both.stderr).toBe(0);
    // The save step prints the first report and the load step the second. The && keeps the load
    // from running after a failed save, and the status checked above would show that.
    const [saved, loaded] = reports(both.stdout);
    expect(saved.vault).toBe(true);
    // The child saves an empty token with mcpEnabled set, and the report holds 48 hex digits, so
    // the store fills in the token while saving.
    expect(saved.token).toMatch(/^[0-9a-f]{48}$/);
    expect(loaded).toEqual(saved);
    const file = readFileSync(join(data, 'settings.json'), 'utf8');
    // The plain values must not appear anywhere in the file, while the names of the sealed
    // settings may.
    expect(file).not.toContain(saved.token);
    expect(file).not.toContain('discord.test');
    expect(Object.keys(JSON.parse(file).sealed).sort()).toEqual(['discordWebhook', 'mcpToken']);
    // Another user's keyring (a fresh session) cannot unseal them: the secrets load empty.
    const elsewhere = inKeyring(`${child} load`);
    // The vault itself opens in the new session, so the empty values come from the missing key,
    // not from a missing store.
    expect(reports(elsewhere.stdout)[0]).toMatchObject({ vault: true, token: '', hook: '' });
  });

  it('without a credential store there is no vault and secrets live only in memory', () => {
    const data = tempDir();
    const script = childScript(data);
    // The bus address names a socket that does not exist, so no credential store can be reached.
    // Each step is a new process and shares nothing with the other except the settings file.
    const run = (step: string) => {
      const result = spawnSync(process.execPath, [script, step], {
        encoding: 'utf8',
        timeout: 30_000,
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' },
      });
      expect(result.status, result.stderr).toBe(0);
      return reports(result.stdout)[0];
    };
    const saved = run('save');
    expect(saved.vault).toBe(false);
    expect(saved.token).toMatch(/^[0-9a-f]{48}$/);
    const file = JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8'));
    // The secret is left out altogether, neither sealed nor in plain text, as there is nothing to
    // seal it with.
    expect(file).not.toHaveProperty('sealed');
    expect(file).not.toHaveProperty('mcpToken');
    // The first process held the token in memory only, so the second one finds none.
    expect(run('load')).toMatchObject({ vault: false, token: '', hook: '' });
  });
});

describe('where no window can open', () => {
  // The variables are set to empty strings, which count as not set: the first case expects the
  // reason that neither display variable is set.
  const noDisplay = { DISPLAY: '', WAYLAND_DISPLAY: '', SSH_CONNECTION: '', SSH_TTY: '', WSL_DISTRO_NAME: '' };
  it.each([
    { name: 'no display', env: noDisplay, why: 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' },
    {
      name: 'an SSH session',
      env: { ...noDisplay, SSH_CONNECTION: '10.0.0.2 50000 10.0.0.1 22' },
      why: 'this is an SSH session without a display (DISPLAY is not set)',
    },
    {
      name: 'WSL without a display',
      env: { ...noDisplay, WSL_DISTRO_NAME: 'Debian' },
      why: 'WSL gives this Linux no display (DISPLAY is not set)',
    },
    {
      name: 'a browser that ends at once',
      env: { DISPLAY: ':0', BROWSER_SAYS: 'Missing X server or $DISPLAY' },
      why: 'fake-browser.sh exited with code 1 at once, saying "Missing X server or $DISPLAY"',
    },
  ])('with $name it says why and prints the whole address, which lets a page in', async ({ env, why }) => {
    const data = tempDir();
    const browser = join(data, 'fake-browser.sh');
    // In the last case the reason comes from this script. It writes two lines to stderr and the
    // message quotes the second, so "some noise" must not appear in it. BROWSER_SAYS reaches the
    // script through the program's own environment.
    writeFileSync(browser, '#!/bin/sh\necho "some noise" >&2\necho "$BROWSER_SAYS" >&2\nexit 1\n', { mode: 0o755 });
    // The empty list replaces the default --no-window, as the program gives a reason only when it
    // was meant to open a window.
    const started = await launch(data, { CORVANE_TRYLOFT_BROWSER: browser, ...env }, []);
    expect(started.out()).toContain(`No window could be opened: ${why}. Open http://127.0.0.1:`);
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{48}$/);
    // Matching the pattern would not prove that the address works, so a page connects with it.
    const page = await connect(started.url);
    page.ws.close();
  });
});

describe('the launch ticket', () => {
  /**
   * Another user of this PC: reads every command line, takes the ticket of our window and tries
   * it; finding none, tries to read the file the window was opened on.
   */
  const ATTACKER = `
    const { execFileSync } = require('node:child_process');
    const { readFileSync } = require('node:fs');
    const { fileURLToPath } = require('node:url');
    const WebSocket = require(process.argv[1]);
    const profile = '--user-data-dir=' + process.argv[2];
    const line = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\\n').find((l) => l.includes(profile) && l.includes('--app='));
    const [, host, ticket] = /--app=http:\\/\\/([^/]+)\\/#k=([0-9a-f]+)/.exec(line ?? '') ?? [];
    if (!ticket) {
      const file = /--app=(file:\\S+)/.exec(line ?? '')?.[1];
      let read = 'no file';
      try { if (file) read = readFileSync(fileURLToPath(file), 'utf8'); } catch (error) { read = error.code; }
      console.log(JSON.stringify({ line, read }));
      process.exit();
    }
    const ws = new WebSocket('ws://' + host + '/ws', { origin: 'http://' + host });
    const frames = [];
    ws.on('open', () => {
      ws.send(JSON.stringify({ hello: ticket }));
      ws.send(JSON.stringify({ id: 1, channel: 'settings', args: [] }));
    });
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    ws.on('close', (code, reason) => { console.log(JSON.stringify({ ticket, code, reason: String(reason), frames })); process.exit(); });
    setTimeout(() => { console.log(JSON.stringify({ ticket, frames, open: true })); process.exit(); }, 5000);
  `;

  it('is on no command line and in no file another user may read; the window comes back after a reload', async () => {
    const data = tempDir();
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ usage: 'off' }));
    // The real Chromium, headless, with a debugging port through which the test sees the window's page.
    const browser = join(data, 'headless-chromium.sh');
    // exec makes the shell become Chromium, so the process the program started is the browser
    // itself. "$@" passes on the program's own arguments, among them the profile folder, and
    // debugging port 0 lets Chromium choose a free port.
    writeFileSync(
      browser,
      `#!/bin/sh\nexec "${chromiumPath()}" --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`,
      { mode: 0o755 },
    );
    const child = startWithWindow(data, browser);
    // Chromium writes the port it chose into this file in its profile folder, on the first line.
    // Waiting for the line break makes sure that the whole number is there.
    const portFile = join(data, 'browser', 'DevToolsActivePort');
    await expect
      .poll(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), { timeout: 20_000 })
      .toBe(true);
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
    try {
      // The debugging connection can be ready before the window's page exists, so the page is
      // waited for before it is taken.
      await expect.poll(() => cdp.contexts()[0]?.pages().length ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
      const page = cdp.contexts()[0].pages()[0];
      // This text shows that the page was let in and so has spent its ticket. The checks on the
      // address and on the launch file rely on that.
      await page.getByText('Nothing running.').waitFor({ timeout: 15_000 });
      // The address keeps no ticket once it was spent.
      expect(new URL(page.url()).hash).toBe('');

      // Another user when we run as root (as here), else another process of ours.
      const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
      // With -e, process.argv has no script path, so argv[1] is the ws module and argv[2] the
      // browser folder. The module is given by its full path because the working directory is "/",
      // outside the project.
      const attempt = spawnSync(
        process.execPath,
        ['-e', ATTACKER, join(root, 'node_modules', 'ws'), join(data, 'browser')],
        { ...asOther, cwd: '/', encoding: 'utf8', timeout: 15_000 },
      );
      const seen = JSON.parse(attempt.stdout.trim().split('\n').at(-1) ?? '{}');
      // This comes first because it proves that the window's command line was found. Without it
      // the next check would also pass when nothing had been seen.
      expect(seen.line, attempt.stdout + attempt.stderr).toContain('--app=file:');
      expect(seen.ticket).toBeUndefined();
      // Behind a folder another user may not enter; for us, gone once its ticket was spent.
      expect(seen.read).toBe(process.getuid?.() === 0 ? 'EACCES' : 'ENOENT');

      // The address no longer holds a ticket, so a reloaded page has to get in without one, and
      // without showing an alert.
      await page.reload();
      await page.getByText('Nothing running.').waitFor({ timeout: 15_000 });
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      await cdp.close();
      // Quitting closes the window's browser with it.
      child.kill('SIGTERM');
      // Waiting for the exit keeps the clean-up from deleting the data folder while the program is
      // still shutting down in it.
      await exited(child);
    }
  }, 60_000);
});
