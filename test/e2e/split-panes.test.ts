// The Split tab in a 1400 by 900 window on a framework server: four panes side by side with every
// control of each inside its pane, uncovered and clickable, and panes that keep what they hold
// when a neighbour closes and the tree around them is rearranged.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DeployRequest } from '../../src/shared/types.js';
import { deployRunning, haveServices, haveSimJava, useApp } from './support.js';
import { PAPER } from '../support/registry.js';

// Offline mode, so that Summon is offered.
const request: DeployRequest = { ...PAPER, corvane: true, onlineMode: false };

const CONTROLS = 'button, input, select, textarea, a[href]';

type Layout =
  { kind: 'pane'; id: string } | { kind: 'split'; dir: 'row' | 'column'; children: Layout[]; sizes: number[] };
const pane = (id: string): Layout => ({ kind: 'pane', id });
const row = (...children: Layout[]): Layout => ({
  kind: 'split',
  dir: 'row',
  children,
  sizes: children.map(() => 1),
});
const column = (...children: Layout[]): Layout => ({ ...row(...children), dir: 'column' }) as Layout;

/**
 * Every drawn control of a pane brought into view: where it sits outside its pane or under
 * something else at its centre, described; an empty list when all is well.
 */
async function misplacedControls(page: Page, id: string): Promise<string[]> {
  return page.locator(`.pane[data-pane="${id}"]`).evaluate(async (paneEl, selector) => {
    const faults: string[] = [];
    // Links inside console lines are part of the text, which scrolls sideways by design.
    const controls = [...paneEl.querySelectorAll<HTMLElement>(selector)].filter(
      (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest('.console-rows'),
    );
    for (const el of controls) {
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      await new Promise(requestAnimationFrame);
      const name = `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim().slice(0, 30) ?? ''}"`;
      const box = el.getBoundingClientRect();
      const outer = paneEl.getBoundingClientRect();
      if (box.width < 4 || box.height < 4) faults.push(`${name} is ${box.width}x${box.height}`);
      else if (
        box.left < outer.left - 1 ||
        box.right > outer.right + 1 ||
        box.top < outer.top - 1 ||
        box.bottom > outer.bottom + 1
      )
        faults.push(`${name} runs out of its pane`);
      else {
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (!hit || !(hit === el || el.contains(hit) || (hit instanceof HTMLLabelElement && hit.control === el)))
          faults.push(`${name} is covered by ${hit?.className || hit?.tagName}`);
      }
    }
    return faults;
  }, CONTROLS);
}

async function openSplit(page: Page, id: string): Promise<void> {
  await page.locator(`.server-item[data-id="${id}"]`).click();
  await page.getByRole('tab', { name: 'Split' }).click();
}

describe.runIf(haveServices() && haveSimJava())('the Split tab with narrow panes', () => {
  const e2e = useApp({ viewport: { width: 1400, height: 900 } });
  let id = '';

  it(
    'shows every control of four panes side by side inside its pane, uncovered and clickable',
    { timeout: 120_000 },
    async () => {
      const { app, page } = e2e;
      id = await deployRunning(app, request);
      await openSplit(page, id);
      await page.getByRole('button', { name: '+ Bots' }).click();
      await page.getByRole('button', { name: '+ Data' }).click();
      const panes = ['console', 'files', 'bots', 'data'];
      await expect
        .poll(() => page.locator('.pane').evaluateAll((els) => els.map((el) => el.getAttribute('data-pane'))))
        .toEqual(panes);
      // Side by side: one row, each pane its own column.
      const boxes = await Promise.all(panes.map((p) => page.locator(`.pane[data-pane="${p}"]`).boundingBox()));
      for (let i = 1; i < boxes.length; i++)
        expect(boxes[i]!.x).toBeGreaterThanOrEqual(boxes[i - 1]!.x + boxes[i - 1]!.width);
      // Each body has drawn what it holds before it is measured.
      await page.locator('.pane[data-pane="files"] .entry').first().waitFor();
      await page.locator('.pane[data-pane="bots"]').getByRole('button', { name: 'Summon' }).waitFor();
      await page.locator('.pane[data-pane="data"]').getByRole('button', { name: 'Mark' }).waitFor();

      for (const p of panes)
        expect({ pane: p, faults: await misplacedControls(page, p) }).toEqual({ pane: p, faults: [] });

      // Clickable: Playwright's checks that a click would land on the control itself.
      for (const p of panes) {
        const controls = page.locator(`.pane[data-pane="${p}"]`).locator(`:is(${CONTROLS}):enabled:visible`);
        const count = await controls.count();
        for (let i = 0; i < count; i++) await controls.nth(i).click({ trial: true, timeout: 3_000 });
      }
      // And the summon row answers for real.
      const bots = page.locator('.pane[data-pane="bots"]');
      await bots.getByRole('button', { name: 'Summon' }).click();
      await expect.poll(() => bots.locator('tr[data-bot]').count(), { timeout: 20_000 }).toBe(1);
    },
  );

  it('keeps what each pane holds when a neighbour closes and the tree is rearranged', { timeout: 60_000 }, async () => {
    const { app } = e2e;
    app.prefs.set(
      'tryloft:split:layout',
      JSON.stringify(row(pane('bots'), column(pane('files'), pane('stats')), pane('data'))),
    );
    const page = await e2e.newPage();
    await openSplit(page, id);
    const bots = page.locator('.pane[data-pane="bots"]');
    const files = page.locator('.pane[data-pane="files"]');
    const data = page.locator('.pane[data-pane="data"]');
    // Three kinds of state: typed text, a folder browsed into, a mark taken.
    await bots.getByLabel('Name prefix').fill('Keeper');
    await files.locator('.entry', { hasText: 'logs' }).click();
    await files.locator('.path-bar', { hasText: 'logs' }).waitFor();
    await data.getByRole('button', { name: 'Mark' }).click();
    await data.getByRole('button', { name: /^Marked / }).waitFor();

    const held = async () => ({
      prefix: await bots.getByLabel('Name prefix').inputValue(),
      folder: (await files.locator('.path-bar').textContent())?.includes('logs'),
      marked: await data.getByRole('button', { name: /^Marked / }).count(),
    });
    const kept = { prefix: 'Keeper', folder: true, marked: 1 };
    // Closing Stats dissolves the column: Files moves up into the row.
    await page.getByRole('button', { name: 'Close the Stats pane' }).click();
    await expect.poll(() => page.locator('.pane').count()).toBe(3);
    expect(await held()).toEqual(kept);
    // Closing the first pane shifts every other one place to the left.
    await page.getByRole('button', { name: 'Close the Bots pane' }).click();
    await expect.poll(() => page.locator('.pane').count()).toBe(2);
    expect({
      folder: (await files.locator('.path-bar').textContent())?.includes('logs'),
      marked: await data.getByRole('button', { name: /^Marked / }).count(),
    }).toEqual({ folder: true, marked: 1 });
    await page.close();
  });
});
