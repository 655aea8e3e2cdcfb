// Tab completion in the console tab, from the help of a simulated game server.
import { describe, expect, it } from 'vitest';
import type { DeployRequest } from '../../src/shared/types.js';
import { haveServices, haveSimJava, serverWhere, useApp } from './support.js';

const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

describe.runIf(haveServices() && haveSimJava())('console completion on a simulated server', () => {
  const e2e = useApp({ pagePerTest: false });

  it('completes one fitting word, and shows the choices when several fit', { timeout: 90_000 }, async () => {
    const { app, page } = e2e;
    const id = app.registry.deploy(paper);
    // The words to complete come from the help of the running server, so a server that is merely
    // registered would not do.
    await serverWhere(app, (s) => s.id === id && s.state === 'running', 60_000);
    await page.locator(`.server-item[data-id="${id}"]`).click();
    await page.getByRole('tab', { name: 'Console' }).click();
    const input = page.getByRole('textbox', { name: 'Command' });
    // The placeholder mentions Tab once completion is on offer; pressing the key earlier could
    // come too soon.
    await expect.poll(() => input.getAttribute('placeholder')).toBe('Type a command (Tab completes)');

    // Only gamemode starts with "gamem", so it is filled in whole, with a space ready for the next
    // word.
    await input.fill('gamem');
    await input.press('Tab');
    await expect.poll(() => input.inputValue()).toBe('gamemode ');
    // Tab normally moves the focus to the next control, so the field has to hold on to it.
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);

    // The typed slash is dropped. Two words fit, so the first is filled in without a space, and
    // another Tab moves on to gamerule.
    await input.fill('/gam');
    await input.press('Tab');
    const row = page.getByRole('group', { name: 'Completions' });
    await expect.poll(() => row.getByRole('button').allTextContents()).toEqual(['gamemode', 'gamerule']);
    expect(await input.inputValue()).toBe('gamemode');
    await input.press('Tab');
    expect(await input.inputValue()).toBe('gamerule');
    // Picking a choice settles it: the space is added and the row of choices goes away.
    await row.getByRole('button', { name: 'gamemode' }).click();
    expect(await input.inputValue()).toBe('gamemode ');
    expect(await row.count()).toBe(0);

    // A second word from the command's own help.
    await input.fill('time q');
    await input.press('Tab');
    await expect.poll(() => input.inputValue()).toBe('time query ');
    await app.registry.destroy(id);
  });
});
