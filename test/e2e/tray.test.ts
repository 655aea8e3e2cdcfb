// The tray panel end to end: the page at the "tray" route against the real back end, its rows and
// actions, the main window it leads to, its size reports and quitting.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ServerEntry } from '../../src/main/servers/entry.js';
import type { DeployRequest, ProcessState } from '../../src/shared/types.js';
import { deployRunning, useApp, type Running } from './support.js';

const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

/**
 * The panel opens as a second page in the browser context of `useApp`, so it shares the clipboard
 * permission granted there and leaves `e2e.page` alone. Waiting for `.tray-panel` means callers
 * get a drawn panel, though not yet a settled list. The caller closes the page.
 */
async function openPanel(e2e: Running, viewport = { width: 360, height: 820 }): Promise<Page> {
  const page = await e2e.context.newPage();
  page.setDefaultTimeout(15_000);
  await page.setViewportSize(viewport);
  await page.goto(e2e.app.server.url('tray'));
  await page.locator('.tray-panel').waitFor();
  return page;
}

/** A registered server that looks the way a test needs, without processes behind it. */
function listed(
  e2e: Running,
  label: string,
  view: Partial<ServerEntry['view']>,
  processes: ProcessState[] = [],
): ServerEntry {
  // `create` registers an entry without deploying anything; the view is then overwritten in place
  // and the live entry returned, so a test can read later changes from it. Two states, for
  // example, give `server` on port 40000 and `backend-1` on 40001.
  const entry = e2e.app.registry.create(paper);
  Object.assign(entry.view, { label, ...view });
  entry.view.processes = processes.map((state, i) => ({
    name: i ? `backend-${i}` : 'server',
    port: 40_000 + i,
    state,
  }));
  // The fields above are written straight into the entry, so the change is announced by hand, and
  // last, once the row is complete.
  e2e.app.registry.changed();
  return entry;
}

/**
 * `hasText` matches a substring of the whole row's text, ignoring case, so a label used here must
 * not occur inside another row.
 */
const row = (page: Page, label: string) => page.locator('.tray-row').filter({ hasText: label });
const head = (page: Page) => page.locator('.tray-head').textContent();

