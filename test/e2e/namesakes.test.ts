// Servers of one version in the real page: the sidebar and the palette tell them apart by port,
// typing never leaves rows of an earlier query behind, and modules the framework loaded from
// picked jars count in the sidebar.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSampleCheckout } from '../../sim/checkout.mjs';
import type { DeployRequest } from '../../src/shared/types.js';
import { deployRunning, haveServices, haveSimJava, useApp } from './support.js';

const picked = mkdtempSync(join(tmpdir(), 'tryloft-namesakes-'));
/**
 * Made while the file loads, since withJars below needs the paths of its jars.
 */
const sample = makeSampleCheckout(join(picked, 'corvane'));
afterAll(() => rmSync(picked, { recursive: true, force: true }));

const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
const withJars: DeployRequest = { ...paper, corvane: true, moduleJars: [sample.jars.economy, sample.jars.shops] };

describe.runIf(haveServices() && haveSimJava())('servers that share a label', () => {
  const e2e = useApp({ pagePerTest: false, viewport: { width: 1400, height: 900 } });

  it('are told apart in the sidebar and the palette, with no stale rows', { timeout: 180_000 }, async () => {
    const { app, page } = e2e;
    // Array items are awaited one after another, so the order is fixed: ids[0] has the module
    // jars, ids[1] and ids[2] are plain and differ only in their port.
    const ids = [await deployRunning(app, withJars), await deployRunning(app, paper), await deployRunning(app, paper)];
    // Takes what follows the last colon, so an address ending in :25566 gives 25566.
    const port = (id: string) => app.registry.get(id)!.view.address.split(':').pop();
    const item = (id: string) => page.locator(`.server-item[data-id="${id}"]`);
    for (const id of ids) {
      await expect.poll(() => item(id).locator('.item-label').textContent()).toBe(`Paper 1.21.4 :${port(id)}`);
    }
    // The count is polled because the modules may be reported after the server counts as running.
    // The 2 stands for the economy and shops jars.
    await expect
      .poll(() => item(ids[0]).locator('.item-sub').textContent(), { timeout: 20_000 })
      .toBe(`2 jar modules · ${app.registry.get(ids[0])!.view.address}`);
    expect(await item(ids[1]).locator('.item-sub').textContent()).toMatch(/^no modules · /);

    // Selecting the first server makes it the palette's subject, which is why "go" below offers
    // just the other two.
    await item(ids[0]).click();
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    const box = palette.getByRole('textbox', { name: 'Action' });
    expect(await box.getAttribute('placeholder')).toBe(`Action for Paper 1.21.4 :${port(ids[0])}, or anything...`);
    // Reads plain list items together with options, so an option left over from an earlier query
    // would show up beside "Nothing matches." and break the comparison.
    const rows = () => palette.getByRole('listitem').or(palette.getByRole('option')).allTextContents();
    await box.pressSequentially('go');
    await expect
      .poll(rows)
      .toEqual([`Go to Paper 1.21.4 :${port(ids[1])}running`, `Go to Paper 1.21.4 :${port(ids[2])}running`]);
    // Adds to what is typed, so the query is now "go zzz".
    await box.pressSequentially(' zzz');
    await expect.poll(rows).toEqual(['Nothing matches.']);
    // Selects the old query so that the next keys replace it. The port then leaves one of two
    // otherwise equal rows.
    await box.press('Control+a');
    await box.pressSequentially(`go ${port(ids[2])}`);
    await expect.poll(rows).toEqual([`Go to Paper 1.21.4 :${port(ids[2])}running`]);
    await page.keyboard.press('Enter');
    await expect.poll(() => item(ids[2]).getAttribute('class')).toContain('active');
  });
});
