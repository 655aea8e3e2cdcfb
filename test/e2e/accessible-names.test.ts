// Every field on the main screens has a name that assistive technology reads: a label tied to it,
// or an aria-label where a visible label cannot stand. Read from Chromium's accessibility tree.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { DeployRequest } from '../../src/shared/types.js';
import { deployRunning, haveServices, haveSimJava, useApp } from './support.js';
import { PAPER } from '../support/registry.js';

const request: DeployRequest = { ...PAPER, corvane: true, onlineMode: false };

/** The roles of fields, as the accessibility tree names them. */
const FIELD_ROLES = ['textbox', 'searchbox', 'combobox', 'listbox', 'checkbox', 'radio', 'spinbutton', 'slider'];

/** The lines of a screen's accessibility tree that are fields without a name. */
async function namelessFields(screen: Locator): Promise<string[]> {
  const tree = await screen.ariaSnapshot();
  const nameless = new RegExp(`^\\s*- (${FIELD_ROLES.join('|')})(?![\\w-])(?!\\s+")`);
  return tree.split('\n').filter((line) => nameless.test(line));
}

describe.runIf(haveServices() && haveSimJava())('names of the fields on the main screens', () => {
  const e2e = useApp({ pagePerTest: false, viewport: { width: 1400, height: 900 } });

  it('names every field of every tab of a framework server', { timeout: 120_000 }, async () => {
    const { app, page } = e2e;
    const id = await deployRunning(app, request);
    await page.locator(`.server-item[data-id="${id}"]`).click();
    const ready: Record<string, string> = {
      Console: '.console-tools',
      Files: '.files-tree .entry',
      Stats: '.stats-card',
      Bots: '.summon-row',
      Corvane: '.config-field',
      Data: '.data-toolbar',
    };
    for (const [tab, shown] of Object.entries(ready)) {
      await page.getByRole('tab', { name: tab }).click();
      await page.locator(`.tab-body ${shown}`).first().waitFor();
      expect({ tab, nameless: await namelessFields(page.locator('.server-page')) }).toEqual({ tab, nameless: [] });
      if (tab !== 'Corvane') continue;
      // A setting's name is its key alone, not the key run together with its help text.
      const named = (name: string) => page.locator('.tab-body').getByRole('textbox', { name, exact: true });
      expect(await named('prefix').count()).toBe(1);
      expect(await named('accent').count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Pick a colour for accent' }).count()).toBe(1);
    }
  });

  it('names every field of the deploy dialog and the Settings page', { timeout: 60_000 }, async () => {
    const { page } = e2e;
    await page.getByRole('button', { name: 'Deploy test server' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Deploy' });
    await dialog.locator('select:enabled').first().waitFor();
    expect(await namelessFields(dialog)).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog
      .getByRole('button', { name: 'Cancel' })
      .click({ timeout: 2_000 })
      .catch(() => {});
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('.page .card').first().waitFor();
    expect(await namelessFields(page.locator('.main-area'))).toEqual([]);
  });
});
