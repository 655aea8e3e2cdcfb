// The confirmation dialog on its own in real Chromium: the page's confirm and its host, bundled by
// Vite into one script, so that two questions can be asked at once as two screens would.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath, ROOT } from './support.js';

let dir: string;
let browser: Browser;
let page: Page;

/** The host drawn into #root, and `window.ask(message)` noting each answer in `window.answers`. */
const ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { confirm, ConfirmHost } from ${JSON.stringify(join(ROOT, 'src', 'ui', 'common', 'confirm.tsx'))};
window.answers = [];
window.ask = (message) => confirm(message, { action: 'Leave' }).then((yes) => window.answers.push([message, yes]));
createRoot(document.getElementById('root')).render(createElement(ConfirmHost));
`;

beforeAll(async () => {
  // Inside the project, so that the entry finds its packages.
  mkdirSync(join(ROOT, 'node_modules', '.cache'), { recursive: true });
  dir = mkdtempSync(join(ROOT, 'node_modules', '.cache', 'tryloft-confirm-'));
  writeFileSync(join(dir, 'entry.mjs'), ENTRY);
  await build({
    configFile: false,
    root: dir,
    logLevel: 'warn',
    plugins: [react()],
    // The plugin compiles JSX for React's development build under a test run: bundle that one.
    define: { 'process.env.NODE_ENV': '"development"' },
    build: {
      outDir: join(dir, 'out'),
      lib: { entry: join(dir, 'entry.mjs'), formats: ['iife'], name: 'harness', fileName: () => 'harness.js' },
    },
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, timeout: 30_000 });
  page = await browser.newPage();
  page.setDefaultTimeout(10_000);
  await page.setContent('<div id="root"></div>');
  await page.addScriptTag({ content: readFileSync(join(dir, 'out', 'harness.js'), 'utf8') });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const answers = () => page.evaluate(() => (window as unknown as { answers: [string, boolean][] }).answers);
const ask = (message: string) =>
  page.evaluate((m) => void (window as unknown as { ask: (m: string) => void }).ask(m), message);

describe.skipIf(process.platform === 'win32')('the confirmation dialog', () => {
  it('answers an open question no when a second one is asked, and shows only the second', async () => {
    await ask('First?');
    const dialog = page.getByRole('alertdialog', { name: 'Confirm' });
    await expect.poll(() => dialog.locator('.confirm-message').textContent()).toBe('First?');
    await ask('Second?');
    await expect.poll(answers).toEqual([['First?', false]]);
    expect(await dialog.locator('.confirm-message').textContent()).toBe('Second?');
    await dialog.getByRole('button', { name: 'Leave' }).click();
    await expect.poll(answers).toEqual([
      ['First?', false],
      ['Second?', true],
    ]);
    await dialog.waitFor({ state: 'detached' });
  });
});
