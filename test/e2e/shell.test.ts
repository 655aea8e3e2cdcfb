/*
 * Checks the frame around the pages in a real browser: the sidebar, remembered values, the link
 * opener, the first run and the state after the app has ended. The tests hold both ends, changing
 * the registry, preferences or server of the running app directly and then polling the page until
 * it follows. Groups that can live with one configuration share an app from useApp, while tests
 * that need special settings or end the app start their own with startApp and close it in a
 * finally block. Servers in a shared app are destroyed within the test that made them, because
 * later tests expect an empty list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DeployRequest } from '../../src/shared/types.js';
import { FIRST_RUN_REASON } from '../../src/ui/settings/settingsView.js';
import { startApp, useApp } from './support.js';

/**
 * The request shared by the tests here. Most only register it, which lists a server without
 * starting one; the test that really runs a server switches online mode off.
 */
const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: true };

describe('the sidebar', () => {
  const e2e = useApp();

  it('lists a registered server with its countdown, and follows a rename', async () => {
    const entry = e2e.app.registry.create(paper);
    const item = e2e.page.locator(`.server-item[data-id="${entry.view.id}"]`);
    await expect.poll(() => item.textContent()).toContain('Paper 1.21.4');
    // A fresh server has close to 30 minutes left, and the clock ticks it down.
    const countdown = item.locator('.item-countdown');
    // Both forms are accepted because a second may or may not have passed before the first
    // reading: 30:00 or, say, 29:58.
    await expect.poll(() => countdown.textContent()).toMatch(/^(29:\d\d|30:00)$/);
    const first = await countdown.textContent();
    // Four seconds leave room for several ticks, so an unchanged text means the clock stands
    // still.
    await expect.poll(() => countdown.textContent(), { timeout: 4000 }).not.toBe(first);
    await expect.poll(() => item.textContent()).toContain('no modules');

    // The spaces around the name are there to be trimmed: the label must read "Lobby test"
    // exactly.
    e2e.app.registry.rename(entry.view.id, '  Lobby test  ');
    await expect.poll(() => item.locator('.item-label').textContent()).toBe('Lobby test');
    await e2e.app.registry.destroy(entry.view.id);
    await expect.poll(() => e2e.page.locator('.server-list').textContent()).toContain('Nothing running.');
  });

  it('selects the first remaining server when the shown one is deleted', async () => {
    const { app, page } = e2e;
    // Three servers in a known order, returned as ids, so that the selection can be compared by id
    // and not by label.
    const ids = ['Alpha', 'Bravo', 'Charlie'].map((label) => {
      const entry = app.registry.create(paper);
      app.registry.rename(entry.view.id, label);
      return entry.view.id;
    });
    const [alpha, bravo, charlie] = ids;
    const shown = () => page.locator('.server-item.active').getAttribute('data-id');
    // Waits until the clicked server is the active one. Without this a server could be destroyed
    // before it was shown, and the selection would have no reason to move.
    const show = async (id: string) => {
      await page.locator(`.server-item[data-id="${id}"]`).click();
      await expect.poll(shown).toBe(id);
    };
    // The one after it, and then the one before it, would be the near choices: neither is taken.
    await show(bravo);
    // Charlie comes right after Bravo in the list, yet the selection must go back to Alpha, the
    // first.
    await app.registry.destroy(bravo);
    await expect.poll(shown).toBe(alpha);
    await show(charlie);
    await app.registry.destroy(charlie);
    await expect.poll(shown).toBe(alpha);
    // With the last server gone there is nothing to select, so the empty state must appear.
    await app.registry.destroy(alpha);
    await page.getByRole('heading', { name: 'No test server selected' }).waitFor();
  });
});

describe('remembered values', () => {
  const e2e = useApp();

  it('tells the developer log, not the browser console, of a value it cannot restore, and goes on with the default', async () => {
    const { app, data } = e2e;
    // Text that cannot be parsed as JSON, stored under the key from which the page restores its
    // last place.
    app.prefs.set('tryloft:page', '{not json');
    const page = await e2e.newPage();
    // Hides the global console within this test; it collects what the browser prints.
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    // The new page may have loaded before the listener was attached, so it is loaded again with
    // the listener in place.
    await page.reload();
    await page.getByText('Nothing running.').waitFor();
    const log = () => readFileSync(join(data, 'tryloft.log'), 'utf8');
    // The message travels from the page to the app before it is written, so the file is read
    // repeatedly. Only then is the browser's list checked for its absence.
    await expect.poll(log).toContain('Could not restore page');
    expect(console.filter((text) => text.includes('Could not'))).toEqual([]);
    await page.close();
  });
});

describe('links', () => {
  // The handler is called directly, so neither the services nor a page for each test is needed.
  const e2e = useApp({ services: false, pagePerTest: false });

  // Each target breaks the rule in its own way: another scheme, a script, a bare path, a space
  // inside an address, and a leading dash that a program could read as an option.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    '/usr/bin/xterm',
    'https://example.com/a b',
    '-https://example.com',
  ])('the system opener is never handed %s', async (target) => {
    // Calling the handler inside then turns an error thrown at once into a rejected promise, so
    // both ways of refusing satisfy the same expectation.
    await expect(Promise.resolve().then(() => e2e.app.server.handlers!['open-link'](target))).rejects.toThrow(
      'Only web addresses can be opened.',
    );
  });
});

