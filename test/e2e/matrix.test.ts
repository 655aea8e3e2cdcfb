// A version matrix end to end: four versions picked in the deploy dialog, one of which cannot be
// downloaded, shown on the matrix page with a verdict each.
import { describe, expect, it } from 'vitest';
import { useApp } from './support.js';

describe('a version matrix', () => {
  const e2e = useApp({ pagePerTest: false });

  it('shows four verdicts, one failed, and deletes them all', async () => {
    const { app, page } = e2e;
    // Purpur's download of 1.21.4 is gone: that cell fails on its own.
    e2e.services!.fault({ path: /\/v2\/purpur\/1\.21\.4\/latest\/download/, kind: 404 });

    await page.getByRole('button', { name: 'Deploy test server' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Deploy' });
    await dialog.getByRole('button', { name: 'Version matrix' }).click();
    for (const cell of ['paper 1.21.4', 'paper 1.21.3', 'folia 1.21.4', 'purpur 1.21.4'])
      await dialog.getByRole('button', { name: cell, exact: true }).click();
    await dialog.getByText('(4 of at most 8, one single server each)').waitFor();
    await dialog.getByRole('button', { name: 'Deploy 4 servers' }).click();
    await dialog.waitFor({ state: 'detached' });

    const matrixPage = page.locator('.matrix-page');
    await matrixPage.waitFor();
    const results = matrixPage.locator('tbody tr td:nth-child(2)');
    await expect
      .poll(() => results.allTextContents(), { timeout: 60_000 })
      .toEqual(['Passed', 'Passed', 'Passed', 'Failed']);
    expect(await matrixPage.locator('tbody tr td:first-child').allTextContents()).toEqual([
      ' Paper 1.21.4',
      ' Paper 1.21.3',
      ' Folia 1.21.4',
      ' Purpur 1.21.4',
    ]);
    await matrixPage.getByText('3 of 4 passed').waitFor();
    // The sidebar groups them under the matrix head, which is highlighted.
    await page.locator('.matrix-head.active').getByText('4').waitFor();

    // A row opens its server.
    await matrixPage.locator('tbody tr').nth(3).click();
    await page.locator('.server-page').getByText('Purpur 1.21.4').first().waitFor();
    await page.locator('.matrix-head').click();
    await matrixPage.getByRole('button', { name: 'Delete all' }).click();
    await expect.poll(() => app.registry.list().length, { timeout: 30_000 }).toBe(0);
    await page.getByRole('heading', { name: 'No test server selected' }).waitFor();
  }, 120_000);
});
