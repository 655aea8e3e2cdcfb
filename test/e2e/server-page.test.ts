// The first screens end to end: deploy from the dialog, watch it prepare and run, drive the
// console, the power buttons and the actions menu, against the real back end and the simulated
// services and java.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeJar, makeZip } from '../../sim/jars.mjs';
import type { DeployRequest } from '../../src/shared/types.js';
import { useApp, type Running } from './support.js';

const facts = (page: Page) => page.locator('.server-page .facts');
/**
 * Matches the whole text, so a longer fact that merely contains the word does not count as the
 * state.
 */
const stateWord = (page: Page, word: string) => facts(page).getByText(word, { exact: true });
/**
 * A snapshot of the lines present right now; it does not wait. Callers that expect a line still to
 * come wrap it in a poll.
 */
const consoleTexts = (page: Page) => page.locator('.console-line').allTextContents();
/**
 * Opens the menu and returns the entry without clicking it, so a caller can also inspect it, for
 * example to see whether it is disabled. It clicks the menu button each time, so it is meant for a
 * closed menu.
 */
const menuItem = async (page: Page, name: string | RegExp) => {
  await page.getByRole('button', { name: 'More actions' }).click();
  return page.getByRole('menuitem', { name });
};

/** Picks jars in the in-page file browser: opens the folder, ticks the names, confirms. */
async function pickJars(page: Page, title: string, folder: string, names: string[]) {
  const browser = page.getByRole('dialog', { name: title });
  // The dialog lists its first folder on its own; the typed one must come after that.
  await expect.poll(() => browser.getByLabel('Folder').inputValue()).not.toBe('');
  await browser.getByLabel('Folder').fill(folder);
  await browser.getByLabel('Folder').press('Enter');
  for (const name of names) await browser.getByRole('option', { name }).click();
  await browser.getByRole('button', { name: 'Open' }).click();
  // Waits until the browser is gone, so that the caller goes on with the deploy dialog and not
  // with one still covered by it.
  await browser.waitFor({ state: 'detached' });
}

/**
 * Writes one proper plugin and two broken ones into the run's data folder. The broken pair is what
 * later gives the console its errors, so the error filter test depends on these files having been
 * deployed.
 */
function jarFolder(e2e: Running): string {
  const folder = join(e2e.data, 'jars');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'hello.jar'), makeJar({ kind: 'plugin', name: 'Hello', version: '1.0.0' }));
  // Zips without a plugin.yml: the server refuses each with an error and a stack trace.
  writeFileSync(join(folder, 'broken-a.jar'), makeZip([{ name: 'readme.txt', data: 'not a plugin' }]));
  writeFileSync(join(folder, 'broken-b.jar'), makeZip([{ name: 'readme.txt', data: 'not one either' }]));
  return folder;
}

