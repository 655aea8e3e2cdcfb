// The framework through the page, on a simulated game server with the framework: Tab completion
// in the console from the server's help, and a saved config file reloaded.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DeployRequest } from '../../src/shared/types.js';
import { haveServices, haveSimJava, serverWhere, useApp } from './support.js';

const paper: DeployRequest = {
  software: 'paper',
  version: '1.21.4',
  modules: [],
  build: false,
  onlineMode: false,
  corvane: true,
};

describe.runIf(haveServices() && haveSimJava())('a simulated server with the framework', () => {
  const e2e = useApp({ pagePerTest: false });
  let id = '';

  it(
    'completes one fitting word in the console, and shows the choices when several fit',
    { timeout: 90_000 },
    async () => {
      const { app, page } = e2e;
      id = app.registry.deploy(paper);
      await serverWhere(app, (s) => s.id === id && s.state === 'running', 60_000);
      await page.locator(`.server-item[data-id="${id}"]`).click();
      await page.getByRole('tab', { name: 'Console' }).click();
      const input = page.getByRole('textbox', { name: 'Command' });
      await expect.poll(() => input.getAttribute('placeholder')).toBe('Type a command (Tab completes)');

      await input.fill('gamem');
      await input.press('Tab');
      await expect.poll(() => input.inputValue(), { timeout: 8_000 }).toBe('gamemode ');
      expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);

      await input.fill('/gam');
      await input.press('Tab');
      const row = page.getByRole('group', { name: 'Completions' });
      await expect
        .poll(() => row.getByRole('button').allTextContents(), { timeout: 8_000 })
        .toEqual(['gamemode', 'gamerule']);
      expect(await input.inputValue()).toBe('gamemode');
      await input.press('Tab');
      expect(await input.inputValue()).toBe('gamerule');
      await row.getByRole('button', { name: 'gamemode' }).click();
      expect(await input.inputValue()).toBe('gamemode ');
      expect(await row.count()).toBe(0);

      // A second word from the command's own help.
      await input.fill('time q');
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
    const config = join(app.registry.dir(id), 'plugins', 'Corvane', 'config');
    mkdirSync(config, { recursive: true });
    writeFileSync(join(config, 'shops.yml'), '# prices\nprice: 5\n');
    await page.getByRole('tab', { name: 'Files' }).click();
    const tab = page.getByTestId('files-tab');
    const row = (name: string) =>
      tab.locator('.entry', { has: page.locator('.entry-name', { hasText: new RegExp(`^${name}$`) }) });
    for (const name of ['plugins', 'Corvane', 'config', 'shops.yml']) await row(name).click();
    await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('plugins/Corvane/config/shops.yml');
    await tab.locator('.cm-line', { hasText: 'price: 5' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type('0');
    await page.keyboard.press('Control+s');
    await expect.poll(() => tab.getByTestId('editor-status').textContent()).toMatch(/^Saved .* - reloaded on server$/);
    await expect
      .poll(() => app.registry.history(id).map((l) => l.text))
      .toEqual(expect.arrayContaining(['> corvane reload config']));
    await expect.poll(() => app.registry.history(id).some((l) => /Reloaded 1 config file$/.test(l.text))).toBe(true);
    await app.registry.destroy(id);
  });
});
