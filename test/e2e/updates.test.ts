// An installed copy updating itself, end to end: version 0.1.0 unpacked from its release archive
// and started by its launcher, a feed on the simulated maker's service offering 0.1.1, the
// Settings page and the sidebar in headless Chromium, and the restart into the new version.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../sim/services/index.mjs';
import { pidAlive } from '../../src/main/platform/lock.js';
import { thisSystem } from '../../src/main/updates/release.js';
import { appTree, installFrom, packageTree } from '../support/release.js';
import { CHROMIUM_ARGS, SIM_JAVA, chromiumPath, ensureBuiltPage } from './support.js';

const FEED = `/maker/tryloft/${thisSystem()}`;
let dir: string;
let data: string;
let install: string;
let services: Services;
let browser: Browser;
let launcher: ChildProcess;
let archivePath = '';
/** What the installed copies printed, one after the other on the launcher's output. */
let printed = '';

const version = (folder: string) =>
  (JSON.parse(readFileSync(join(install, folder, 'package.json'), 'utf8')) as { version: string }).version;

/** Polls long enough for a page of a copy that is still starting or downloading. */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 60_000 });

/** The address the nth copy started printed. */
async function address(nth: number): Promise<string> {
  await expect
    .poll(() => [...printed.matchAll(/Open (http:\/\/\S+) in a browser/g)].length, { timeout: 60_000 })
    .toBeGreaterThanOrEqual(nth);
  return [...printed.matchAll(/Open (http:\/\/\S+) in a browser/g)][nth - 1][1];
}

async function settingsPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(url);
  await page.getByRole('button', { name: 'Settings' }).click();
  return page;
}

beforeAll(async () => {
  ensureBuiltPage();
  dir = mkdtempSync(join(tmpdir(), 'tryloft-e2e-update-'));
  data = join(dir, 'data');
  services = await startServices();
  const key = join(dir, 'key.pem');
  const old = await packageTree(appTree(join(dir, 'tree-0.1.0'), '0.1.0'), join(dir, 'out-0.1.0'), key);
  const next = await packageTree(appTree(join(dir, 'tree-0.1.1'), '0.1.1'), join(dir, 'out-0.1.1'), key);
  archivePath = `${FEED}/${next.release.file}`;
  services.addFile(archivePath, readFileSync(next.archive));
  services.addFile(`${FEED}/latest.json`, Buffer.from(JSON.stringify(next.release)), 'application/json');
  install = await installFrom(old.archive, join(dir, 'install'));

  // The first download is broken: a byte of the archive flipped on the way.
  services.fault({ path: archivePath, kind: 'checksum', times: 1 });
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ javaPath: SIM_JAVA, usage: 'off' }));
  launcher = spawn(process.execPath, [join(install, 'start.mjs'), '--no-window'], {
    env: {
      ...process.env,
      CORVANE_TRYLOFT_DATA: data,
      CORVANE_TRYLOFT_SOURCES: JSON.stringify(services.sources),
      DBUS_SESSION_BUS_ADDRESS: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  launcher.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // The copy that runs now was started by the launcher on its own: it is ended through its lock.
  try {
    const { pid } = JSON.parse(readFileSync(join(data, 'tryloft.lock'), 'utf8')) as { pid: number };
    process.kill(pid, 'SIGTERM');
    for (let waited = 0; pidAlive(pid) && waited < 30_000; waited += 100)
      await new Promise((resolve) => setTimeout(resolve, 100));
  } catch {
    // No copy runs.
  }
  launcher?.kill();
  await services?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}, 60_000);

describe('an installed copy', () => {
  it('refuses a broken download and keeps running, then updates itself to 0.1.1 and starts as 0.1.1', async () => {
    const page = await settingsPage(await address(1));
    const card = page.locator('section.updates');
    await eventually(() => card.textContent()).toContain('Installed: v0.1.0');
    await eventually(() => card.textContent()).toMatch(
      new RegExp(
        `Could not check \\(checked at [^)]+\\): ${archivePath.split('/').pop()} did not match its published checksum`,
      ),
    );
    await eventually(() => page.locator('.sidebar').textContent()).toContain('Update check failed');
    expect(version('app')).toBe('0.1.0');

    // A slow download this time, so that its progress shows.
    services.fault({ path: archivePath, kind: 'slow', rate: 64 * 1024, interval: 100 });
    await card.getByRole('button', { name: 'Check now' }).click();
    await eventually(() => card.textContent()).toMatch(/Downloading 0\.1\.1 \(\d+%\)\.\.\./);
    expect(await card.getByRole('button', { name: 'Check now' }).isDisabled()).toBe(true);
    await eventually(() => page.locator('.sidebar').textContent()).toMatch(/Downloading 0\.1\.1 \(\d+%\)/);
    await eventually(() => card.textContent()).toContain(
      '0.1.1 is downloaded. Use the Update button in the sidebar, or it installs when you quit.',
    );

    // No servers run, so it installs without asking.
    await page.getByRole('button', { name: 'Update to 0.1.1' }).click();
    const restarted = await settingsPage(await address(2));
    const newCard = restarted.locator('section.updates');
    await eventually(() => newCard.textContent()).toContain('Installed: v0.1.1');
    await eventually(() => newCard.textContent()).toMatch(/Up to date \(checked at [^)]+\)\./);
    await eventually(() => restarted.locator('.sidebar').textContent()).toContain('v0.1.1');
    expect(version('app')).toBe('0.1.1');
    expect(version('app.previous')).toBe('0.1.0');
  }, 180_000);
});