// One server lives through this whole suite: deployed in the first test, renamed near the end and
// deleted in the last. Each test relies on the state the one before it leaves, so their order
// matters.
describe('a Paper server from the deploy dialog', () => {
  const e2e = useApp({ pagePerTest: false });

  it('deploys with picked jars, shows preparing with the download under way, then running', async () => {
    const { page } = e2e;
    const folder = jarFolder(e2e);
    // The server jar crawls in, so preparing lasts long enough to watch its download.
    e2e.services!.fault({ path: '/fill/data/', kind: 'slow', rate: 2048, interval: 50, times: 1 });

    await page.getByRole('button', { name: 'Deploy test server' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Deploy' });
    // An enabled select is the sign that the dialog has something to choose from; reading the
    // version before that could find an empty field.
    await dialog.locator('select:enabled').first().waitFor();
    expect(await dialog.getByLabel('Minecraft version').inputValue()).toBe('1.21.4');
    await dialog.getByRole('button', { name: 'Add plugins' }).click();
    await pickJars(page, 'Pick plugins', folder, ['hello.jar', 'broken-a.jar', 'broken-b.jar']);
    // The × belongs to each chip's text content, which is why it appears after the file names.
    expect(await dialog.locator('.chip').allTextContents()).toEqual(['hello.jar×', 'broken-a.jar×', 'broken-b.jar×']);
    expect(await dialog.getByText('3 jars').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Deploy', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    await stateWord(page, 'Preparing').waitFor();
    const progress = page.locator('.progress-line');
    await expect.poll(() => progress.textContent()).toContain('Fetching paper 1.21.4 and plugins...');
    // After a second the download shows how far it is.
    await expect.poll(() => progress.textContent(), { timeout: 5000 }).toMatch(/KB of \d+\.\d KB \(\d+%\)/);
    await stateWord(page, 'Running').waitFor({ timeout: 30_000 });
    // Checked without polling: the progress line has to be gone by the time the page says Running.
    expect(await progress.count()).toBe(0);
    const [server] = e2e.app.registry.list();
    expect(server.plugins).toEqual(['hello.jar', 'broken-a.jar', 'broken-b.jar']);
  });

  it('sends a command, shows its echo and the reply, and browses the history with the arrow keys', async () => {
    const { page } = e2e;
    const input = page.getByLabel('Command');
    expect(await page.locator('.prompt').textContent()).toBe('server >');
    await input.fill('/say hi');
    await input.press('Enter');
    // The echo drops the leading slash of what was typed: "/say hi" becomes "> say hi".
    await expect.poll(() => consoleTexts(page)).toContain('> say hi');
    // Only the end of the line is compared, because the server puts the time in front of it.
    await expect.poll(async () => (await consoleTexts(page)).some((t) => t.endsWith('INFO]: [Server] hi'))).toBe(true);
    expect(await page.locator('.console-line.tone-command').last().textContent()).toBe('> say hi');
    expect(await input.inputValue()).toBe('');

    await input.fill('list');
    await input.press('Enter');
    await input.fill('/say hi');
    await input.press('Enter');
    // The same command twice is one entry, at the front.
    const keys: string[] = [];
    // Three commands were sent: "/say hi", "list", "/say hi". With the repeat merged, the history
    // holds "/say hi" and then "list". Up gives "/say hi", Up gives "list", and a third Up stays
    // there because nothing is older. Down returns to "/say hi", and another Down to the empty
    // input. Unmerged, the third Up would give "/say hi" again. The slash is kept here, unlike in
    // the echo.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown']) {
      await input.press(key);
      keys.push(await input.inputValue());
    }
    expect(keys).toEqual(['/say hi', 'list', 'list', '/say hi', '']);
  });

  it('filters to errors after the refused jars print their stack traces, and jumps between them', async () => {
    const { page } = e2e;
    const level = page.getByLabel('Level');
    await level.selectOption('error');
    const shown = await consoleTexts(page);
    const errors = shown.filter((t) => /\bERROR\b/.test(t));
    expect(errors.length).toBeGreaterThanOrEqual(2);
    // Each error keeps the lines of its stack trace, which carry no time of their own.
    expect(/\bERROR\b/.test(shown[0])).toBe(true);
    // A line passes if it is an error or does not start with a time. An indented "at ..." line of
    // a trace passes; a line starting "[12:00:01 INFO]" fails.
    expect(shown.every((t) => /\bERROR\b/.test(t) || !/^\[\d\d:\d\d:\d\d/.test(t))).toBe(true);
    expect(shown.some((t) => t.includes('\tat io.papermc.paper.plugin'))).toBe(true);
    expect(errors.filter((t) => t.includes("Directory 'plugins/broken-")).length).toBe(2);
    // Needs its own check: the echo carries no time, so the rule above would let it through as if
    // it were part of a stack trace.
    expect(shown).not.toContain('> say hi');
    // The full list is restored, so the jumps below have to find errors among ordinary lines, and
    // later tests see an unfiltered console.
    await level.selectOption('all');

    const next = page.getByRole('button', { name: 'Next error' });
    const flashed = page.locator('.console-line.flash');
    await next.click();
    // Broken-a before broken-b fixes the direction of the jumps as well: the first click lands on
    // the earlier error and the second moves down to the next.
    await expect.poll(() => flashed.textContent()).toContain('plugins/broken-a.jar');
    await next.click();
    await expect.poll(() => flashed.textContent()).toContain('plugins/broken-b.jar');
    // The tint fades after a moment.
    await expect.poll(() => flashed.count(), { timeout: 3000 }).toBe(0);
  });

  it('stops, starts, restarts and kills', async () => {
    const { page } = e2e;
    const id = e2e.app.registry.list()[0].id;
    // Counts the "Done (" lines in the server's history, one for each completed start. The
    // difference between two counts shows that a start really happened, which the state word alone
    // cannot.
    const starts = () => e2e.app.registry.history(id).filter((l) => /Done \(\d/.test(l.text)).length;
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    await button('Stop').click();
    await stateWord(page, 'Stopped').waitFor({ timeout: 20_000 });
    expect(await button('Restart').count()).toBe(0);
    expect(await page.getByLabel('Command').getAttribute('placeholder')).toBe('Not running');

    const before = starts();
    await button('Start').click();
    await stateWord(page, 'Running').waitFor({ timeout: 20_000 });
    expect(starts()).toBe(before + 1);

    await button('Restart').click();
    // Right after the click the page may still say Running from before the restart. Waiting first
    // for one more completed start keeps the next line from passing on that old word.
    await expect.poll(() => starts(), { timeout: 20_000 }).toBe(before + 2);
    await stateWord(page, 'Running').waitFor({ timeout: 20_000 });

    await button('Kill').click();
    // The Start button coming back is the sign that the kill has taken effect; the process states
    // are read after that.
    await button('Start').waitFor({ timeout: 20_000 });
    expect(e2e.app.registry.list()[0].processes.every((p) => p.state !== 'running')).toBe(true);
    // The server is left running on purpose: the delete test needs live processes whose pids it
    // can follow.
    await button('Start').click();
    await stateWord(page, 'Running').waitFor({ timeout: 20_000 });
  });

  it('extends by 30 minutes and keeps it', async () => {
    const { page } = e2e;
    const countdown = page.locator('.server-head .countdown');
    // With between 29:00 and 29:59 left, adding 30 minutes must give between 59:00 and 59:59, so
    // only the minutes are fixed and the seconds are left open.
    expect(await countdown.textContent()).toMatch(/^\s*29:\d\d$/);
    await (await menuItem(page, 'Add 30 minutes')).click();
    await expect.poll(() => countdown.textContent()).toMatch(/^\s*59:\d\d$/);

    await (await menuItem(page, 'Keep (no expiry)')).click();
    await expect.poll(() => countdown.textContent()).toContain('kept');
    expect(await page.locator('.server-item .item-countdown').textContent()).toBe('kept');
    const extend = await menuItem(page, 'Add 30 minutes');
    expect(await extend.isDisabled()).toBe(true);
    // The menu is still open from the disabled check above, so the entry is taken directly. Going
    // through menuItem would click "More actions" a second time.
    await (await page.getByRole('menuitem', { name: 'Let it expire' })).click();
    // Letting it expire again brings back the extended time, not a fresh half hour.
    await expect.poll(() => countdown.textContent()).toMatch(/^\s*59:\d\d$/);
  });

  it('renames on Enter and leaves the name on Escape', async () => {
    const { page } = e2e;
    await page.locator('.server-name').click();
    const field = page.getByLabel('Server name');
    expect(await field.inputValue()).toBe('Paper 1.21.4');
    await field.fill('Shop test');
    await field.press('Enter');
    await expect.poll(() => page.locator('.server-name').textContent()).toContain('Shop test');
    await expect.poll(() => page.locator('.server-item .item-label').textContent()).toBe('Shop test');

    await page.locator('.server-name').click();
    await page.getByLabel('Server name').fill('Not this');
    await page.getByLabel('Server name').press('Escape');
    // The name should stay as it is, so there is no change to wait for. The short pause gives a
    // wrongly saved name time to reach the registry before it is read.
    await page.waitForTimeout(200);
    expect(e2e.app.registry.list()[0].label).toBe('Shop test');
  });

  it('deletes after the confirmation, and not when it is cancelled', async () => {
    const { page } = e2e;
    const [server] = e2e.app.registry.list();
    // Collected before the deletion, because the registry entry that leads to the processes is
    // gone afterwards. The filter drops processes that have no child running.
    const pids = e2e.app.registry
      .get(server.id)!
      .procs.map((p) => e2e.app.supervision.runOf(p).child?.pid)
      .filter((pid): pid is number => typeof pid === 'number');
    // With no pids, the check at the end of the test would hold whether or not the deletion ended
    // anything.
    expect(pids.length).toBeGreaterThan(0);

    await (await menuItem(page, 'Delete server')).click();
    const question = page.getByRole('alertdialog');
    // The label comes from the rename test before this one.
    expect(await question.textContent()).toContain('Delete "Shop test"?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForTimeout(200);
    expect(e2e.app.registry.list()).toHaveLength(1);

    await (await menuItem(page, 'Delete server')).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('heading', { name: 'No test server selected' }).waitFor({ timeout: 20_000 });
    expect(e2e.app.registry.list()).toHaveLength(0);
    // Its processes are gone with it.
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; the call just tests whether the process exists and throws
        // when it does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(pids.filter(alive)).toEqual([]);
  });
});

describe('a network from the deploy dialog', () => {
  const e2e = useApp();

  it('deploys two backends and lists every process', async () => {
    const { page } = e2e;
    await page.getByRole('button', { name: 'Deploy test server' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Deploy' });
    await dialog.getByRole('radio', { name: /Network/ }).click();
    await dialog.getByLabel('How many').selectOption('2');
    // The "How many" select is enabled already, since an option was just chosen in it. Waiting for
    // the first enabled select would therefore return at once; a second one has to be ready.
    await dialog.locator('select:enabled').nth(1).waitFor();
    // The framework stays off a network.
    expect(await dialog.getByRole('checkbox', { name: /Corvane/ }).isDisabled()).toBe(true);
    expect(await dialog.getByText('Single servers only').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Deploy', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    await stateWord(page, 'Running').waitFor({ timeout: 30_000 });
    const processes = page.getByRole('group', { name: 'Process' }).getByRole('button');
    const names = (await processes.allTextContents()).map((t) => t.trim());
    expect(names[0]).toBe('All');
    expect(names).toEqual(expect.arrayContaining(['proxy', 'backend-1', 'backend-2']));
    // The check above allows extra names and any order. This one ties the buttons to the
    // registry's processes exactly, in the same order, after "All".
    expect(names).toEqual(['All', ...e2e.app.registry.list()[0].processes.map((p) => p.name)]);
    expect(await facts(page).textContent()).toContain('2 backends');
    // While "All" is chosen, the prompt names the proxy.
    expect(await page.locator('.prompt').textContent()).toBe('proxy >');

    // One process chosen: its lines and the application's, without tags; commands go to it.
    await processes.filter({ hasText: 'backend-2' }).click();
    expect(await page.locator('.prompt').textContent()).toBe('backend-2 >');
    // Tags tell the processes apart when their lines are mixed, so they disappear with one process
    // chosen and return with "All".
    expect(await page.locator('.console-tag').count()).toBe(0);
    await processes.filter({ hasText: 'All' }).click();
    expect(await page.locator('.console-tag').count()).toBeGreaterThan(0);
  });
});

describe('keys of the server page', () => {
  const e2e = useApp();
  const request: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

  it.each([
    ['Files', 'Control+Shift+F', 'Search all files'],
    ['Console', 'Control+F', 'Filter (Ctrl+F)'],
  ])('on the %s tab, %s reaches its box wherever the focus is', async (tabName, keys, placeholder) => {
    const { page, app } = e2e;
    // Created in the registry without being deployed: the page has a server to show, and nothing
    // has to be downloaded or started for these tests.
    const { view } = app.registry.create(request);
    await page.locator(`.server-item[data-id="${view.id}"]`).click();
    // Evaluated inside the page, where the box is compared with the document's active element.
    const focused = () => page.getByPlaceholder(placeholder).evaluate((el) => el === document.activeElement);
    // Focus on the tab's own button, then nowhere at all.
    for (const focus of [
      () => page.getByRole('tab', { name: tabName }).click(),
      () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
    ]) {
      await focus();
      // Makes sure the box does not have the focus yet, so that the poll below can succeed only
      // through the key press.
      expect(await focused()).toBe(false);
      await page.keyboard.press(keys);
      await expect.poll(focused).toBe(true);
      await page.getByPlaceholder(placeholder).blur();
    }
  });
  it('shows the Stats tab from the players-on fact', async () => {
    const { page, app } = e2e;
    const entry = app.registry.create(request);
    entry.view.players = [{ name: 'Steve', joinedAt: Date.now() }];
    // The player was written straight into the view, so the registry has to be told of the change
    // for the page to learn of it.
    app.registry.changed();
    await page.locator(`.server-item[data-id="${entry.view.id}"]`).click();
    const fact = page.locator('.server-page .facts').getByRole('button', { name: /1 online/ });
    expect(await fact.getAttribute('title')).toBe('Players on now; the Stats tab lists every visit');
    await fact.click();
    expect(await page.getByRole('tab', { name: 'Stats' }).getAttribute('aria-selected')).toBe('true');
    // A server without processes yet has nothing to graph.
    expect(await page.locator('.stats-tab').textContent()).toBe('Nothing is running yet.');
  });
  it('closes the actions menu with Escape', async () => {
    const { page, app } = e2e;
    const { view } = app.registry.create(request);
    await page.locator(`.server-item[data-id="${view.id}"]`).click();
    await page.getByRole('button', { name: 'More actions' }).click();
    const menu = page.getByRole('menu');
    // The menu must be seen open first. Waiting for it to be detached would otherwise succeed at
    // once if it had not appeared yet.
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });
});
