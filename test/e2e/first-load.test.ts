// What the page fetches: a small first bundle, and the editor only once the Files tab opens (in a
// chunk of its own, as the Data tab shares it).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DeployRequest } from '../../src/shared/types.js';
import { useApp } from './support.js';

/** Script bytes the first view of the page may fetch (Vite's kB: 1,000 bytes). */
const FIRST_SCRIPTS_LIMIT = 300_000;

/**
 * Only fills in a registry entry here: no test in this file deploys it.
 */
const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

/** Every script the page fetched so far, with its size on the wire. */
function scripts(page: Page): Promise<{ path: string; bytes: number }[]> {
  // The callback runs inside the page, so it can use nothing from the test's scope. Keeping the
  // path without host or query gives two calls a stable key to compare by.
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, bytes: e.encodedBodySize })),
  );
}

describe('loading the page', () => {
  const e2e = useApp({ services: false });

  it('fetches at most 300 kB of script at first, and the editor with the Files tab', async () => {
    const { app, page } = e2e;
    // The entry goes straight into the registry and its state is written by hand, so the server
    // page can be opened without a server process. The changed() call has to follow the write to
    // view.state.
    const entry = app.registry.create(paper);
    entry.view.state = 'running';
    app.registry.changed();
    await page.locator(`.server-item[data-id="${entry.view.id}"]`).click();
    await page.getByRole('tab', { name: 'Console' }).waitFor();
    // Taken before the Files tab is clicked, as the list of later scripts is worked out against
    // it.
    const first = await scripts(page);
    expect(first.length).toBeGreaterThan(0);
    // A size of 0 would drop out of the sum unnoticed and let a bundle over the limit pass, so
    // each script must report one first.
    expect(first.every((s) => s.bytes > 0)).toBe(true);
    expect(first.reduce((sum, s) => sum + s.bytes, 0)).toBeLessThanOrEqual(FIRST_SCRIPTS_LIMIT);

    await page.getByRole('tab', { name: 'Files' }).click();
    await page.getByTestId('files-tab').waitFor();
    // The browser's list keeps growing, so the second call returns the first scripts again; what
    // is left after removing known paths came with the tab.
    const later = (await scripts(page)).filter((s) => !first.some((f) => f.path === s.path));
    // Sorting makes the order of arrival irrelevant. The match covers the whole array, so a third
    // chunk fails the test just as a missing one does.
    expect(later.map((s) => s.path).sort()).toEqual([
      expect.stringMatching(/\/Editor-[\w-]+\.js$/),
      expect.stringMatching(/\/FilesTab-[\w-]+\.js$/),
    ]);
  });

  it.each([
    { window: 'the main window', viewport: { width: 1280, height: 800 }, sidebar: true },
    { window: "the tray panel's window", viewport: { width: 360, height: 440 }, sidebar: false },
  ])('paints its shell in $window before any script has run', async ({ viewport, sidebar }) => {
    // Scripting is switched off for a whole browser context, hence one of its own here. What shows
    // up then comes from the HTML and CSS alone.
    const context = await e2e.browser.newContext({ javaScriptEnabled: false, viewport });
    try {
      const page = await context.newPage();
      await page.goto(e2e.app.url);
      expect(await page.locator('.boot-titlebar').textContent()).toBe('Corvane Tryloft');
      expect(await page.locator('.boot-titlebar').isVisible()).toBe(true);
      // isVisible() is also false for an element that does not exist; the wide row, which expects
      // true, is what proves the sidebar is in the markup.
      expect(await page.locator('.boot-sidebar').isVisible()).toBe(sidebar);
    } finally {
      await context.close();
    }
  });

  it('leaves nothing of the shell once the page is let in', async () => {
    // count() does not wait, so the real sidebar has to be there before the shell is looked for.
    await e2e.page.locator('.sidebar').waitFor();
    expect(await e2e.page.locator('.boot-window').count()).toBe(0);
    expect(await e2e.page.locator('.titlebar-title').textContent()).toBe('Corvane Tryloft');
  });
});
