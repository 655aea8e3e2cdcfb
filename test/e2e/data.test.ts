// The Data tab end to end: a simulated server with the framework stores documents in the layout
// it was deployed with; the page lists them, marks them, shows what a player's join changed, and
// edits and wipes them, each checked against the store itself rather than through the app.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DeployRequest } from '../../src/shared/types.js';
import { LIVE_EVERY_MS } from '../../src/ui/data/dataView.js';
import { storedDocuments } from '../support/store.js';
import { deployRunning, haveServices, haveSimJava, serverWhere, useApp } from './support.js';
import { PAPER } from '../support/registry.js';

/**
 * Stored documents are compact JSON, while the page shows them with two-space indentation, so
 * `{"price":5}` has to become three lines before it can be compared with a diff. Text that is not
 * JSON throws here and fails the test.
 */
const pretty = (stored: string) => JSON.stringify(JSON.parse(stored), null, 2);
const LABEL = { sqlite: 'SQLite', flatfile: 'Flat files', mongo: 'MongoDB (shared)' } as const;

/** Whether something accepts connections on the port of 127.0.0.1. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    // The probe answers through the first event of the socket: a connection means true, an error
    // such as a refused connection means false. It does not reject, so callers can assert on both
    // outcomes.
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // The probe's own socket is closed at once, so a check leaves no connection open behind it.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * The server must already be in the list, since it is picked by its id. The returned locator is
 * looked up anew on each use, so it stays usable while the tab redraws.
 */
async function openDataTab(page: Page, id: string): Promise<Locator> {
  await page.locator(`.server-item[data-id="${id}"]`).click();
  await page.getByRole('tab', { name: 'Data' }).click();
  const tab = page.locator('.data-tab');
  await tab.waitFor();
  return tab;
}

/**
 * The name must match the whole text of the `.mono` element, because the collection's full text
 * also carries its count. The name goes into the pattern unescaped, so callers pass plain names
 * such as `shops`.
 */
const collection = (tab: Locator, name: string) =>
  tab.locator('.data-collection', { has: tab.page().locator('.mono', { hasText: new RegExp(`^${name}$`) }) });
/**
 * Here the match is limited to the row's head, so an id that merely occurs inside a document's
 * body does not select that row.
 */
const docRow = (tab: Locator, id: string) =>
  tab.locator('.data-doc', { has: tab.page().locator('.data-doc-head .mono', { hasText: new RegExp(`^${id}$`) }) });

/** Replaces the whole text of a CodeMirror editor by typing. */
async function typeInto(page: Page, editor: Locator, text: string) {
  // The click gives the editor the focus; without it the key presses below would go to another
  // part of the page.
  await editor.locator('.cm-content').click();
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  // Typed as one line: the editor indents typed line breaks itself.
  await page.keyboard.insertText(text);
}

