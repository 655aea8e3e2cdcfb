/*
 * Drives the Files tab of a deployed server through the page and compares what it shows with the
 * server's folder on disk. `deployed` creates the server and waits for it, and `filesTabOf` goes
 * on to open its tab and file list. Each test deploys a server of its own and selects it by id, so
 * none depends on files another has changed. Actions go through locators; the page is polled until
 * it reports the outcome, and then the disk is read. Checks that something did not happen get a
 * short fixed wait instead, since a poll would pass at once.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { extract, readDirectory } from '../../src/main/files/zip-reader.js';
import type { DeployRequest } from '../../src/shared/types.js';
import type { Page } from 'playwright-core';
import type { App } from '../../src/main/index.js';
import { haveServices, haveSimJava, serverWhere, useApp } from './support.js';

/**
 * The smallest request that will do: one Paper server without modules or a build.
 */
const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

/**
 * Deploys a simulated Paper server and waits for its processes to start. The tab needs only the
 * folder, so a server that lost its port to a parallel test (and stopped) serves as well.
 */
async function deployed(app: App): Promise<string> {
  // `deploy` hands back the id at once, while the server is still being prepared, so the id alone
  // does not mean that the folder is ready.
  const id = app.deploys.deploy(paper);
  // Both conditions matter: the server must be past preparing and must have at least one process.
  // The wait may take up to 60 seconds, which is why most tests here allow 90.
  const view = await serverWhere(app, (s) => s.id === id && s.state !== 'preparing' && s.processes.length > 0, 60_000);
  expect(view.error).toBeUndefined();
  // The tests open and edit this file, so a server without it should fail here and not later in
  // the page.
  expect(existsSync(join(app.registry.dir(id), 'server.properties'))).toBe(true);
  return id;
}

/** A fresh simulated server's Files tab with its file list shown, and a finder of its rows. */
async function filesTabOf(app: App, page: Page) {
  const id = await deployed(app);
  await page.locator(`.server-item[data-id="${id}"]`).click();
  await page.getByRole('tab', { name: 'Files' }).click();
  const tab = page.getByTestId('files-tab');
  // `exact` keeps this from matching the "Search in files" button, whose name also contains the
  // word when case is ignored.
  await tab.getByRole('button', { name: 'Files', exact: true }).click();
  // Matches the name element alone, from start to end, so the size shown in the row does not
  // matter. Dots are escaped: `eula.txt` becomes `^eula\.txt$` and matches no other name.
  const row = (name: string) =>
    tab.locator('.entry', {
      has: page.locator('.entry-name', { hasText: new RegExp(`^${name.replace(/\./g, '\\.')}$`) }),
    });
  return { id, tab, row };
}

