// The command palette in the real page: Ctrl+K anywhere, words in any order, keys only, the focus
// given back, a declined confirmation, and only global actions away from a server page.
import { describe, expect, it } from 'vitest';
import type { DeployRequest } from '../../src/shared/types.js';
import { deployRunning, haveServices, haveSimJava, useApp } from './support.js';

const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

describe.runIf(haveServices() && haveSimJava())('the command palette', () => {
  const e2e = useApp({ pagePerTest: false });
  // Set by the first test and used by the later ones, which act on that same server. They depend
  // on running in the order written.
  let id = '';
  // Functions rather than fixed locators, so that e2e.page is read when a test runs.
  const palette = () => e2e.page.getByRole('dialog', { name: 'Command palette' });
  const options = () => palette().getByRole('option');

  it('restarts the shown server from "rest" and Enter, and gives the focus back', { timeout: 120_000 }, async () => {
    const { app, page } = e2e;
    id = await deployRunning(app, paper);
    await page.locator(`.server-item[data-id="${id}"]`).click();
    const input = page.getByRole('textbox', { name: 'Command' });
    // Puts the focus on the command field before the palette opens; the last check of this test
    // expects it back there.
    await input.click();
    // Counts the startup lines in the server's history, which keeps those of the earlier run: one
    // before the restart, two after it.
    const starts = () => app.registry.history(id).filter((l) => l.text.includes('Done (')).length;
    // The first startup must be in the history before the restart, or the later count of 2 would
    // have no firm starting point.
    await expect.poll(starts, { timeout: 20_000 }).toBe(1);

    await page.keyboard.press('Control+k');
    const box = palette().getByRole('textbox', { name: 'Action' });
    expect(await box.getAttribute('placeholder')).toBe('Action for Paper 1.21.4, or anything...');
    await box.pressSequentially('rest');
    // "rest" also begins "Restore", but no snapshot has been saved yet at this point, so Restart
    // stands alone. The label and the server's name are joined without a space in the text.
    await expect.poll(() => options().allTextContents()).toEqual(['RestartPaper 1.21.4']);
    await page.keyboard.press('Enter');
    await expect.poll(() => palette().count()).toBe(0);
    await expect.poll(starts, { timeout: 60_000 }).toBe(2);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('moves with the arrows, stops at the ends, and starts again at the top after typing', async () => {
    const { page } = e2e;
    await page.keyboard.press('Control+k');
    const box = palette().getByRole('textbox', { name: 'Action' });
    await box.pressSequentially('show');
    const highlighted = () => palette().locator('[role=option][aria-selected=true]').textContent();
    await expect.poll(highlighted).toMatch(/^Show Console/);
    // Ten presses are meant to outrun the list: with five rows the last is reached after four, and
    // the other six must leave the highlight there instead of wrapping round to the top.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowDown');
    const shows = await options().count();
    expect(await highlighted()).toBe(
      await options()
        .nth(shows - 1)
        .textContent(),
    );
    // "sho" is also part of "snapshot", which "show" is not, so Save snapshot comes back as the
    // first row. The highlight has to jump to it from the end of the list.
    await box.press('Backspace');
    await expect.poll(() => box.inputValue()).toBe('sho');
    await expect.poll(highlighted).toMatch(/^Save snapshot/);
    await page.keyboard.press('Escape');
    await expect.poll(() => palette().count()).toBe(0);
  });

  it('saves a snapshot, which is then offered to restore', { timeout: 60_000 }, async () => {
    const { page } = e2e;
    await page.keyboard.press('Control+k');
    await palette().getByRole('textbox', { name: 'Action' }).pressSequentially('save snap');
    await page.keyboard.press('Enter');
    // The palette must have closed before Ctrl+K is pressed again, and saving may take a while,
    // hence the longer timeout.
    await expect.poll(() => palette().count(), { timeout: 30_000 }).toBe(0);
    await page.keyboard.press('Control+k');
    await palette().getByRole('textbox', { name: 'Action' }).pressSequentially('restore');
    // Just one snapshot exists so far. The pattern stops after the version, leaving open what
    // follows it.
    await expect
      .poll(() => options().allTextContents())
      .toEqual([expect.stringMatching(/^Restore snapshot: Paper 1\.21\.4 /)]);
    await page.keyboard.press('Escape');
  });

  it('closes when the delete is declined, and deletes nothing', async () => {
    const { app, page } = e2e;
    await page.keyboard.press('Control+k');
    await palette().getByRole('textbox', { name: 'Action' }).pressSequentially('delete');
    // Enter on the delete action leads to a question first; the registry is looked at only after
    // that has been declined.
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog');
    expect(await question.textContent()).toContain('Delete Paper 1.21.4?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => palette().count()).toBe(0);
    // Compares the whole list, so the server of the first test must still be there and be the only
    // one.
    expect(app.registry.list().map((s) => s.id)).toEqual([id]);
  });

  it('offers only the global actions on the Settings page', async () => {
    const { page } = e2e;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.keyboard.press('Control+k');
    expect(await palette().getByRole('textbox', { name: 'Action' }).getAttribute('placeholder')).toBe('Action...');
    // The full list in order: nothing that acts on a shown server, such as Restart or Save
    // snapshot, may appear. The restore row is there because an earlier test saved a snapshot.
    await expect
      .poll(() => options().allTextContents())
      .toEqual([
        'Deploy test server',
        'Open settings',
        'Go to Paper 1.21.4running',
        expect.stringMatching(/^Restore snapshot: Paper 1\.21\.4 /),
      ]);
    // The highlight starts on the first row, so two presses reach the third, "Go to Paper 1.21.4".
    // The Console tab then shows that its page has opened.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: 'Console' }).waitFor();
    // Leaves the registry empty for the next test. With two servers of one version the labels
    // would carry ports, and the plain "Paper 1.21.4" expected there would not match.
    await e2e.app.registry.destroy(id);
  });

  it('stays open with the refusal when "Redeploy" fails', async () => {
    const { app, page } = e2e;
    // Registered by hand as stopped, with a module but no deploy behind it, which is enough for
    // Redeploy to be offered and then refused.
    const entry = app.registry.create({ ...paper, modules: ['shops'] });
    entry.view.state = 'stopped';
    app.registry.changed();
    await page.locator(`.server-item[data-id="${entry.view.id}"]`).click();
    await page.getByRole('tab', { name: 'Console' }).waitFor();
    await page.keyboard.press('Control+k');
    await palette().getByRole('textbox', { name: 'Action' }).pressSequentially('redeploy');
    await expect.poll(() => options().allTextContents()).toEqual(['Redeploy shopsPaper 1.21.4']);
    await page.keyboard.press('Enter');
    await expect
      .poll(() => palette().locator('.error-box').allTextContents(), { timeout: 10_000 })
      .toEqual(['Modules picked from disk are swapped in by Reload plugins.']);
    // The action is still listed next to the error, so the refusal has not used up the query or
    // the row.
    expect(await options().allTextContents()).toEqual(['Redeploy shopsPaper 1.21.4']);
    await page.keyboard.press('Escape');
    await expect.poll(() => palette().count()).toBe(0);
    await app.registry.destroy(entry.view.id);
  });
});
