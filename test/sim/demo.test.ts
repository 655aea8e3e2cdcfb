/*
 * Runs the demo script as a real child process and checks it from outside: its printed text, its
 * settings file, its WebSocket and its temporary folder. One test takes the address from the
 * output, opens the socket, and drives a deploy and then a publish, whose target is the id that
 * the deploy returned. The other starts the demo twice over the same folder and compares what is
 * on disk around each start and end. Both record their processes and folders in two shared arrays,
 * which the hook after each test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the array as it hands over the contents, so a later test never meets an
  // earlier one's processes. Processes go before the folders they may still write to.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A child that already has an exit code is answered at once, because its exit event will not fire
 * a second time.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', resolve),
  );

describe('npm run demo', () => {
  it('says the servers are simulated in the terminal and the title bar, deploys on its own services, and leaves nothing behind', async () => {
    // The demo makes its data folder under the system's temporary folder: give it one of ours.
    const tmp = mkdtempSync(join(tmpdir(), 'tryloft-demo-test-'));
    dirs.push(tmp);
    // Starting node directly, not through npm, makes this child the demo itself, so the signal
    // sent and the exit code read below are its own.
    const child = spawn(process.execPath, [join(root, 'sim', 'demo.mjs'), '--no-window'], {
      env: { ...process.env, TMPDIR: tmp, DBUS_SESSION_BUS_ADDRESS: '', CORVANE_TRYLOFT_SOURCES: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    await expect.poll(() => out, { timeout: 20_000 }).toMatch(/Open http:\/\/\S+ in a browser/);
    expect(out.split('\n')[0]).toMatch(/^Demo: every server here is simulated\./);

    const [folder] = readdirSync(tmp).filter((n) => n.startsWith('tryloft-demo-'));
    const settings = JSON.parse(readFileSync(join(tmp, folder, 'settings.json'), 'utf8'));
    expect(settings.javaPath).toBe(join(root, 'sim', 'bin', process.platform === 'win32' ? 'java.cmd' : 'java'));

    // Through the page's own channel: the banner comes with the welcome, and a deploy runs.
    const url = new URL(/Open (http:\/\/\S+) in a browser/.exec(out)![1]);
    const ws = new WebSocket(`ws://${url.host}/ws`, { origin: `http://${url.host}` });
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (data) => frames.push(JSON.parse(String(data))));
    // The value after k= in the URL fragment must be sent by hand, as the first frame. For
    // "#k=abc" the split gives "#" and "abc", and "abc" goes out.
    ws.on('open', () => ws.send(JSON.stringify({ hello: url.hash.split('k=')[1] })));
    await expect.poll(() => frames.find((f) => f.welcome), { timeout: 5000 }).toBeTruthy();
    expect((frames.find((f) => f.welcome) as { banner: string }).banner).toContain('simulated');
    ws.send(
      JSON.stringify({
        id: 1,
        channel: 'deploy',
        args: [{ software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: true }],
      }),
    );
    // Looks through all frames kept so far, so a running state that passed between two polls still
    // counts. Replies have no pushes and count as an empty list.
    const running = () =>
      frames.some((f) =>
        ((f.pushes as { push: string; payload: { state: string }[] }[] | undefined) ?? []).some(
          (p) => p.push === 'servers' && p.payload.some((s) => s.state === 'running'),
        ),
      );
    await expect.poll(running, { timeout: 30_000 }).toBe(true);
    // Publishing goes through the demo's own relay and the simulated frps.
    const serverId = (frames.find((f) => f.id === 1) as { result: string }).result;
    ws.send(JSON.stringify({ id: 2, channel: 'publish', args: [serverId] }));
    // Until reply 2 arrives find gives undefined, which does not match, so the poll goes on.
    await expect.poll(() => frames.find((f) => f.id === 2), { timeout: 30_000 }).toMatchObject({ ok: true });
    const published = () =>
      frames
        .flatMap((f) => (f.pushes as { push: string; payload: { publicAddress?: string }[] }[] | undefined) ?? [])
        .filter((p) => p.push === 'servers')
        .flatMap((p) => p.payload)
        .find((s) => s.publicAddress)?.publicAddress;
    await expect.poll(published, { timeout: 5000 }).toMatch(/^[a-z2-9]{10}\.tryloft\.localhost:\d+$/);
    ws.close();

    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('removes at start the data folder of a demo killed with kill -9, and keeps those of demos still running', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'tryloft-demo-test-'));
    dirs.push(tmp);
    // A folder of a demo that still runs (this test's own process stands for it).
    const running = join(tmp, `tryloft-demo-${process.pid}-alive`);
    mkdirSync(running);
    writeFileSync(join(running, 'settings.json'), '{}');
    const start = () => {
      const child = spawn(process.execPath, [join(root, 'sim', 'demo.mjs'), '--no-window'], {
        env: { ...process.env, TMPDIR: tmp, DBUS_SESSION_BUS_ADDRESS: '', CORVANE_TRYLOFT_SOURCES: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let out = '';
      child.stdout!.on('data', (chunk) => (out += chunk));
      return { child, out: () => out };
    };
    const folders = () => readdirSync(tmp).sort();

    const killed = start();
    await expect.poll(killed.out, { timeout: 20_000 }).toMatch(/Open http:\/\/\S+ in a browser/);
    // The folder name holds the pid of the demo that made it, which tells this run's folder from
    // the other one.
    const left = folders().find((name) => name.startsWith(`tryloft-demo-${killed.child.pid}-`));
    expect(left).toBeDefined();
    // SIGKILL cannot be handled, so the demo gets no chance to tidy up. The check that the folder
    // is still there gives the later removal check its meaning.
    killed.child.kill('SIGKILL');
    await exited(killed.child);
    expect(folders()).toContain(left);

    const next = start();
    await expect.poll(next.out, { timeout: 20_000 }).toMatch(/Open http:\/\/\S+ in a browser/);
    // Checked while the second demo is still up, so the removal belongs to its start and not to
    // its shutdown.
    expect(folders()).not.toContain(left);
    expect(folders()).toContain(`tryloft-demo-${process.pid}-alive`);
    next.child.kill('SIGTERM');
    expect(await exited(next.child)).toBe(0);
    expect(folders()).toEqual([`tryloft-demo-${process.pid}-alive`]);
  }, 60_000);
});
