// The deploy dialog's rules in the page, against the real back end and the simulated services.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { makeJar, makeZip } from '../../sim/jars.mjs';
import { useApp } from './support.js';

/**
 * Opens the deploy dialog and hands back a locator for it. `first()` is needed because Playwright
 * refuses to click a locator that matches several elements. The returned locator is looked up
 * again at each use, so after a close and reopen it finds the new dialog.
 */
async function openDialog(page: Page) {
  await page.getByRole('button', { name: 'Deploy test server' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Deploy' });
  await dialog.waitFor();
  return dialog;
}

describe('the deploy dialog', () => {
  const e2e = useApp();

  it('remembers jars and the framework box between openings, and starts the rest afresh', async () => {
    const { page } = e2e;
    // The jars go in a folder of their own under the app's data folder, so the picker's list holds
    // known names only.
    const folder = join(e2e.data, 'picks');
    mkdirSync(folder, { recursive: true });
    for (const name of ['shops', 'quests'])
      writeFileSync(join(folder, `${name}.jar`), makeJar({ kind: 'plugin', name, version: '1.0' }));

    let dialog = await openDialog(page);
    // An enabled select is the sign that the dialog has filled in its choices; the steps below
    // change that form and should not race with it.
    await dialog.locator('select:enabled').first().waitFor();
    await dialog.getByRole('button', { name: 'Add plugins' }).click();
    const browser = page.getByRole('dialog', { name: 'Pick plugins' });
    // The dialog lists its first folder on its own; the typed one must come after that.
    await expect.poll(() => browser.getByLabel('Folder').inputValue()).not.toBe('');
    await browser.getByLabel('Folder').fill(folder);
    await browser.getByLabel('Folder').press('Enter');
    // A double-click picks the jar and closes the picker in one go, with no press on Open.
    await browser.getByRole('option', { name: 'shops.jar' }).dblclick();
    // Picking the same jar again adds nothing.
    await dialog.getByRole('button', { name: 'Add plugins' }).click();
    // Plain clicks add up to a selection of two. As shops.jar is already on the list from the
    // first round, the result is two chips and not three.
    await browser.getByRole('option', { name: 'shops.jar' }).click();
    await browser.getByRole('option', { name: 'quests.jar' }).click();
    await browser.getByRole('button', { name: 'Open' }).click();
    // The × belongs to the chip's own text, so it appears in the expected strings. The full path
    // shows only in the chip's title.
    expect(await dialog.locator('.chip').allTextContents()).toEqual(['shops.jar×', 'quests.jar×']);
    expect(await dialog.locator('.chip').first().getAttribute('title')).toBe(join(folder, 'shops.jar'));
    // With quests.jar gone, shops.jar is the one jar that the next opening should bring back.
    await dialog.getByRole('button', { name: 'Remove quests.jar' }).click();

    await dialog.getByRole('checkbox', { name: /Corvane/ }).check();
    // Storage, software and online mode are each moved off the value expected at the next opening,
    // so a setting that was wrongly remembered would show up there.
    await dialog.getByLabel('Storage').selectOption('mongo');
    await dialog.getByText('The first Mongo deploy downloads MongoDB 7.0').waitFor();
    await dialog.getByRole('radio', { name: /^Purpur/ }).click();
    await dialog.getByRole('checkbox', { name: /Online mode/ }).uncheck();

    // A network cannot take the framework: the box shows off, the module rows go.
    await dialog.getByRole('radio', { name: /Network/ }).click();
    // `isChecked` and `count` read the page once; `count` in particular does not wait for an
    // element, so a zero here means the rows are already gone after the click.
    expect(await dialog.getByRole('checkbox', { name: /Corvane/ }).isChecked()).toBe(false);
    expect(await dialog.getByText('Your modules').count()).toBe(0);
    expect(await dialog.getByLabel('Storage').count()).toBe(0);
    await dialog.getByRole('radio', { name: /^Paper/ }).click();
    // The tick comes back with Paper: choosing a network hides the choice but does not overwrite
    // it.
    expect(await dialog.getByRole('checkbox', { name: /Corvane/ }).isChecked()).toBe(true);

    // A press on the dimmed area closes it.
    await page.mouse.click(5, 5);
    // Waiting for the old dialog to leave the page keeps the next `openDialog` from finding the
    // one that is closing.
    await dialog.waitFor({ state: 'detached' });

    dialog = await openDialog(page);
    // The jar list and the framework box survive the close. Storage is back from mongo to default,
    // the software from Purpur to Paper, and online mode is ticked again.
    expect(await dialog.locator('.chip').allTextContents()).toEqual(['shops.jar×']);
    expect(await dialog.getByRole('checkbox', { name: /Corvane/ }).isChecked()).toBe(true);
    expect(await dialog.getByLabel('Storage').inputValue()).toBe('default');
    expect(await dialog.getByRole('radio', { name: /^Paper/ }).getAttribute('aria-checked')).toBe('true');
    expect(await dialog.getByRole('checkbox', { name: /Online mode/ }).isChecked()).toBe(true);
    // Escape cancels, as Cancel does.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  // Both cases end in the same sentence; for a network the hint first says that the jars are
  // copied into every backend.
  it.each([
    { software: /^Paper/, hint: "Rebuilt one? Reload plugins from the server's menu." },
    {
      software: /Network/,
      hint: "Copied into every backend. Rebuilt one? Reload plugins from the server's menu.",
    },
  ])('the Plugins list says how a rebuilt jar is reloaded, for $software', async ({ software, hint }) => {
    const dialog = await openDialog(e2e.page);
    await dialog.getByRole('radio', { name: software }).click();
    // Climbs from the button to the nearest enclosing div that has a title. On the ancestor axis
    // `[1]` counts outwards from the button, so a titled div further out is not taken by mistake.
    const row = dialog.getByRole('button', { name: 'Add plugins' }).locator('xpath=ancestor::div[@title][1]');
    expect(await row.getAttribute('title')).toBe(hint);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows why the versions did not load, and offers no deploy without a version', async () => {
    const { page } = e2e;
    // Refused rather than down: lists stored by an earlier look-up would stand in for a service that is down.
    e2e.services!.fault({ path: '/fill/v3/projects', kind: 403 });
    // The fault stays set until it is cleared, so the `finally` has to lift it even when an
    // expectation fails; otherwise it could reach tests that use the same services.
    try {
      const dialog = await openDialog(page);
      const error = dialog.getByRole('alert');
      // Only the start of the message is fixed, since the reason after the colon depends on the
      // failure. The longer timeout leaves room for the look-up to give up.
      await expect.poll(() => error.textContent(), { timeout: 20_000 }).toMatch(/^Could not load versions: /);
      // `exact` is needed because a role name otherwise matches any longer name that contains
      // "Deploy".
      expect(await dialog.getByRole('button', { name: 'Deploy', exact: true }).isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    } finally {
      e2e.services!.clearFaults();
    }
  });
});

describe('a deploy beside a server that is already listed', () => {
  const e2e = useApp();

  it('shows the new server, not the first one of the list', { timeout: 60_000 }, async () => {
    const { page, app } = e2e;
    // The first server is put straight into the registry, without the dialog, and the test goes on
    // once the page lists it. The new server then has a rival for the selection.
    const first = app.registry.create({
      software: 'paper',
      version: '1.21.4',
      modules: [],
      build: false,
      onlineMode: true,
    });
    await page.locator(`.server-item[data-id="${first.view.id}"]`).waitFor();
    const dialog = await openDialog(page);
    // Deploy is disabled while no version is chosen, so the selects must be ready before the
    // button is pressed.
    await dialog.locator('select:enabled').first().waitFor();
    await dialog.getByRole('button', { name: 'Deploy', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => app.registry.list().length).toBe(2);
    // The poll has just seen two entries, one of them the server made above, so a server with
    // another id is there to be found.
    const fresh = app.registry.list().find((s) => s.id !== first.view.id)!;
    await page.locator(`.server-item[data-id="${fresh.id}"]`).waitFor();
    // Give the selection a moment to be taken back, as it was before.
    await page.waitForTimeout(300);
    expect(await page.locator('.server-item.active').getAttribute('data-id')).toBe(fresh.id);
  });
});

describe('a jar picked as a plugin that is none', () => {
  // This group never presses Deploy, so it runs without the simulated services.
  const e2e = useApp({ services: false });

  it('says at once that a module jar has no plugin descriptor, and moves it to the modules', async () => {
    const { page } = e2e;
    const folder = join(e2e.data, 'builds');
    mkdirSync(folder, { recursive: true });
    // Built entry by entry with `makeZip` so that it holds a module.yml but neither plugin
    // descriptor. shops.jar beside it is a proper plugin, for contrast.
    writeFileSync(
      join(folder, 'economy-1.0.jar'),
      makeZip([
        { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n' },
        { name: 'module.yml', data: 'id: economy\nversion: 1.0\napi: 3\n' },
      ]),
    );
    writeFileSync(join(folder, 'shops.jar'), makeJar({ kind: 'plugin', name: 'shops', version: '1.0' }));

    const dialog = await openDialog(page);
    await dialog.getByRole('button', { name: 'Add plugins' }).click();
    const picker = page.getByRole('dialog', { name: 'Pick plugins' });
    await expect.poll(() => picker.getByLabel('Folder').inputValue()).not.toBe('');
    await picker.getByLabel('Folder').fill(folder);
    await picker.getByLabel('Folder').press('Enter');
    await picker.getByRole('option', { name: 'economy-1.0.jar' }).click();
    await picker.getByRole('option', { name: 'shops.jar' }).click();
    await picker.getByRole('button', { name: 'Open' }).click();

    const notes = dialog.locator('.jar-note');
    // The list holds exactly one note, which also shows that shops.jar got none. The button's
    // label follows the sentence without a space because the text of both elements is simply
    // joined.
    await expect
      .poll(() => notes.allTextContents())
      .toEqual([
        'economy-1.0.jar has no plugin.yml or paper-plugin.yml, so the server will not load it as a plugin. ' +
          'It is a Corvane module: tick Corvane and add it under "Your modules" instead.Move to Your modules',
      ]);
    // On a network the framework has no place: the note says where it goes instead, with no move.
    await dialog.getByRole('radio', { name: /Network/ }).click();
    await expect.poll(() => notes.first().textContent()).toContain('Corvane runs on single servers only');
    expect(await dialog.getByRole('button', { name: 'Move to Your modules' }).count()).toBe(0);

    // The move is offered only for a single server, so the test leaves the network choice before
    // pressing it.
    await dialog.getByRole('radio', { name: /^Paper/ }).click();
    await dialog.getByRole('button', { name: 'Move to Your modules' }).click();
    await expect.poll(() => notes.count()).toBe(0);
    // The test never ticks Corvane itself; the move is expected to do that along with shifting the
    // jar.
    expect(await dialog.getByRole('checkbox', { name: /Corvane/ }).isChecked()).toBe(true);
    // Finds the chips of one row by its label, so the two lists can be checked apart: the module
    // jar must have left Plugins as well as arrived under Your modules.
    const chips = (label: string) =>
      dialog.locator('.shared-row', { has: page.locator('.row-label', { hasText: label }) }).locator('.chip');
    expect(await chips('Plugins').allTextContents()).toEqual(['shops.jar×']);
    expect(await chips('Your modules').allTextContents()).toEqual(['economy-1.0.jar×']);
  });
});

describe('the plugin picker', () => {
  // A framework checkout with one module built; set before the app reads its settings.
  const checkout = mkdtempSync(join(tmpdir(), 'tryloft-picker-checkout-'));
  // The picker is expected to start in this folder and to offer it as "economy build", a name that
  // matches the module's folder in the path.
  const builds = join(checkout, 'selling', 'economy', 'build', 'libs');
  mkdirSync(builds, { recursive: true });
  writeFileSync(join(builds, 'economy-1.0.jar'), makeJar({ kind: 'plugin', name: 'economy', version: '1.0' }));
  const e2e = useApp({ settings: { repoPath: checkout }, services: false });
  // The checkout is made directly in the system's temporary folder, so this group removes it
  // itself.
  afterAll(() => rmSync(checkout, { recursive: true, force: true }));

  // Returns only once the picker has filled in its start folder, so callers can read that folder
  // at once, or type another without having it replaced.
  const openPicker = async () => {
    const dialog = await openDialog(e2e.page);
    await dialog.getByRole('button', { name: 'Add plugins' }).click();
    const picker = e2e.page.getByRole('dialog', { name: 'Pick plugins' });
    await expect.poll(() => picker.getByLabel('Folder').inputValue()).not.toBe('');
    return { dialog, picker };
  };
  // Closes the deploy dialog alone; callers must have closed the picker first, by cancelling or by
  // picking a jar.
  const closeAll = async (dialog: Locator) => {
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  };

  it('opens in the module build, then where a jar was last picked from; dot-folders only when asked', async () => {
    const elsewhere = join(e2e.data, 'picks');
    mkdirSync(join(elsewhere, '.cache'), { recursive: true });
    writeFileSync(join(elsewhere, 'shops.jar'), makeJar({ kind: 'plugin', name: 'shops', version: '1.0' }));

    let { dialog, picker } = await openPicker();
    expect(await picker.getByLabel('Folder').inputValue()).toBe(builds);
    await picker.getByRole('button', { name: 'economy build' }).waitFor();
    // Only browsing somewhere, then cancelling, leaves the start where it was.
    await picker.getByLabel('Folder').fill(elsewhere);
    await picker.getByLabel('Folder').press('Enter');
    // Waiting for shops.jar proves that the new folder has been listed. Without it, the zero count
    // for `.cache` could come from the old list.
    await picker.getByRole('option', { name: 'shops.jar' }).waitFor();
    expect(await picker.getByRole('option', { name: '.cache' }).count()).toBe(0);
    await picker.getByRole('checkbox', { name: 'Hidden' }).check();
    await picker.getByRole('option', { name: '.cache' }).waitFor();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await closeAll(dialog);

    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment.
    ({ dialog, picker } = await openPicker());
    expect(await picker.getByLabel('Folder').inputValue()).toBe(builds);
    await picker.getByLabel('Folder').fill(elsewhere);
    await picker.getByLabel('Folder').press('Enter');
    // This time a jar is really picked, which is what moves the start folder for the next opening.
    await picker.getByRole('option', { name: 'shops.jar' }).dblclick();
    await closeAll(dialog);

    ({ dialog, picker } = await openPicker());
    expect(await picker.getByLabel('Folder').inputValue()).toBe(elsewhere);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await closeAll(dialog);
  });

  it('closes on Escape, after the picker or question over it has taken its own', async () => {
    const { page, app } = e2e;
    const dialog = await openDialog(page);
    await dialog.getByRole('button', { name: 'Add plugins' }).click();
    const picker = page.getByRole('dialog', { name: 'Pick plugins' });
    // Puts the focus inside the picker, so the first Escape is the picker's to take and the dialog
    // beneath stays open.
    await picker.getByLabel('Folder').click();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    // The focus is still on the page's body or a button, not inside the dialog: Escape works anyway.
    await page.mouse.click(700, 5);
    // The press near the top edge has closed the dialog, so it is opened again. `dialog` from
    // above finds this new one too.
    await openDialog(page);
    await page.locator('body').press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Nothing on the way, neither the presses outside nor Escape, may have started a deploy.
    expect(app.registry.list()).toEqual([]);
  });
});