describe.runIf(haveServices() && haveSimJava())('the Data tab', () => {
  const e2e = useApp({ pagePerTest: false });

  describe.each(['sqlite', 'flatfile', 'mongo'] as const)('on a server deployed with %s storage', (kind) => {
    it(
      'lists what the framework stored, shows what a join changed since a mark, and edits and wipes the store',
      { timeout: 180_000 },
      async () => {
        const { app, page } = e2e;
        const request: DeployRequest = {
          ...PAPER,
          corvane: true,
          storage: kind,
        };
        const id = await deployRunning(app, request);
        const folder = join(app.registry.dir(id), 'plugins', 'Corvane');
        const store = (line: string) => app.supervision.command(id, 'server', `tryloft-sim-store ${line}`);
        const tab = await openDataTab(page, id);
        await expect
          .poll(() => tab.locator('.data-toolbar > span').first().textContent())
          .toBe(`Storage: ${LABEL[kind]}`);
        expect(await tab.locator('.badge').textContent()).toBe('read-only while running');
        // A database that holds nothing yet lists nothing; files that are not there yet say so.
        if (kind === 'mongo') await expect.poll(() => tab.locator('.data-source').count()).toBe(1);
        else await expect.poll(() => tab.locator('.data-note').textContent()).toBe('Nothing stored yet.');
        expect(await tab.locator('.data-collection').count()).toBe(0);

        // What the game writes shows up by itself within the live refresh.
        store('shops s1 {"price":5}');
        store('shops s2 {"price":7}');
        await expect.poll(() => collection(tab, 'shops').textContent(), { timeout: 8_000 }).toBe('shops2');
        await collection(tab, 'shops').click();
        await expect.poll(() => tab.locator('.data-documents-head h3').textContent()).toBe('Newest 2 of shops');
        await docRow(tab, 's1').locator('.data-doc-head').click();
        expect(await docRow(tab, 's1').locator('pre').textContent()).toBe('{\n  "price": 5\n}');

        // A mark, then a player joins and the game changes one document and deletes another.
        await tab.getByRole('button', { name: 'Mark' }).click();
        await expect.poll(() => tab.getByRole('button', { name: /^Marked / }).count()).toBe(1);
        await app.bots.summon(id, 1, 'Data');
        const joinLine = () =>
          app.registry
            .history(id)
            .map((l) => /UUID of player Data1 is (\S+)/.exec(l.text)?.[1])
            .find(Boolean);
        await expect.poll(joinLine, { timeout: 20_000 }).toBeTruthy();
        const uuid = joinLine()!;
        store('shops s1 {"price":6}');
        store('shops s2');
        await expect
          .poll(async () => Object.keys(await storedDocuments(kind, folder)).sort(), { timeout: 10_000 })
          .toEqual([`players/${uuid}`, 'shops/s1']);
        const stored = await storedDocuments(kind, folder);

        await tab.getByRole('button', { name: 'Changes' }).click();
        const changes = tab.locator('.data-changes');
        await expect
          .poll(() => changes.locator('h3').textContent())
          // The page's own time of day, in the browser's locale (12 or 24 hours).
          .toMatch(/^3 documents changed since \d\d:\d\d:\d\d(?: [AP]M)?$/);
        expect(await changes.locator('.data-change').allTextContents()).toEqual([
          `addedplayers/${uuid}`,
          'changedshops/s1',
          'deletedshops/s2',
        ]);
        // The first change is shown: exactly the document the framework wrote.
        const diffText = async () => (await changes.locator('.diff-line .diff-text').allTextContents()).join('\n');
        expect(await diffText()).toBe(pretty(stored[`players/${uuid}`]));
        expect(await changes.locator('.diff-line.diff-add').count()).toBe(
          pretty(stored[`players/${uuid}`]).split('\n').length,
        );
        await changes.getByRole('button', { name: /shops\/s1/ }).click();
        expect(await changes.locator('.diff-del .diff-text').allTextContents()).toEqual(['  "price": 5']);
        expect(await changes.locator('.diff-add .diff-text').allTextContents()).toEqual(['  "price": 6']);
        await changes.getByRole('button', { name: 'Back to documents' }).click();

        // Once stopped, documents are edited, added and deleted in the store itself.
        await app.registry.supervisor.stopAll(app.registry.require(id));
        await expect.poll(() => tab.locator('.badge').textContent(), { timeout: 30_000 }).toBe('editing on');
        const s1 = docRow(tab, 's1');
        if ((await s1.locator('.data-editor').count()) === 0) await s1.locator('.data-doc-head').click();
        await typeInto(page, s1.locator('.data-editor'), '{"price": 9, "owner": "Data1"}');
        expect(await s1.locator('.data-doc-head .faint').textContent()).toBe('edited');
        await s1.getByRole('button', { name: 'Save' }).click();
        await expect
          .poll(async () => (await storedDocuments(kind, folder))['shops/s1'])
          .toBe('{"price":9,"owner":"Data1"}');
        await expect.poll(() => s1.locator('.data-doc-head .faint').textContent()).toBe('hide');
        await expect
          .poll(() => app.registry.history(id).map((l) => l.text))
          .toContain(kind === 'mongo' ? 'Saved shops/s1.' : 'Saved shops/s1 on server.');

        await tab.getByRole('button', { name: 'New document' }).click();
        const add = tab.getByRole('button', { name: 'Add' });
        await tab.getByPlaceholder('Document id').fill('   ');
        expect(await add.isDisabled()).toBe(true);
        await tab.getByPlaceholder('Document id').fill('s3');
        await typeInto(page, tab.locator('.data-new .data-editor'), '[1, 2]');
        await add.click();
        await expect.poll(() => tab.getByRole('alert').textContent()).toBe('A document is a JSON object: { ... }.');
        await typeInto(page, tab.locator('.data-new .data-editor'), '{"price": 1}');
        await add.click();
        await expect.poll(() => tab.locator('.data-new').count()).toBe(0);
        expect((await storedDocuments(kind, folder))['shops/s3']).toBe('{"price":1}');

        await docRow(tab, 's3').locator('.data-doc-head').click();
        await docRow(tab, 's3').getByRole('button', { name: 'Delete' }).click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
        await expect.poll(() => docRow(tab, 's3').count()).toBe(0);
        expect((await storedDocuments(kind, folder))['shops/s3']).toBeUndefined();

        // The wipe stops the server, deletes the store and starts the server again.
        await tab.getByRole('button', { name: 'Reset data' }).click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'Reset' }).click();
        await expect
          .poll(() => app.registry.history(id).map((l) => l.text), { timeout: 60_000 })
          .toContain('Stored data deleted. Starting again.');
        await expect
          .poll(() => tab.locator('.data-toolbar button.danger').textContent(), { timeout: 60_000 })
          .toContain('Reset data');
        expect(await storedDocuments(kind, folder)).toEqual({});
        await expect.poll(() => tab.locator('.data-collection').count(), { timeout: 8_000 }).toBe(0);
        // The picked collection went with the store: the live refresh asks for none that is gone.
        await tab.getByText('Pick a collection.', { exact: false }).waitFor();
        await page.waitForTimeout(LIVE_EVERY_MS * 2);
        expect(await tab.getByRole('alert').count()).toBe(0);

        // The server goes with its store; a MongoDB server's own mongod with it.
        const mongoPort =
          kind === 'mongo'
            ? Number(/127\.0\.0\.1:(\d+)/.exec(readFileSync(join(folder, 'corvane.yml'), 'utf8'))![1])
            : 0;
        if (kind === 'mongo') expect(await listening(mongoPort)).toBe(true);
        const restarted = await serverWhere(
          app,
          (s) => s.id === id && ['running', 'failed', 'stopped'].includes(s.state),
          60_000,
        );
        // A restart that lost its port to another program shows why in the failure.
        const tail = app.registry
          .history(id)
          .slice(-10)
          .map((l) => l.text)
          .join('\n');
        expect(restarted.state, tail).toBe('running');
        await app.registry.destroy(id);
        if (kind === 'mongo') expect(await listening(mongoPort)).toBe(false);
      },
    );
  });
});
