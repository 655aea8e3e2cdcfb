// The framework through the page, on a simulated game server with the framework: Tab completion
// in the console from the server's help, and a saved config file reloaded.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeJar } from '../../sim/jars.mjs';
import { describe, expect, it } from 'vitest';
import type { DeployRequest } from '../../src/shared/types.js';
import { deployRunning, haveServices, haveSimJava, useApp } from './support.js';
import { PAPER } from '../support/registry.js';

// A plugin jar picked from disk, as the developer's build leaves it.
const picked = join(mkdtempSync(join(tmpdir(), 'tryloft-picked-')), 'MyPlugin-1.0.jar');
// Written while the module loads, so the jar is on disk before the first deploy. The path stays in
// `plugins`, and the last test writes version 1.1 over it to give the reload something new to
// copy.
writeFileSync(picked, makeJar({ kind: 'plugin', name: 'MyPlugin', version: '1.0' }));

/**
 * The `corvane` flag and the picked jar come after the spread, so they win over whatever PAPER
 * sets for the same fields.
 */
const paper: DeployRequest = {
  ...PAPER,
  corvane: true,
  plugins: [picked],
};

// The tests run in order on one page and one server: the first deploys it and stores its `id`, the
// second edits a file in its folder, and the last destroys it. None of the later ones works alone.
describe.runIf(haveServices() && haveSimJava())('a simulated server with the framework', () => {
  // The profile ends soon instead of after its 30 seconds.
  const e2e = useApp({ pagePerTest: false, env: { TRYLOFT_SIM_SPARK_MS: '300' } });
  let id = '';

  it(
    'completes one fitting word in the console, and shows the choices when several fit',
    { timeout: 200_000 },
    async () => {
      const { app, page } = e2e;
      id = await deployRunning(app, paper);
      await page.locator(`.server-item[data-id="${id}"]`).click();
      await page.getByRole('tab', { name: 'Console' }).click();
      const input = page.getByRole('textbox', { name: 'Command' });
      // The placeholder is waited for first, so that Tab is not pressed before the console says it
      // can complete.
      await expect.poll(() => input.getAttribute('placeholder')).toBe('Type a command (Tab completes)');

      // A single match is completed with a trailing space, ready for the next word: `gamem`
      // becomes `gamemode `. Tab would normally move the focus on, so the input must still hold it
      // afterwards.
      await input.fill('gamem');
      await input.press('Tab');
      await expect.poll(() => input.inputValue(), { timeout: 8_000 }).toBe('gamemode ');
      expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);

      // Two words fit here, so a row of choices opens and the first one goes into the input
      // without a trailing space or the typed slash. A second Tab steps on to `gamerule`. Clicking
      // a choice settles it, which adds the space and removes the row.
      await input.fill('/gam');
      await input.press('Tab');
      const row = page.getByRole('group', { name: 'Completions' });
      await expect
        .poll(() => row.getByRole('button').allTextContents(), { timeout: 8_000 })
        .toEqual(['gamemode', 'gamerule']);
      // Read without polling, because the row being shown means that the first choice is already
      // filled in.
      expect(await input.inputValue()).toBe('gamemode');
      await input.press('Tab');
      expect(await input.inputValue()).toBe('gamerule');
      await row.getByRole('button', { name: 'gamemode' }).click();
      expect(await input.inputValue()).toBe('gamemode ');
      expect(await row.count()).toBe(0);
      // A change that no key made (a paste) ends the row too: Tab then completes the new text.
      await input.fill('/gam');
      await input.press('Tab');
      await expect.poll(() => row.count(), { timeout: 8_000 }).toBe(1);
      await input.fill('gamem');
      expect(await row.count()).toBe(0);
      await input.press('Tab');
      await expect.poll(() => input.inputValue(), { timeout: 8_000 }).toBe('gamemode ');

      // A second word from the command's own help.
      await input.fill('time q');
      // The word before the cursor decides what is offered: after `time `, the letter `q` leaves
      // just `query`.
      await input.press('Tab');
      await expect.poll(() => input.inputValue(), { timeout: 8_000 }).toBe('time query ');
      // A framework command's second words come from its own help.
      await input.fill('corvane mod');
      await input.press('Tab');
      await expect.poll(() => input.inputValue(), { timeout: 8_000 }).toBe('corvane modules ');
    },
  );

  it('reloads a saved framework config file on its process', { timeout: 60_000 }, async () => {
    const { app, page } = e2e;
    // The file is put straight into the server's folder on disk, and `recursive` also lets the
    // call pass when the folder is already there.
    const config = join(app.registry.dir(id), 'plugins', 'Corvane', 'config');
    mkdirSync(config, { recursive: true });
    writeFileSync(join(config, 'shops.yml'), '# prices\nprice: 5\n');
    await page.getByRole('tab', { name: 'Files' }).click();
    const tab = page.getByTestId('files-tab');
    // The name is matched from start to end, so that `config` does not also pick an entry that
    // merely contains it.
    const row = (name: string) =>
      tab.locator('.entry', { has: page.locator('.entry-name', { hasText: new RegExp(`^${name}$`) }) });
    // The clicks go one level deeper at a time, and each waits until its row is listed. The last
    // one opens the file instead of a folder.
    for (const name of ['plugins', 'Corvane', 'config', 'shops.yml']) await row(name).click();
    await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('plugins/Corvane/config/shops.yml');
    // With the cursor at the end of the line, typing `0` turns `price: 5` into `price: 50`, a real
    // change to save.
    await tab.locator('.cm-line', { hasText: 'price: 5' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type('0');
    await page.keyboard.press('Control+s');
    // The reload is checked from three sides: the editor's status, the command in the server's
    // history, and the server's own answer to it.
    await expect.poll(() => tab.getByTestId('editor-status').textContent()).toMatch(/^Saved .* - reloaded on server$/);
    // The history holds many other lines, so the command only has to be among them.
    await expect
      .poll(() => app.registry.history(id).map((l) => l.text))
      .toEqual(expect.arrayContaining(['> corvane reload config']));
    await expect.poll(() => app.registry.history(id).some((l) => /Reloaded \d+ config files$/.test(l.text))).toBe(true);
  });

  it(
    'profiles a game server from the menu and shows the link, then reloads the picked plugins',
    { timeout: 60_000 },
    async () => {
      const { app, page } = e2e;
      const outcome = page.locator('.outcome');
      await page.getByRole('button', { name: 'More actions' }).click();
      // An exact name is needed because role names otherwise match on any part, and other menu
      // items may contain this word.
      await page.getByRole('menuitem', { name: 'server', exact: true }).click();
      await expect
        .poll(() => outcome.textContent(), { timeout: 10_000 })
        .toMatch(/^Profile from server is ready: ?https:\/\/spark\.lucko\.me\/[A-Za-z0-9]+$/);

      // Same path, new content. The `(1)` in the menu item counts the one picked jar, and the
      // `v1.1` looked for below tells the new jar's start from the earlier one.
      writeFileSync(picked, makeJar({ kind: 'plugin', name: 'MyPlugin', version: '1.1' }));
      await page.getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: 'Reload plugins (1)' }).click();
      await expect
        .poll(() => outcome.textContent(), { timeout: 30_000 })
        .toBe('Jars copied again; the server is restarting.');
      await expect
        .poll(() => app.registry.history(id).some((l) => l.text.includes('Enabling MyPlugin v1.1')), {
          timeout: 30_000,
        })
        .toBe(true);
      await app.registry.destroy(id);
    },
  );
});