// Skipped as a whole where the simulated services or the simulated Java are not available, since
// each test needs a real deploy.
describe.runIf(haveServices() && haveSimJava())('the Files tab on a simulated server', () => {
  const e2e = useApp({ pagePerTest: false });

  it('edits, diffs, searches, duplicates, deletes and exports', { timeout: 90_000 }, async () => {
    const { app, page, data } = e2e;
    const id = await deployed(app);
    const dir = app.registry.dir(id);
    const before = readFileSync(join(dir, 'server.properties'), 'utf8');
    // The old number is kept for two uses: its length says how many characters to delete, and its
    // value is the removed line expected in the diff.
    const players = /^max-players=(\d+)$/m.exec(before)?.[1];
    expect(players).toBeDefined();

    await page.locator(`.server-item[data-id="${id}"]`).click();
    await page.getByRole('tab', { name: 'Files' }).click();
    const tab = page.getByTestId('files-tab');
    await tab.locator('.entry', { hasText: 'server.properties' }).click();
    await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('server.properties');

    // Change a value in the editor and save with the key.
    await tab.locator('.cm-line', { hasText: 'max-players=' }).click();
    await page.keyboard.press('End');
    // From the end of the line, one Backspace per digit leaves `max-players=`. A value of 20, for
    // example, takes two presses before 42 is typed.
    for (let i = 0; i < players!.length; i++) await page.keyboard.press('Backspace');
    await page.keyboard.type('42');
    // The star marks unsaved changes. Waiting for it makes sure that the editor has taken the
    // typing before the save key is pressed.
    await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('server.properties *');
    await page.keyboard.press('Control+s');
    // Once the status says Saved the file is written, so the disk can be read without polling.
    await expect.poll(() => tab.getByTestId('editor-status').textContent()).toMatch(/^Saved /);
    expect(readFileSync(join(dir, 'server.properties'), 'utf8')).toContain('max-players=42');

    // The diff against what the file held when first opened.
    await tab.getByRole('button', { name: 'Diff' }).click();
    const diff = tab.getByTestId('diff-view');
    // The diff starts out comparing with what is saved, and right after a save the two are equal.
    // Switching to the first contents shows the one changed line, counted as one added and one
    // removed.
    await expect.poll(() => diff.textContent()).toContain('No differences.');
    await tab.getByLabel('what it was when first opened').check();
    await expect.poll(() => diff.textContent()).toContain('+1 -1');
    await expect.poll(() => tab.locator('.diff-del .diff-text').textContent()).toBe(`max-players=${players}`);
    expect(await tab.locator('.diff-add .diff-text').textContent()).toBe('max-players=42');
    // A second press on Diff closes it again.
    await tab.getByRole('button', { name: 'Diff' }).click();

    // Searching every file finds the new value; its hit opens the file at that line.
    await page.keyboard.press('Control+Shift+F');
    const box = tab.getByPlaceholder('Search all files');
    // The shortcut must also put the focus in the search box, so that one can type straight away.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    await box.fill('max-players=42');
    await box.press('Enter');
    // The new value occurs just once in the server's folder. How many files were searched depends
    // on the server, so any number is accepted there.
    await expect
      .poll(() => tab.getByTestId('search-note').textContent())
      .toMatch(/^1 match in 1 file, \d+ files searched$/);
    await tab.locator('.hit', { hasText: 'max-players=42' }).click();
    // The query is the whole line, so the whole line is selected. The narrower query further down
    // shows that the selection follows the match and not the line.
    await expect.poll(() => page.evaluate(() => getSelection()?.toString())).toBe('max-players=42');
    // A match inside a line is marked in its hit and selected alone.
    await box.fill('players=4');
    await box.press('Enter');
    // For `players=4` in `max-players=42` the mark covers only the nine matching characters, while
    // the hit still shows the full line.
    await expect.poll(() => tab.locator('.hit mark').allTextContents()).toEqual(['players=4']);
    expect(await tab.locator('.hit .hit-text').textContent()).toBe('max-players=42');
    await tab.locator('.hit', { hasText: 'max-players=42' }).click();
    await expect.poll(() => page.evaluate(() => getSelection()?.toString())).toBe('players=4');

    // Duplicate and delete through the context menu.
    await tab.getByRole('button', { name: 'Files', exact: true }).click();
    // Anchored at the start only, because the row's text goes on after the name.
    await tab.locator('.entry', { hasText: /^server\.properties/ }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Duplicate' }).click();
    // The copy's name gets its suffix before the extension: server.properties becomes "server
    // copy.properties".
    const copy = tab.locator('.entry', { hasText: 'server copy.properties' });
    await copy.waitFor();
    expect(readFileSync(join(dir, 'server copy.properties'), 'utf8')).toContain('max-players=42');
    await copy.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const question = page.getByRole('alertdialog');
    await expect.poll(() => question.textContent()).toContain('Delete server copy.properties? This cannot be undone.');
    await question.getByRole('button', { name: 'Delete' }).click();
    // The row leaves the list after the deletion, so its absence is the signal that the disk can
    // be checked.
    await copy.waitFor({ state: 'detached' });
    expect(existsSync(join(dir, 'server copy.properties'))).toBe(false);

    // Export the server through the page's save dialog and read the zip back.
    await page.getByRole('button', { name: 'More actions' }).click();
    // Accepts the entry as a menu item or as a plain button, and takes the first match so that the
    // click stays unambiguous.
    await page
      .getByRole('menuitem', { name: 'Export as zip' })
      .or(page.getByRole('button', { name: 'Export as zip' }))
      .first()
      .click();
    const dialog = page.getByRole('dialog', { name: 'Export server' });
    // The dialog lists its first folder on its own; the typed one must come after that.
    await expect.poll(() => dialog.getByLabel('Folder').inputValue()).not.toBe('');
    await dialog.getByLabel('Folder').fill(data);
    await dialog.getByLabel('Folder').press('Enter');
    // Only folders and zips are listed in a save dialog for zips.
    await expect.poll(() => dialog.getByRole('listbox').textContent()).toContain('servers');
    expect(await dialog.getByRole('listbox').textContent()).not.toContain('settings.json');
    // The suggested name is the server's id. It is left as it is, and the path of the finished zip
    // below relies on it.
    await expect.poll(() => dialog.getByLabel('File name').inputValue()).toBe(`${id}.zip`);
    await dialog.getByRole('button', { name: 'Save' }).click();
    const zip = join(data, `${id}.zip`);
    // The path goes into a pattern, so its special characters, such as dots and backslashes, are
    // escaped first. The end is left open for whatever follows the path.
    await expect
      .poll(() => page.locator('.outcome').textContent(), { timeout: 30_000 })
      .toMatch(new RegExp(`^Saved \\d+ files to ${zip.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    // Reads the zip back with the app's own reader. The entry has no leading folder, the edited
    // value is in it, and the deleted copy is not.
    const entries = await readDirectory(zip);
    expect((await extract(zip, entries.get('server.properties')!)).toString()).toContain('max-players=42');
    expect([...entries.keys()]).not.toContain('server copy.properties');
  });

  it(
    'creates folders, takes dropped files, guards renames of unsaved files and remembers its place',
    { timeout: 90_000 },
    async () => {
      const { app } = e2e;
      const id = await deployed(app);
      const dir = app.registry.dir(id);
      // `page` and `tab` are replaced when a fresh page is opened below. The helpers read both
      // variables at each call, so they follow along.
      let page = e2e.page;
      const openFiles = async () => {
        await page.locator(`.server-item[data-id="${id}"]`).click();
        await page.getByRole('tab', { name: 'Files' }).click();
        return page.getByTestId('files-tab');
      };
      let tab = await openFiles();
      const row = (name: string) =>
        tab.locator('.entry', { has: page.locator('.entry-name', { hasText: new RegExp(`^${name}$`) }) });

      await tab.getByRole('button', { name: 'New folder' }).click();
      await tab.getByPlaceholder('folder name').fill('notes');
      await tab.getByPlaceholder('folder name').press('Enter');
      // Entering the new folder makes it the current one, and the files dropped below are expected
      // to land there.
      await row('notes').click();
      await expect.poll(() => tab.textContent()).toContain('Empty folder.');

      // The files are made inside the browser, because a drop event needs a DataTransfer that
      // lives in the page. Without a size the file holds one short line of text; with one it holds
      // that many zero bytes.
      const drop = async (name: string, size?: number) => {
        const transfer = await page.evaluateHandle(
          ([fileName, bytes]) => {
            const dt = new DataTransfer();
            dt.items.add(new File([bytes === null ? 'greeting: hello\n' : new Uint8Array(bytes)], fileName));
            return dt;
          },
          [name, size ?? null] as const,
        );
        const list = tab.getByTestId('files-list');
        await list.dispatchEvent('dragover', { dataTransfer: transfer });
        await list.dispatchEvent('drop', { dataTransfer: transfer });
      };
      await drop('dropped.yml');
      await row('dropped.yml').waitFor();
      expect(readFileSync(join(dir, 'notes', 'dropped.yml'), 'utf8')).toBe('greeting: hello\n');
      // A second file of the same name is refused: it neither replaces the first nor gets a new
      // name.
      await drop('dropped.yml');
      await expect.poll(() => tab.getByRole('alert').textContent()).toBe('dropped.yml is already in that folder.');
      // 33 × 1,048,576 is 34,603,008 bytes, shown as 33.0 MB and one megabyte over the limit of
      // 32.
      await drop('huge.jar', 33 * 1_048_576);
      await expect
        .poll(() => tab.getByRole('alert').textContent())
        .toBe('huge.jar is 33.0 MB; files dropped here can be at most 32 MB. Use Import for larger files.');
      expect(existsSync(join(dir, 'notes', 'huge.jar'))).toBe(false);

      // An unsaved change inside a folder keeps the folder from being renamed.
      await row('dropped.yml').click();
      await tab.locator('.cm-line', { hasText: 'greeting' }).click();
      await page.keyboard.press('End');
      await page.keyboard.type(' there');
      // Goes back up so that the row of `notes` can be reached; dropped.yml stays open with its
      // unsaved change.
      await row('..').click();
      // Used twice with the same input: refused while the change is unsaved, accepted after the
      // save.
      const rename = async () => {
        await row('notes').click({ button: 'right' });
        await page.getByRole('menuitem', { name: 'Rename' }).click();
        const input = tab.locator('.entry-input');
        await input.fill('docs');
        await input.press('Enter');
      };
      await rename();
      await expect
        .poll(() => tab.getByRole('alert').textContent())
        .toBe('Save or close the open files in it before renaming.');
      expect(existsSync(join(dir, 'notes'))).toBe(true);
      await tab.getByRole('button', { name: 'Save' }).click();
      // Polls the disk, since the click on Save returns before the file is written. The rename
      // must not be tried again until then.
      await expect.poll(() => readFileSync(join(dir, 'notes', 'dropped.yml'), 'utf8')).toBe('greeting: hello there\n');
      await rename();
      // The open file follows its folder, from notes/dropped.yml to docs/dropped.yml, and has no
      // star because it was saved.
      await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('docs/dropped.yml');
      // First contents stay with the file's old path, so the moved tab has none to compare with.
      await tab.getByRole('button', { name: 'Diff' }).click();
      // The answer arrives after the diff opens; it must leave the choice disabled.
      await tab.getByTestId('diff-view').waitFor();
      // A poll would be satisfied by a choice that is disabled only until the answer arrives, so
      // the test waits a moment and then looks once.
      await page.waitForTimeout(200);
      expect(await tab.getByLabel('what it was when first opened').isDisabled()).toBe(true);
      expect(await tab.getByLabel('what is saved').isChecked()).toBe(true);
      await tab.getByRole('button', { name: 'Diff' }).click();
      // Enters the renamed folder, so that there is a place other than the server folder for the
      // next page to remember.
      await row('docs').click();

      // A fresh page reopens the remembered folder and tab.
      page = await e2e.newPage();
      tab = await openFiles();
      await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('docs/dropped.yml');
      await row('dropped.yml').waitFor();
      expect(await tab.locator('.path-bar').textContent()).toBe(`${id}/ docs`);

      // Once the folder is gone, the next page shows the server folder and drops the tab silently.
      rmSync(join(dir, 'docs'), { recursive: true });
      page = await e2e.newPage();
      tab = await openFiles();
      // server.properties lies directly in the server folder, so its row shows that the tab fell
      // back there.
      await row('server.properties').waitFor();
      await expect.poll(() => tab.textContent()).toContain('Pick a file to edit.');
      expect(await tab.textContent()).toContain('Open a jar to browse it; classes are decompiled when you open them.');
      expect(await tab.getByRole('alert').count()).toBe(0);
    },
  );
  it('reveals a search hit once: not again after Save, Reload or a switch of tabs', { timeout: 90_000 }, async () => {
    const { app, page } = e2e;
    const { tab } = await filesTabOf(app, page);
    // The editor marks the line that holds the cursor, which tells where a reveal has put it.
    const cursorLine = () => tab.locator('.cm-activeLine').textContent();

    await tab.getByRole('button', { name: 'Search in files (Ctrl+Shift+F)' }).click();
    const box = tab.getByPlaceholder('Search all files');
    await box.fill('max-players=');
    await box.press('Enter');
    await tab.locator('.hit', { hasText: 'max-players=' }).first().click();
    await expect.poll(cursorLine).toMatch(/^max-players=/);

    // Takes the cursor off the line that was found and confirms that it has left. Without this,
    // the check after each step could not tell a new reveal from a cursor that never moved.
    const moveAway = async () => {
      await tab.locator('.cm-line').first().click();
      await expect.poll(cursorLine).not.toMatch(/^max-players=/);
    };
    // Each step has to end with server.properties in front again, because the loop checks the
    // cursor in that file.
    const cases: [string, () => Promise<void>][] = [
      [
        'Save',
        async () => {
          // Typing one character gives Save something to write. The path without a star then shows
          // that the save is done.
          await page.keyboard.type('#');
          await tab.getByRole('button', { name: 'Save' }).click();
          await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('server.properties');
        },
      ],
      ['Reload', () => tab.getByRole('button', { name: 'Reload' }).click()],
      [
        'a switch of tabs',
        async () => {
          await tab.getByRole('button', { name: 'Files', exact: true }).click();
          await tab.locator('.entry', { hasText: 'eula.txt' }).click();
          await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('eula.txt');
          await tab.getByRole('tab', { name: /server\.properties/ }).click();
        },
      ],
    ];
    for (const [what, step] of cases) {
      await moveAway();
      await step();
      await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('server.properties');
      // Leaves time for a late reveal to move the cursor back; checked at once, the expectation
      // could pass too early.
      await page.waitForTimeout(200);
      expect(await cursorLine(), `after ${what}`).not.toMatch(/^max-players=/);
    }
  });

  it("keeps a save's status with its file and shows the new size in the tree", { timeout: 90_000 }, async () => {
    const { app, page } = e2e;
    const { tab, row: rowOf } = await filesTabOf(app, page);
    const row = rowOf('eula.txt');
    const size = () => row.locator('.entry-size').textContent();
    const before = await size();

    await tab.locator('.entry', { hasText: 'server.properties' }).click();
    await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('server.properties');
    await row.click();
    await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('eula.txt');
    await tab.locator('.cm-line').first().click();
    await page.keyboard.press('End');
    // Inserts all 2000 characters in one go, without a key press for each. That takes the file
    // past one kilobyte, so the unit shown in the tree changes as well.
    await page.keyboard.insertText('#'.repeat(2000));
    await tab.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => tab.getByTestId('editor-status').textContent()).toMatch(/^Saved /);
    // The tree may take in the new size after the status has changed, so this polls until the text
    // differs from the old one.
    await expect.poll(size).not.toBe(before);
    expect(await size()).toMatch(/KB$/);

    await tab.getByRole('tab', { name: /server\.properties/ }).click();
    await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('server.properties');
    // server.properties was opened but not saved, so it has no status to show. Going back to
    // eula.txt must bring that file's own status back.
    expect(await tab.getByTestId('editor-status').count()).toBe(0);
    await tab.getByRole('tab', { name: /eula\.txt/ }).click();
    await expect.poll(() => tab.getByTestId('editor-status').textContent()).toMatch(/^Saved /);
  });

  it('closes the context menu with Escape, and a delete question does not take Enter for yes', async () => {
    const { app, page } = e2e;
    const { id, row: rowOf } = await filesTabOf(app, page);
    const row = rowOf('eula.txt');
    const menu = page.getByRole('menu');

    await row.click({ button: 'right' });
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const question = page.getByRole('alertdialog');
    await question.waitFor();
    // Enter presses whichever button has the focus, so Delete must not have it when the question
    // opens.
    expect(await question.getByRole('button', { name: 'Delete' }).evaluate((el) => el === document.activeElement)).toBe(
      false,
    );
    // Enter does close the question, but as a no. The pause after it gives an unwanted deletion
    // time to reach the disk before the file is looked for.
    await page.keyboard.press('Enter');
    await question.waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    expect(existsSync(join(app.registry.dir(id), 'eula.txt'))).toBe(true);
  });
});
