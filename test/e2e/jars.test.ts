import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeZip } from '../../sim/jars.mjs';
import type { Locator, Page } from 'playwright-core';
import type { App } from '../../src/main/index.js';
import { compileJava, haveDecompiler, realJava } from '../../sim/decompiler/index.mjs';
import { haveServices, haveSimJava, serverWhere, useApp } from './support.js';

/**
 * Shared by the tests that build a jar, each under its own file name. It is removed after the last
 * test of the file, so a jar stays on disk while a deploy may still need its path.
 */
const picked = mkdtempSync(join(tmpdir(), 'tryloft-e2e-jar-'));
afterAll(() => rmSync(picked, { recursive: true, force: true }));

/** A plugin jar of real classes compiled from a known source. */
async function demoPlugin(): Promise<string> {
  // The result is walked as pairs of entry name and bytes. Loud is a nested class, so it becomes
  // an entry of its own, Greeter$Loud.class, beside Greeter.class.
  const classes = await compileJava({
    'dev/demo/Greeter.java': `package dev.demo;
public class Greeter {
  private final String name;
  public Greeter(String name) { this.name = name; }
  public String greet(int times) { return ("Hello, " + name + "! ").repeat(times); }
  public static class Loud { public String shout(String text) { return text.toUpperCase(); } }
}
`,
  });
  const jar = join(picked, 'Demo.jar');
  writeFileSync(
    jar,
    makeZip([
      { name: 'plugin.yml', data: 'name: Demo\nversion: 1.0\nmain: dev.demo.Greeter\napi-version: 1.21\n' },
      ...[...classes].map(([name, data]) => ({ name, data, method: 'deflate' as const })),
    ]),
  );
  return jar;
}

/** A deployed server's Files tab, with a finder of its tree's rows by exact name. */
async function filesOf(
  app: App,
  page: Page,
  plugins: string[],
): Promise<{ id: string; tab: Locator; row(name: string): Locator }> {
  // The id is there before the server is, so the page must not be touched until the wait below has
  // seen the server leave 'preparing' and own a process.
  const id = app.deploys.deploy({
    software: 'paper',
    version: '1.21.4',
    modules: [],
    build: false,
    onlineMode: false,
    plugins,
  });
  const view = await serverWhere(app, (s) => s.id === id && s.state !== 'preparing' && s.processes.length > 0, 60_000);
  // Having a process does not rule out an error on the view; checking here makes a bad deploy fail
  // at its cause rather than at a missing row later.
  expect(view.error).toBeUndefined();
  await page.locator(`.server-item[data-id="${id}"]`).click();
  await page.getByRole('tab', { name: 'Files' }).click();
  const tab = page.getByTestId('files-tab');
  // The name is escaped and anchored because it becomes a pattern: ViaVersion.class turns into
  // ^ViaVersion\.class$, so the dot matches just a dot and a longer name that contains it is not
  // picked up.
  const row = (name: string) =>
    tab.locator('.entry', {
      has: page.locator('.entry-name', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }),
    });
  return { id, tab, row };
}

