// The Corvane tab on a simulated game server running the framework with two module jars built in
// the sample checkout and a third that fails to enable: the module list with states, a module's
// config form saved and reloaded, the Reload action, and what is left when the server stops.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeSampleCheckout } from '../../sim/checkout.mjs';
import { makeZip } from '../../sim/jars.mjs';
import type { DeployRequest } from '../../src/shared/types.js';
import { deployRunning, haveServices, haveSimJava, useApp } from './support.js';
import { PAPER } from '../support/registry.js';

/**
 * Made while the file loads, because the request below needs the jar paths before any test runs.
 * It holds the hand-made jar and the sample checkout.
 */
const picked = mkdtempSync(join(tmpdir(), 'tryloft-modules-'));
/**
 * The jar holds nothing but a module.yml with id and version, which is enough for the module to be
 * listed.
 */
const moduleJar = (id: string, version: string) => {
  const path = join(picked, `${id}-${version}.jar`);
  writeFileSync(path, makeZip([{ name: 'module.yml', data: `id: ${id}\nversion: ${version}\n` }]));
  return path;
};

const sample = makeSampleCheckout(join(picked, 'corvane'));

/**
 * The three modules differ in origin: economy and shops come from the sample checkout, while
 * quests is the hand-made jar that the suite's environment makes fail.
 */
const request: DeployRequest = {
  ...PAPER,
  corvane: true,
  moduleJars: [sample.jars.economy, sample.jars.shops, moduleJar('quests', '0.9.0')],
};

