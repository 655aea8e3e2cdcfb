// `npm run screenshots`: drives the demo in headless Chromium and writes the README's pictures
// (docs/screenshot-server.png: the server page of a running Paper server with its console).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchHeadless } from './headless.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'docs');
const STEP_MS = 60_000;

/** Starts the demo headless and answers its process and the page address it prints. */
function startDemo() {
  const child = spawn(process.execPath, [join(root, 'sim', 'demo.mjs'), '--no-window'], {
    cwd: root,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`The demo printed no address within 30 s:\n${text}`)), 30_000);
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const match = /Open (http:\/\/\S+) in a browser/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The demo ended (${code}) before it was ready:\n${text}`));
    });
  });
}

const ended = (child) =>
  new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

const { child, url } = await startDemo();
const browser = await launchHeadless();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 760 }, deviceScaleFactor: 1 });
  page.setDefaultTimeout(STEP_MS);
  await page.goto(url);

  await page.getByRole('button', { name: 'Deploy test server' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Deploy' });
  // The version list is disabled until the versions have arrived.
  await dialog.locator('select:enabled').first().waitFor();
  await dialog.getByRole('button', { name: 'Deploy', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });

  await page.locator('.server-page .facts').getByText('Running', { exact: true }).waitFor();
  const input = page.getByLabel('Command');
  for (const command of ['say Hello from the demo', 'list', 'plugins', 'tps']) {
    await input.fill(command);
    await input.press('Enter');
    await page.waitForTimeout(250);
  }
  await page
    .getByText('TPS from last 1m', { exact: false })
    .first()
    .waitFor()
    .catch(() => {});
  await page.mouse.move(0, 0);
  mkdirSync(out, { recursive: true });
  await page.screenshot({ path: join(out, 'screenshot-server.png') });
  console.log(`Wrote ${join('docs', 'screenshot-server.png')}`);
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await ended(child);
}