describe.runIf(haveServices() && haveSimJava() && haveDecompiler() && realJava() !== null)(
  'jars in the Files tab',
  () => {
    const e2e = useApp({ pagePerTest: false });

    it('browses a plugin jar and shows a class as Java source', { timeout: 120_000 }, async () => {
      const { app, page } = e2e;
      const id = app.deploys.deploy({
        software: 'paper',
        version: '1.21.4',
        modules: [],
        build: false,
        onlineMode: false,
        plugins: [await demoPlugin()],
      });
      const view = await serverWhere(
        app,
        (s) => s.id === id && s.state !== 'preparing' && s.processes.length > 0,
        60_000,
      );
      expect(view.error).toBeUndefined();

      await page.locator(`.server-item[data-id="${id}"]`).click();
      await page.getByRole('tab', { name: 'Files' }).click();
      const tab = page.getByTestId('files-tab');
      // Escapes just the dot and the dollar sign, which is enough for the names used in this test.
      // Without it the $ in Greeter$Loud.class would mean the end of the text and match nothing.
      const row = (name: string) =>
        tab.locator('.entry', {
          has: page.locator('.entry-name', { hasText: new RegExp(`^${name.replace(/[.$]/g, '\\$&')}$`) }),
        });
      const names = () => tab.locator('.entry-name').allTextContents();

      await row('plugins').click();
      await row('Demo.jar').click();
      // Compared as an ordered list: the way up first, then the folder, then the file. It is
      // polled since the rows change some time after the click.
      await expect.poll(names).toEqual(['..', 'dev', 'plugin.yml']);
      expect(await tab.locator('.path-bar').textContent()).toBe(`${id}/ plugins/ Demo.jar`);
      // Nothing inside a jar can be created or changed.
      await expect.poll(() => tab.getByTitle('New file').count()).toBe(0);

      await row('plugin.yml').click();
      // The !/ parts the path of the jar on the server from the path of the entry inside it.
      await expect.poll(() => tab.getByTestId('editor-path').textContent()).toBe('plugins/Demo.jar!/plugin.yml');
      await expect.poll(() => tab.locator('.cm-content').textContent()).toContain('main: dev.demo.Greeter');

      await row('dev').click();
      await row('demo').click();
      await expect.poll(names).toEqual(['..', 'Greeter.class', 'Greeter$Loud.class']);
      await row('Greeter.class').click();
      await expect.poll(() => tab.getByTestId('decompile-pending').count(), { timeout: 60_000 }).toBe(0);
      await expect.poll(() => tab.locator('.open-tab.active').textContent()).toBe('Greeter.java');
      const source = tab.locator('.cm-content');
      // The source given to the compiler says greet(int times), without final. Finding it here
      // shows that the text was rebuilt from the class file.
      await expect.poll(() => source.textContent()).toContain('public String greet(final int');
      // Loud has its own class file in the jar, yet its code is shown inside the outer class.
      expect(await source.textContent()).toContain('public static class Loud');
      expect(await tab.locator('.editor-bar').textContent()).toContain('read only');
      // The two names differ on purpose of the view: the tab carries the source's name,
      // Greeter.java, while the tree keeps marking the entry that was clicked.
      expect(await tab.locator('.entry.active .entry-name').textContent()).toBe('Greeter.class');
      expect(await tab.locator('.files-error').count()).toBe(0);

      // Up from the jar's root leaves it, and its entries' tabs close with it.
      await tab.locator('.path-bar button', { hasText: '/ Demo.jar' }).click();
      await expect.poll(names).toEqual(['..', 'dev', 'plugin.yml']);
      await row('..').click();
      await expect.poll(() => tab.locator('.path-bar').textContent()).toBe(`${id}/ plugins`);
      await expect.poll(() => tab.locator('.open-tab').count()).toBe(0);
    });

    it('shows a class of a jar the server came with as source', { timeout: 120_000 }, async () => {
      const { app, page } = e2e;
      // No plugins are passed, so the jar looked for below was put there by the deploy and not by
      // this test.
      const { id, tab, row } = await filesOf(app, page, []);
      // The file name is read from the server's folder, as the pattern leaves open what stands
      // between ViaVersion and .jar. The row is then looked up by that exact name.
      const plugin = readdirSync(join(app.registry.dir(id), 'plugins')).find((name) =>
        /^ViaVersion.*\.jar$/.test(name),
      );
      expect(plugin).toBeDefined();
      await row('plugins').click();
      await row(plugin!).click();
      // One click at a time, in order: the row of the inner folder exists only once the outer one
      // is open.
      for (const folder of ['sim', 'viaversion']) await row(folder).click();
      await row('ViaVersion.class').click();
      await expect.poll(() => tab.getByTestId('decompile-pending').count(), { timeout: 60_000 }).toBe(0);
      await expect.poll(() => tab.locator('.open-tab.active').textContent()).toBe('ViaVersion.java');
      await expect.poll(() => tab.locator('.cm-content').textContent()).toContain('public final class ViaVersion');
      expect(await tab.getByTestId('entry-failure').count()).toBe(0);
    });

    it('says in its own tab why a class could not be decompiled', { timeout: 120_000 }, async () => {
      const { app, page } = e2e;
      const classes = await compileJava({ 'dev/demo/Good.java': 'package dev.demo;\npublic class Good {}\n' });
      const jar = join(picked, 'Mixed.jar');
      // One jar holds a good class and a broken one, so a failure can be tied to the entry and not
      // to the jar.
      writeFileSync(
        jar,
        makeZip([
          { name: 'plugin.yml', data: 'name: Mixed\nversion: 1.0\nmain: dev.demo.Good\n' },
          ...[...classes].map(([name, data]) => ({ name, data })),
          // A class file's head and nothing after it: the decompiler gives up on it.
          { name: 'dev/demo/Broken.class', data: Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 0x3d]) },
        ]),
      );
      const { tab, row } = await filesOf(app, page, [jar]);
      await row('plugins').click();
      await row('Mixed.jar').click();
      for (const folder of ['dev', 'demo']) await row(folder).click();
      await row('Good.class').click();
      // The good class is opened first, so that its tab exists when the other fails and can be
      // returned to at the end.
      await expect.poll(() => tab.locator('.cm-content').textContent(), { timeout: 60_000 }).toContain('class Good');

      await row('Broken.class').click();
      // A failed class still gets a tab under its .java name, and the reason is shown in there.
      await expect.poll(() => tab.locator('.open-tab.active').textContent(), { timeout: 60_000 }).toBe('Broken.java');
      const failure = tab.getByTestId('entry-failure');
      // The exit code may be any number, but the sentence must be the whole text of the alert.
      await expect.poll(() => failure.getByRole('alert').textContent()).toMatch(/^The decompiler exited with \d+\.$/);
      const details = failure.locator('pre');
      // Hidden until Details is clicked. The same locator must turn visible afterwards, which
      // rules out that it was false here for want of an element.
      expect(await details.isVisible()).toBe(false);
      await failure.getByText('Details').click();
      await expect.poll(() => details.isVisible()).toBe(true);
      expect((await details.textContent())!.length).toBeGreaterThan(0);
      // Nothing of it stands over another file.
      expect(await tab.locator('.files-error').count()).toBe(0);
      // Going back must bring the good source up again, with the failure gone from view.
      await tab.getByRole('tab', { name: /Good\.java/ }).click();
      await expect.poll(() => tab.locator('.cm-content').textContent()).toContain('class Good');
      expect(await tab.getByTestId('entry-failure').count()).toBe(0);
    });
  },
);
