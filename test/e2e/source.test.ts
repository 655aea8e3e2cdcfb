// A stack frame printed by a simulated server opens its source from the sample framework checkout
// in the app's editor when no IDE is installed, at the frame's line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSampleCheckout } from '../../sim/checkout.mjs';
import type { DeployRequest } from '../../src/shared/types.js';
import { haveServices, haveSimJava, serverWhere, useApp } from './support.js';

const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

describe.runIf(haveServices() && haveSimJava())('stack frames in the console', () => {
  // A home and search path without IntelliJ IDEA, so the app's own editor is the one left.
  const home = mkdtempSync(join(tmpdir(), 'tryloft-source-home-'));
  const sample = makeSampleCheckout(join(home, 'corvane'));
  const e2e = useApp({
    pagePerTest: false,
    settings: { repoPath: sample.root },
    env: { HOME: home, USERPROFILE: home, PATH: [dirname(process.execPath), '/usr/bin', '/bin'].join(':') },
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it(
    "opens the frame's file at its line, read-only, or says it is not in the repository",
    { timeout: 90_000 },
    async () => {
      const { app, page } = e2e;
      const id = app.deploys.deploy(paper);
      await serverWhere(app, (s) => s.id === id && s.state === 'running', 60_000);
      await page.locator(`.server-item[data-id="${id}"]`).click();
      // A nested Kotlin class lives in its outer class's file.
      const source = sample.sources.find((s) => s.className.includes('$') && s.file.endsWith('.kt'))!;
      const frameText = `${source.className}.${source.method}(${source.file}:${source.line})`;
      const input = page.getByRole('textbox', { name: 'Command' });
      await input.fill(`tryloft-sim-trace ${frameText} app.Missing.run(Missing.java:3)`);
      await input.press('Enter');

      const frame = page.locator('.frame-link', { hasText: frameText });
      await expect.poll(() => frame.count(), { timeout: 15_000 }).toBe(1);
      expect(await frame.getAttribute('title')).toBe('Open the source');
      await page.locator('.frame-link', { hasText: 'Missing.run' }).click();
      await expect
        .poll(() => page.locator('.console-hint').textContent())
        .toBe('Missing.java is not in the Corvane repository.');

      await frame.click();
      const tab = page.getByTestId('files-tab');
      await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe(source.path);
      expect(await tab.getByText('read only').count()).toBe(1);
      expect(await tab.getByRole('button', { name: 'Save' }).count()).toBe(0);
      await expect.poll(() => tab.locator('.cm-activeLineGutter').textContent()).toBe(String(source.line));
      const shown = await tab.locator('.cm-activeLine').textContent();
      // Typing changes nothing: the checkout is not the app's to edit.
      await page.keyboard.type('x');
      expect(await tab.locator('.cm-activeLine').textContent()).toBe(shown);
      expect(await tab.getByTestId('editor-path').textContent()).toBe(source.path);
    },
  );
});
