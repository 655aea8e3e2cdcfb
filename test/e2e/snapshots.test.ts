// Snapshots end to end: saved from the server menu of a simulated server, the server deleted, and
// the snapshot deployed again from the dialog with the changed world file back in place.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DeployRequest } from '../../src/shared/types.js';
import { deployRunning, serverWhere, useApp } from './support.js';

/**
 * Offline and without modules: a plain server is enough, as the test is about its files.
 */
const REQUEST: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

describe('a snapshot', () => {
  const e2e = useApp({ pagePerTest: false });

  it('brings back a changed world file after its server was deleted', async () => {
    const { app, page } = e2e;
    // The server has to be running first, so that its folder exists and the world file is changed
    // in a live server.
    const id = await deployRunning(app, REQUEST);
    // Kept now because the check after the deletion needs the path when the server is gone.
    const dir = app.registry.dir(id);
    mkdirSync(join(dir, 'world'), { recursive: true });
    writeFileSync(join(dir, 'world', 'level.dat'), 'the changed world');

    await page.locator(`.server-item[data-id="${id}"]`).click();
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Save snapshot' }).click();
    const saved = page.locator('.outcome');
    await expect
      .poll(() => saved.textContent(), { timeout: 20_000 })
      .toMatch(/^Snapshot "Paper 1\.21\.4 .+" saved \(\d+ files\)\. Restore it from Deploy\.$/);
    // The app chose this name, so it is read from the message; everything between the quotes is
    // used to find the snapshot and the restored server.
    const name = /"(.+)"/.exec((await saved.textContent())!)![1];

    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete server' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('heading', { name: 'No test server selected' }).waitFor({ timeout: 20_000 });
    // With the old folder gone, the file found at the end can only have come out of the snapshot.
    expect(existsSync(dir)).toBe(false);

    await page.getByRole('button', { name: 'Deploy test server' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Deploy' });
    // The number in the button's name is the count of snapshots, so this also proves that exactly
    // one was saved.
    await dialog.getByRole('button', { name: 'Snapshots (1)' }).click();
    const row = dialog.locator('.snapshot-row');
    expect(await row.locator('strong').textContent()).toBe(name);
    // The name the app gave holds the date already, so the line leaves it out.
    expect(await row.locator('.faint').textContent()).toMatch(/^paper 1\.21\.4 · nothing added · \d+ files$/);
    await dialog.getByText('Restoring uses the jars already built.').waitFor();
    await row.getByRole('button', { name: 'Restore' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A server's label holds at most the first 40 characters of the snapshot's name, so the name
    // is cut the same way before comparing. Waiting for the running state makes sure that the
    // restore is over before files are read.
    const restored = await serverWhere(app, (s) => s.label === name.slice(0, 40) && s.state === 'running', 60_000);
    await page.locator('.server-page').getByText(name.slice(0, 40)).first().waitFor();
    // The restored server is a new one with its own id, so its folder is looked up afresh instead
    // of using the deleted one.
    expect(readFileSync(join(app.registry.dir(restored.id), 'world', 'level.dat'), 'utf8')).toBe('the changed world');
    // One line of the console history must match in full; the number of files is left open.
    expect(app.registry.history(restored.id).map((l) => l.text)).toContainEqual(
      expect.stringMatching(/^Restored \d+ files from the snapshot\.$/),
    );
  }, 120_000);
});