describe('the tray panel', () => {
  // The tests share one application and run in order. Servers left by one test are still listed in
  // the next: the first needs an empty registry, the quitting tests need at least one server, and
  // the test that really quits has to come last.
  const e2e = useApp({ pagePerTest: false });

  it('with no servers says nothing runs and offers a plain Quit', async () => {
    const page = await openPanel(e2e);
    // `textContent` joins neighbouring elements without a space, hence the run-together words.
    expect(await head(page)).toBe('Corvane Tryloftnothing running');
    expect(await page.getByText('No test servers. Open Tryloft to deploy one.').count()).toBe(1);
    expect(await page.locator('.tray-quit').textContent()).toBe('Quit');
    // The first report of its height reached the back end and was raised to the least height.
    await expect.poll(() => e2e.app.tray.panelHeight).toBe(440);
    await page.close();
  });

  it('draws each row from its server and keeps the list current', async () => {
    // Opened while the registry is still empty, so the five rows can only appear through updates
    // to an open panel.
    const page = await openPanel(e2e);
    listed(e2e, 'Preparing one', { state: 'preparing', address: '' });
    listed(
      e2e,
      'Published one',
      { state: 'running', address: '127.0.0.1:30001', publicAddress: 'amber-fox.tryloft.net:25565', modules: ['shop'] },
      ['running'],
    );
    listed(e2e, 'Kept one', { state: 'stopped', address: '127.0.0.1:30002', kept: true }, ['stopped']);
    listed(e2e, 'Failed one', { state: 'failed', error: 'Deploy failed: no java', address: '' }, ['failed']);
    listed(e2e, 'Low one', { state: 'running', address: '127.0.0.1:30003', expiresAt: Date.now() + 120_000 }, [
      'running',
    ]);

    // The heading is polled first because the checks below read once: `count()` does not wait, and
    // would see a list that is still filling.
    await expect.poll(() => head(page)).toContain('5 servers');
    expect(await page.locator('.tray-quit').textContent()).toBe('Quit and delete 5');

    const preparing = row(page, 'Preparing one');
    expect(await preparing.locator('.tray-address').count()).toBe(0);
    expect(await preparing.getByTitle('Start').isDisabled()).toBe(true);
    expect(await preparing.getByTitle('Add 30 minutes').isEnabled()).toBe(true);
    expect(await preparing.getByTitle('Keep: no expiry').isEnabled()).toBe(true);
    expect(await preparing.locator('.tray-row-name .faint').textContent()).toBe('Preparing');

    const published = row(page, 'Published one');
    expect(await published.getByTitle('Copy address').textContent()).toBe('amber-fox.tryloft.net:25565');
    expect(await published.locator('.tray-address.accent svg').count()).toBe(1);
    expect(await published.locator('.tray-row-name .faint').textContent()).toBe('Running · 1 module');
    expect(await published.getByTitle('Save and stop').isEnabled()).toBe(true);
    expect(await published.getByRole('button', { name: 'Unpublish' }).count()).toBe(1);
    expect(await row(page, 'Preparing one').getByRole('button', { name: 'Unpublish' }).count()).toBe(0);

    const kept = row(page, 'Kept one');
    expect(await kept.locator('.tray-countdown').textContent()).toBe(' kept');
    // A kept server has no expiry to extend, so adding time is disabled while starting it stays
    // possible.
    expect(await kept.getByTitle('Add 30 minutes').isDisabled()).toBe(true);
    expect(await kept.getByTitle('Let it expire').getAttribute('aria-pressed')).toBe('true');
    expect(await kept.getByTitle('Start').isEnabled()).toBe(true);

    expect(await row(page, 'Failed one').getByTitle('Start').isDisabled()).toBe(true);
    // The expiry was set 120 seconds ahead, so the countdown reads 2:00 at first and 1:59 or less
    // after that; the pattern accepts both.
    expect(await row(page, 'Low one').locator('.tray-countdown.warn').textContent()).toMatch(/^ [12]:\d\d$/);
    expect(await row(page, 'Published one').locator('.tray-countdown.warn').count()).toBe(0);
    await page.close();
  });

  it('sends the row actions, whose outcome arrives with the next list', async () => {
    const page = await openPanel(e2e);
    const entry = listed(e2e, 'Acted on', { state: 'running', address: '127.0.0.1:30009' });
    const acted = row(page, 'Acted on');
    // Copied as a number before the click, because `entry.view` is the live object. The 1,800,000
    // ms must be added to the old expiry, not to the current time, for the exact comparison to
    // hold.
    const before = entry.view.expiresAt;
    await acted.getByTitle('Add 30 minutes').click();
    await expect.poll(() => entry.view.expiresAt).toBe(before + 30 * 60_000);
    await acted.getByTitle('Keep: no expiry').click();
    // The button's title changes with its state, so it has to be looked up under the new title.
    await expect.poll(() => acted.getByTitle('Let it expire').getAttribute('aria-pressed')).toBe('true');
    expect(entry.view.kept).toBe(true);

    await acted.getByTitle('Copy address').click();
    // This text lasts about a second, so it is checked before the clipboard is read.
    await expect.poll(() => acted.locator('.tray-address').textContent()).toBe('copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('127.0.0.1:30009');
    // Back to the address after a second.
    await expect.poll(() => acted.locator('.tray-address').textContent(), { timeout: 3000 }).toBe('127.0.0.1:30009');

    await acted.getByTitle('Delete server').click();
    await expect.poll(() => e2e.app.registry.get(entry.view.id)).toBeUndefined();
    await acted.waitFor({ state: 'detached' });
    await page.close();
  });

  it('stops a running server from its row', async () => {
    // Stopping is tried on a really deployed server, since entries from `listed` have no process
    // to end.
    const id = await deployRunning(e2e.app, paper);
    const label = e2e.app.registry.get(id)!.view.label;
    const page = await openPanel(e2e);
    const running = page.locator(`.tray-row[data-id="${id}"]`);
    await running.getByTitle('Save and stop').click();
    await expect.poll(() => e2e.app.registry.get(id)?.view.state, { timeout: 30_000 }).toBe('stopped');
    // The registry can be ahead of the page; the Start button shows that the panel has caught up.
    await running.getByTitle('Start').waitFor();
    expect(await running.textContent()).toContain(label);
    await page.close();
  });

  it('opens the main window on a row’s server', async () => {
    const { page: main } = e2e;
    const entry = listed(e2e, 'Opened from the tray', { state: 'stopped', address: '127.0.0.1:30010' }, ['stopped']);
    const page = await openPanel(e2e);
    await row(page, 'Opened from the tray').getByTitle('Open in Tryloft').click();
    // The click happens in the panel, but the page that must change is the main one.
    await expect.poll(() => main.locator('.server-page h1').first().textContent()).toContain('Opened from the tray');
    expect(e2e.app.registry.get(entry.view.id)).toBeDefined();
    await page.close();
  });

  it('opens from the title bar where the back end opens no windows, and closes on the next click', async () => {
    const { page: main, context } = e2e;
    listed(e2e, 'Seen in the opened panel', { state: 'stopped', address: '127.0.0.1:30011' }, ['stopped']);
    const button = main.getByRole('button', { name: 'Panel' });
    // Listening starts before the click, otherwise the new page could open before anyone waits for
    // it.
    const [panel] = await Promise.all([context.waitForEvent('page'), button.click()]);
    await panel.locator('.tray-panel').waitFor();
    await row(panel, 'Seen in the opened panel').waitFor();
    await button.click();
    await expect.poll(() => panel.isClosed()).toBe(true);
  });

  it('asks for a height that shows every row, and scrolls beyond the most it gets', async () => {
    for (let i = 0; i < 10; i++)
      listed(e2e, `Server ${i}`, { state: 'running', address: `127.0.0.1:${31000 + i}` }, ['running']);
    const page = await openPanel(e2e);
    // Ten rows or more push the request up to its ceiling of 820, so the rest has to scroll inside
    // the list.
    await expect.poll(() => e2e.app.tray.panelHeight).toBe(820);
    const list = page.locator('.tray-list');
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // Fewer rows ask for less again: the report follows the content, not the window.
    await Promise.all(e2e.app.registry.list().map((s) => e2e.app.registry.destroy(s.id)));
    // A single row brings the height down to the floor of 440, and leaves the next tests a server
    // to quit with.
    listed(e2e, 'Alone', { state: 'running', address: '127.0.0.1:31999' }, ['running']);
    await expect.poll(() => e2e.app.tray.panelHeight).toBe(440);
    await page.close();
  });

  it('asks before quitting with servers, and a no keeps everything', async () => {
    const page = await openPanel(e2e);
    // Counted rather than fixed, as it depends on what earlier tests left. With one server the
    // question reads "Quitting deletes 1 test server. Quit?".
    const count = e2e.app.registry.list().length;
    expect(count).toBeGreaterThan(0);
    await page.locator('.tray-quit').click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain(
      `Quitting deletes ${count} test server${count === 1 ? '' : 's'}. Quit?`,
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(e2e.app.quitting).toBe(false);
    expect(e2e.app.registry.list()).toHaveLength(count);
    await page.close();
  });

  it('quits on yes, deleting every server first', async () => {
    const page = await openPanel(e2e);
    // The folders are noted beforehand, because the registry is empty once the application has
    // ended.
    const dirs = e2e.app.registry.list().map((s) => e2e.app.registry.get(s.id)!.dir);
    await page.locator('.tray-quit').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Quit' }).click();
    await e2e.app.ended;
    expect(e2e.app.registry.list()).toEqual([]);
    const { existsSync } = await import('node:fs');
    // Comparing the leftover paths with an empty list names any surviving folder when the check
    // fails.
    expect(dirs.filter((d) => existsSync(d))).toEqual([]);
  });
});

describe('the tray panel without servers', () => {
  // A separate application, as the one above has quit by now. Nothing is deployed, so the download
  // services are not started.
  const e2e = useApp({ pagePerTest: false, services: false });

  it('quits at once, without asking', async () => {
    const page = await openPanel(e2e);
    await page.locator('.tray-quit').click();
    // Nobody answers a dialog here, so a quit that waited for a yes would never get past this
    // line.
    await e2e.app.ended;
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});