describe.runIf(haveServices() && haveSimJava())('the Corvane tab', () => {
  // One page and one server serve the whole suite, so the tests must run in order: each continues
  // from the tab, selection and files the one before left.
  const e2e = useApp({ pagePerTest: false, env: { TRYLOFT_SIM_FAIL_MODULES: 'quests' } });
  // Filled by the first test and used by the later ones, until the last destroys the server.
  let id = '';
  const tab = () => e2e.page.locator('.corvane-tab');
  // Finds a field by its exact key; the anchors keep a key from matching a longer one that
  // contains it. The key goes into the pattern unescaped, so it must be free of special
  // characters.
  const field = (key: string) =>
    tab().locator('.config-field', { has: e2e.page.locator('.config-key', { hasText: new RegExp(`^${key}$`) }) });

  it('lists the modules with their states and the framework health', { timeout: 120_000 }, async () => {
    const { app, page } = e2e;
    id = await deployRunning(app, request);
    await page.locator(`.server-item[data-id="${id}"]`).click();
    await page.getByRole('tab', { name: 'Corvane' }).click();
    const list = tab().locator('.corvane-list');
    // The versions are those of economy, quests and shops, so the list is in order of name, with
    // the failed module in its place.
    await expect
      .poll(() => list.locator('.corvane-version').allTextContents(), { timeout: 15_000 })
      .toEqual(['1.4.0', '0.9.0', '2.0.1']);
    const enabled = app.registry.history(id).filter((l) => / \[Corvane\] Enabled /.test(l.text));
    // The greedy pattern strips everything up to the last closing bracket and space, leaving the
    // bare message. Quests is absent because it never got enabled.
    expect(enabled.map((l) => l.text.replace(/^.*\] /, ''))).toEqual([
      'Enabled economy v1.4.0',
      'Enabled shops v2.0.1',
    ]);
    // Joins each entry's text with the class of its dot, so one comparison covers name, version,
    // state and order. Neighbouring elements run together, hence "economy1.4.0".
    const dots = await list
      .locator('.corvane-entry')
      .evaluateAll((entries) => entries.map((e) => `${e.textContent} ${e.querySelector('.dot')?.className}`));
    expect(dots).toEqual([
      'Corvanesettings and health dot ok',
      'economy1.4.0 dot ok',
      'quests0.9.0 dot bad',
      'shops2.0.1 dot ok',
    ]);
    // The strip shows the first health facts; the failed module makes one of them bad.
    const facts = tab().locator('.corvane-strip .corvane-fact');
    await expect
      .poll(() => facts.allTextContents())
      .toEqual(['Storage sqlite (storage.db)', 'Modules 1 of 3 failed', 'Mesh disabled']);
    expect(await tab().locator('.corvane-strip .corvane-fact.bad').textContent()).toBe('Modules 1 of 3 failed');
    // The framework's own entry lists every fact in full, and its own config file.
    await expect.poll(() => tab().locator('.corvane-facts dd').allTextContents()).toContain('1 of 3 failed | quests');
    await expect.poll(() => tab().locator('.config-key').allTextContents()).toEqual(['prefix', 'accent', 'debug']);

    // The button's name also includes the version, so only its start is matched.
    await list.getByRole('button', { name: /^quests/ }).click();
    expect(await tab().locator('.corvane-head .badge').textContent()).toBe('failed: see the console');
    await expect
      .poll(() => tab().locator('.corvane-detail').textContent())
      .toContain('No config files. Corvane writes them when the module first enables.');
  });

  it('stores a picked colour in the letter case the file writes its colour in', async () => {
    await tab()
      .locator('.corvane-list')
      .getByRole('button', { name: /^Corvane/ })
      .click();
    // Two inputs edit the same key: the text field shows the value as the file writes it, while a
    // browser's colour input reports lower case.
    const text = field('accent').locator('input[type=text]');
    await expect.poll(() => text.inputValue()).toBe('#FFAA00');
    const picker = field('accent').locator('input[type=color]');
    expect(await picker.inputValue()).toBe('#ffaa00');
    // The system's picker answers in lower case.
    await picker.fill('#ffee0b', { force: true });
    await expect.poll(() => text.inputValue()).toBe('#FFEE0B');
  });

  it('saves a module config form into the file and has the framework reload it', { timeout: 60_000 }, async () => {
    const { app } = e2e;
    await tab()
      .locator('.corvane-list')
      .getByRole('button', { name: /^economy/ })
      .click();
    expect(await tab().locator('.corvane-head .badge').textContent()).toBe('enabled');
    const file = join(app.registry.dir(id), 'plugins', 'Corvane', 'config', 'global', 'economy', 'config.yml');
    // Read before any edit, as the base for the expected file below.
    const before = readFileSync(file, 'utf8');
    await expect
      .poll(() => field('limit').locator('.config-help').textContent())
      .toBe('How many entries each player may keep.');
    const save = tab().getByRole('button', { name: 'Save and reload' });
    // With nothing edited there is nothing to save; the button is disabled again after the save.
    expect(await save.isDisabled()).toBe(true);

    await field('limit').locator('input').fill('25');
    await field('verbose').locator('input[type=checkbox]').check();
    // One entry per line, and the blank line in the middle is dropped: the file ends up with two
    // worlds, not three.
    await field('worlds').locator('textarea').fill('world\n\nworld_the_end');
    await save.click();
    await expect.poll(() => tab().locator('.corvane-note').textContent()).toBe('Saved and reloaded on server.');
    // The expected text is the old file with three replacements, so comments, order and spacing
    // everywhere else must survive the save unchanged.
    expect(readFileSync(file, 'utf8')).toBe(
      before
        .replace('limit: 10', 'limit: 25')
        .replace('verbose: false', 'verbose: true')
        .replace('  - world\n  - world_nether', '  - world\n  - world_the_end'),
    );
    await expect.poll(() => app.registry.history(id).some((l) => /Reloaded \d+ config files$/.test(l.text))).toBe(true);
    expect(await save.isDisabled()).toBe(true);

    // Exact, because "Reload" would otherwise match "Save and reload" as well.
    await tab().getByRole('button', { name: 'Reload', exact: true }).click();
    await expect
      .poll(() => tab().locator('.corvane-note').textContent())
      .toBe('Asked Corvane to reload economy; the console has its answer.');
    // The note only says that the request was sent; this console line shows that the framework
    // carried it out.
    await expect
      .poll(() => app.registry.history(id).some((l) => l.text.endsWith('Reloaded economy v1.4.0')))
      .toBe(true);
  });

  it(
    'still edits configs while the server is stopped, and says they load on the next start',
    { timeout: 60_000 },
    async () => {
      const { app, page } = e2e;
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await expect
        .poll(() => tab().locator('.corvane-strip').textContent(), { timeout: 20_000 })
        .toContain('server is not running. Configs can still be edited.');
      expect(await tab().getByRole('button', { name: 'Reload', exact: true }).isDisabled()).toBe(true);
      // Without a report the picked modules are not listed; their files show under the framework.
      await tab()
        .locator('.corvane-list')
        .getByRole('button', { name: /^Corvane/ })
        .click();
      // The buttons show just the file name, so config.yml appears twice for files in different
      // folders. The test goes on with messages.yml, whose name is unique.
      await expect
        .poll(() => tab().locator('.corvane-files button').allTextContents())
        .toEqual(['config.yml', 'config.yml', 'messages.yml']);
      await tab().locator('.corvane-files').getByRole('button', { name: 'messages.yml' }).click();
      await field('debug').locator('input').check();
      await tab().getByRole('button', { name: 'Save and reload' }).click();
      await expect.poll(() => tab().locator('.corvane-note').textContent()).toBe('Saved. It loads on the next start.');
      const messages = join(app.registry.dir(id), 'plugins', 'Corvane', 'config', 'messages.yml');
      // Matching the comment together with the value shows that the edit kept the line above it.
      expect(readFileSync(messages, 'utf8')).toContain('# Print debug lines in the console.\ndebug: true\n');
      // The shared server is removed here, in the last test that needs it.
      await app.registry.destroy(id);
    },
  );
});