describe('first run', () => {
  it('asks about usage reports once; "No thanks" is stored and the question never comes back', async () => {
    const run = await startApp({ settings: { usage: 'ask' } });
    try {
      const question = run.page.getByRole('dialog', { name: 'Share anonymous usage?' });
      await question.waitFor();
      // Nothing but the two answers closes it.
      await run.page.keyboard.press('Escape');
      // A point near the left edge, outside the dialog, where a click would close a dialog that
      // allows it.
      await run.page.mouse.click(5, 300);
      expect(await question.isVisible()).toBe(true);
      await question.getByRole('button', { name: 'No thanks' }).click();
      await question.waitFor({ state: 'detached' });
      expect(JSON.parse(readFileSync(join(run.data, 'settings.json'), 'utf8')).usage).toBe('off');

      // A second page of the same app: the answer must come from the stored settings, not from the
      // memory of the first page.
      const again = await run.newPage();
      await again.getByRole('button', { name: 'Settings', exact: true }).waitFor();
      // The absence of a dialog cannot be waited for, so the page gets a short time in which a
      // wrongly asked question would show up.
      await again.waitForTimeout(300);
      expect(await again.getByRole('dialog', { name: 'Share anonymous usage?' }).count()).toBe(0);
    } finally {
      await run.close();
    }
  });

  it('opens the Settings page with both deploy buttons disabled while no Java path is set', async () => {
    const run = await startApp({ settings: { javaPath: '' } });
    try {
      const { page } = run;
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      const deployButtons = page.getByRole('button', { name: 'Deploy test server' });
      // On this page there is one such button, which also lets the next line read it without
      // choosing.
      expect(await deployButtons.count()).toBe(1);
      expect(await deployButtons.isDisabled()).toBe(true);
      // The page says why it opened.
      const reason = page.getByRole('status').filter({ hasText: FIRST_RUN_REASON });
      await reason.waitFor();
      // An existing program that is no Java: for the deploy button to be enabled, a saved path is
      // enough.
      await page.getByRole('textbox', { name: 'Java' }).fill('/usr/bin/true');
      await page.getByRole('button', { name: 'Save settings' }).click();
      await expect.poll(() => deployButtons.first().isDisabled()).toBe(false);
      await reason.waitFor({ state: 'detached' });
    } finally {
      await run.close();
    }
  });

  it('downloads Java 25 from the Settings page and runs a server on it', { timeout: 90_000 }, async () => {
    const run = await startApp({ settings: { javaPath: '' } });
    try {
      const { page } = run;
      await page.getByRole('button', { name: 'Download Java 25' }).click();
      const java = page.getByRole('textbox', { name: 'Java' });
      // The download fills the field with a path in this app's own tools folder, which the server
      // below then runs on.
      await expect.poll(() => java.inputValue(), { timeout: 30_000 }).toContain(join(run.data, 'cache', 'tools'));
      await page.getByRole('button', { name: 'Save settings' }).click();
      await page.getByText('Saved.').waitFor();
      // Returns the id at once while the deploy goes on in the background, so the state is polled
      // for up to a minute. Online mode is off in this copy of the request only.
      const id = run.app.deploys.deploy({ ...paper, onlineMode: false });
      await expect.poll(() => run.app.registry.get(id)?.view.state, { timeout: 60_000 }).toBe('running');
    } finally {
      await run.close();
    }
  });

  it('shows the empty state with its deploy button disabled when no Java path is set', async () => {
    const run = await startApp({ settings: { javaPath: '' } });
    try {
      const { page } = run;
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      // A server listed and chosen leaves the settings page through the sidebar.
      const entry = run.app.registry.create(paper);
      await page.locator(`.server-item[data-id="${entry.view.id}"]`).click();
      await run.app.registry.destroy(entry.view.id);
      await page.getByRole('heading', { name: 'No test server selected' }).waitFor();
      const buttons = page.getByRole('button', { name: 'Deploy test server' });
      // One more than on the Settings page, since the empty state has a button of its own; each of
      // them must be disabled.
      expect(await buttons.count()).toBe(2);
      for (const b of await buttons.all()) expect(await b.isDisabled()).toBe(true);
    } finally {
      await run.close();
    }
  });
});

describe('after the app ended', () => {
  it('says so, shows no state it no longer knows, and disables every action', async () => {
    const run = await startApp();
    try {
      const { page, app } = run;
      const entry = app.registry.create(paper);
      // No process is running: the entry is filled in by hand to get a state that lasts. Such
      // direct changes have to be announced with changed() before the pages can follow.
      entry.view.processes = [
        { name: 'proxy', port: 1, state: 'running' },
        { name: 'backend-1', port: 2, state: 'stopping' },
      ];
      entry.view.state = 'stopping';
      app.registry.changed();
      await page.locator(`.server-item[data-id="${entry.view.id}"]`).click();
      const facts = page.locator('.server-page .facts');
      await expect.poll(() => facts.textContent()).toContain('Stopping');
      // The starting point for the checks below: Kill can be used while the app lives, so finding
      // it disabled later is a result of the app's end.
      expect(await page.getByRole('button', { name: 'Kill' }).isDisabled()).toBe(false);

      // Ends only the server that the page talks to; the rest of the run is closed in the finally
      // block.
      await app.server.close();
      await page.getByText('The application has ended. Start it again to go on.').waitFor();
      expect(await facts.textContent()).not.toContain('Stopping');
      expect(await page.locator('.dot.pulse').count()).toBe(0);
      // The name is passed to expect as its message, so a failure tells which of the three buttons
      // was still enabled.
      for (const name of ['Deploy test server', 'Kill', 'More actions'])
        expect(await page.getByRole('button', { name }).first().isDisabled(), name).toBe(true);
      expect(await page.getByLabel('Command').isDisabled()).toBe(true);
    } finally {
      await run.close();
    }
  });
});
