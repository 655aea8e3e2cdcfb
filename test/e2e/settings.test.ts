// The Settings page against the real back end: the Java it detects, refused values, and the draft
// that is not dropped without asking.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LEAVE_QUESTION } from '../../src/ui/settings/settingsView.js';
import { NOT_INSTALLED_NOTE } from '../../src/main/updates/index.js';
import { ROOT, useApp } from './support.js';

/** A program that answers -version as a Java of that version does. */
function fakeJava(folder: string, version: string): string {
  // The version is part of the file name, so fakes of different versions can lie side by side in
  // one folder: 17.0.2 becomes java-17.0.2.
  const path = join(folder, `java-${version}`);
  // The answer goes to standard error, where a real java prints its version, and mode 0o755 lets
  // the back end run the script. The script ignores its arguments, so it gives the same answer
  // however it is called.
  writeFileSync(path, `#!/bin/sh\necho 'openjdk version "${version}" 2025-01-21' >&2\n`, { mode: 0o755 });
  return path;
}

/**
 * Resolves only once the heading is drawn, so callers can read fields straight away. The exact
 * match matters: by default Playwright matches part of a name in any case, and "Save settings"
 * would match too.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

// Skipped on Windows because fakeJava writes a /bin/sh script, which Windows cannot run as a
// program.
describe.skipIf(process.platform === 'win32')('the Settings page', () => {
  const e2e = useApp();
  // Reads the file anew on each call, so it can be polled and compared before and after a save.
  const savedFile = () => JSON.parse(readFileSync(join(e2e.data, 'settings.json'), 'utf8')) as Record<string, unknown>;

  it('shows the version of the Java in the field, and warns of one too old or missing', async () => {
    const { page } = e2e;
    await openSettings(page);
    // Locators are looked up again at each use, so these two serve for every value typed below,
    // even when the element goes away and comes back.
    const version = page.locator('.java-version');
    const warning = page.locator('.java-warning');
    // The simulated java the tests run on says it is 21.
    await expect.poll(() => version.textContent()).toBe('Java 21.0.5');
    await expect.poll(() => warning.textContent()).toMatch(/^Java 21 is too old for Corvane/);

    const field = page.getByRole('textbox', { name: 'Java' });
    // Nothing is saved in this test: the version and the warning follow the path as it is typed.
    await field.fill(fakeJava(e2e.data, '17.0.2'));
    await expect.poll(() => version.textContent()).toBe('Java 17.0.2');
    await expect.poll(() => warning.textContent()).toContain('It runs game servers older than 1.20.5 only.');
    await field.fill(fakeJava(e2e.data, '25.0.1'));
    await expect.poll(() => version.textContent()).toBe('Java 25.0.1');
    // The element itself must be gone, not merely empty.
    await expect.poll(() => warning.count()).toBe(0);
    // Nothing creates this file, so the warning has to name the full path. The version line is
    // then read once, without polling, because the warning has already changed by that point.
    await field.fill(join(e2e.data, 'no-java-here'));
    await expect.poll(() => warning.textContent()).toBe(`There is no file at ${join(e2e.data, 'no-java-here')}.`);
    expect(await version.count()).toBe(0);
  });

  it('saves every field it shows into settings.json, and lists the runtimes and components it found', async () => {
    const { page } = e2e;
    await openSettings(page);
    // Discovery finds this machine's own runtimes, each with what it said of itself.
    const found = page.getByRole('group', { name: 'Found on this PC' }).getByRole('button');
    // Discovery runs programs on the machine, so it gets 15 seconds instead of the default poll
    // time.
    await expect.poll(() => found.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The button's title is "Use " followed by the path; without the prefix it is exactly what a
    // click must put into the field.
    const firstPath = (await found.first().getAttribute('title'))!.replace(/^Use /, '');
    await found.first().click();
    expect(await page.getByRole('textbox', { name: 'Java' }).inputValue()).toBe(firstPath);
    // The comma and the double space are deliberate: both separate names, and neither may leave an
    // empty entry, so three operators are expected in the file.
    await page.getByLabel('Operators').fill('Alex, Sam  Kim');
    await page.getByLabel('Memory per server (MB)').fill('1024');
    await page.getByLabel('First port').fill('26000');
    await page.getByLabel('Bot Minecraft version').fill('1.20.4');
    await page.getByLabel('Share anonymous usage').selectOption('on');
    await page.getByRole('button', { name: 'Save settings' }).click();
    // The file is read only after this message; read sooner, it could still hold the old values.
    await page.getByText('Saved.').waitFor();
    // Numbers typed as text must arrive as numbers, '1024' as 1024. Fields not named here may hold
    // anything.
    expect(savedFile()).toMatchObject({
      javaPath: firstPath,
      operators: ['Alex', 'Sam', 'Kim'],
      memoryMb: 1024,
      basePort: 26000,
      botVersion: '1.20.4',
      usage: 'on',
    });
    // The About card is made from the installed packages.
    const react = JSON.parse(readFileSync(join(ROOT, 'node_modules', 'react', 'package.json'), 'utf8')) as {
      version: string;
    };
    // The text of a row is its cells run together without a separator, so the name, version and
    // licence are expected as one string.
    const rows = await page.locator('.about .components tr').allTextContents();
    expect(rows).toContain(`react${react.version}MIT`);
    expect(rows).toContain('Eclipse Temurin (Java)GPL 2.0 with Classpath Exception, downloaded from Adoptium');
  });

  // Each row gives a label, a value out of range and the exact sentence: 70000 is above the
  // highest port of 65000, and 100 is below the least memory of 512.
  it.each([
    ['First port', '70000', 'First port must be a whole number from 1024 to 65000.'],
    ['Memory per server (MB)', '100', 'Memory per server must be a whole number of megabytes, at least 512.'],
  ])('refuses %s %s with a sentence and keeps the file', async (label, value, message) => {
    const { page } = e2e;
    // The raw text is kept rather than the parsed object, so even a rewrite with equal values but
    // another layout would fail the comparison.
    const before = readFileSync(join(e2e.data, 'settings.json'), 'utf8');
    await openSettings(page);
    await page.getByLabel(label).fill(value);
    await page.getByRole('button', { name: 'Save settings' }).click();
    // Waiting for the alert comes first: before the back end has answered, the two checks after it
    // would pass without proving anything.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(message);
    expect(await page.getByText('Saved.').count()).toBe(0);
    expect(readFileSync(join(e2e.data, 'settings.json'), 'utf8')).toBe(before);
  });

  it('says in a sentence why Java could not be downloaded, and leaves the field as it was', async () => {
    const { page } = e2e;
    // The variable belongs to the whole process, which the back end shares with the tests, so the
    // original text is kept to be put back.
    const sources = process.env.CORVANE_TRYLOFT_SOURCES!;
    // The back end reads the service addresses when it uses them: Adoptium is now unreachable.
    process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...JSON.parse(sources), adoptium: 'http://127.0.0.1:1' });
    try {
      await openSettings(page);
      const field = page.getByRole('textbox', { name: 'Java' });
      const before = await field.inputValue();
      await page.getByRole('button', { name: 'Download Java 25' }).click();
      await expect
        .poll(() => page.locator('.error-line').first().textContent())
        .toMatch(/^Could not reach Adoptium: it refused the connection\./);
      // A failed download may not touch the draft: the path is the same, nothing counts as
      // unsaved, and the button can be pressed again.
      expect(await field.inputValue()).toBe(before);
      expect(await page.getByText('Unsaved changes').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Download Java 25' }).isEnabled()).toBe(true);
    } finally {
      // Put back even when an expectation fails, or the tests after this one would also find
      // Adoptium unreachable.
      process.env.CORVANE_TRYLOFT_SOURCES = sources;
    }
  });

  it(
    'keeps a failed download’s message through the next attempt, until one succeeds',
    { timeout: 60_000 },
    async () => {
      const { page } = e2e;
      const sources = process.env.CORVANE_TRYLOFT_SOURCES!;
      // An Adoptium that holds every request until it is let go.
      const held: ServerResponse[] = [];
      // The handler stores the response and never answers, which leaves the download pending for
      // as long as the test needs.
      const adoptium = createServer((_, res) => held.push(res));
      // Port 0 lets the system pick a free port. The number is known only once the server listens,
      // so the address is read after this wait.
      await new Promise<void>((resolve) => adoptium.listen(0, '127.0.0.1', resolve));
      const heldUrl = `http://127.0.0.1:${(adoptium.address() as AddressInfo).port}`;
      // Replaces the Adoptium address alone; the other services keep theirs from the saved text.
      const pointAdoptium = (url: string) =>
        (process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...JSON.parse(sources), adoptium: url }));
      try {
        await openSettings(page);
        // The button's name changes while a download runs, so the pattern accepts both; with one
        // name the locator would lose the button halfway.
        const button = page.getByRole('button', { name: /^(Download Java 25|Downloading\.\.\.)$/ });
        const failure = page.locator('.error-line').first();
        pointAdoptium('http://127.0.0.1:1');
        await button.click();
        await expect.poll(() => failure.textContent()).toMatch(/^Could not reach Adoptium/);
        // Kept word for word, to show below that the second attempt leaves this message standing.
        const first = await failure.textContent();

        pointAdoptium(heldUrl);
        await button.click();
        // One held response proves that the second attempt has reached the server and is still
        // running, so the label and the old message can be read without a race.
        await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
        expect(await button.textContent()).toBe('Downloading...');
        expect(await failure.textContent()).toBe(first);

        // The addresses go back before the held request is cut, so whatever is fetched after the
        // cut uses the original ones.
        process.env.CORVANE_TRYLOFT_SOURCES = sources;
        // Cutting the connection without an answer makes the second attempt fail. The button must
        // become usable again, with a message still on the page.
        held[0]!.destroy();
        await expect.poll(() => button.textContent()).toBe('Download Java 25');
        await expect.poll(() => page.locator('.error-line').count()).toBeGreaterThan(0);
        await button.click();
        const field = page.getByRole('textbox', { name: 'Java' });
        // Success shows as a path inside the app's own tools folder; only then must the messages
        // be gone.
        await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toContain(join(e2e.data, 'cache', 'tools'));
        await expect.poll(() => page.locator('.error-line').count()).toBe(0);
      } finally {
        process.env.CORVANE_TRYLOFT_SOURCES = sources;
        // The server's close waits for open connections, so held responses are destroyed first.
        // Destroying one a second time does no harm.
        for (const res of held) res.destroy();
        await new Promise((resolve) => adoptium.close(resolve));
      }
    },
  );

  it('lets the browser ask before the window closes with unsaved changes, and not without', async () => {
    const { page } = e2e;
    await openSettings(page);
    const dialogs: string[] = [];
    // Once a listener exists, Playwright leaves dialogs to it, and an unanswered one blocks the
    // page. Dismissing this kind means staying on the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    const memory = page.getByLabel('Memory per server (MB)');
    const before = await memory.inputValue();
    await memory.fill('4096');
    await page.getByText('Unsaved changes').waitFor();
    // By default close skips the page's beforeunload handlers. With this option they run, and the
    // call returns without waiting for the page to close, which is why the results are polled.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => dialogs).toEqual(['beforeunload']);
    // Dismissed: the page stays, with its draft.
    expect(page.isClosed()).toBe(false);
    // Typing the old value back makes the draft equal to what is saved, so the mark disappears
    // without a save.
    await memory.fill(before);
    await page.getByText('Unsaved changes').waitFor({ state: 'detached' });
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    // Still the single entry from the first attempt: the second close asked nothing.
    expect(dialogs).toEqual(['beforeunload']);
  });

  it('saves the downloaded Java at once, and keeps the other edits as a draft', { timeout: 60_000 }, async () => {
    const { page, app } = e2e;
    // Gives the sidebar an item to click, which is how this test leaves the Settings page.
    const entry = app.registry.create({
      software: 'paper',
      version: '1.21.4',
      modules: [],
      build: false,
      onlineMode: false,
    });
    try {
      await openSettings(page);
      const unsaved = page.getByText('Unsaved changes');
      const memory = page.getByLabel('Memory per server (MB)');
      // Taken from the file, not the field, because it must later match both the untouched file
      // and the field once the draft is dropped.
      const memoryBefore = savedFile().memoryMb;
      await memory.fill('4096');
      await unsaved.waitFor();
      await page.getByRole('button', { name: 'Download Java 25' }).click();
      const field = page.getByRole('textbox', { name: 'Java' });
      await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toContain(join(e2e.data, 'cache', 'tools'));
      const downloaded = await field.inputValue();
      // The field and the file are separate places, so the file is polled for the path that the
      // field already shows.
      await expect.poll(() => savedFile().javaPath).toBe(downloaded);
      await expect
        .poll(() => page.locator('.java-saved').textContent())
        .toBe('Java 25 is downloaded and saved as the Java for every server.');
      // Only the Java went into the file; the memory typed before stays an unsaved change.
      expect(savedFile().memoryMb).toBe(memoryBefore);
      expect(await memory.inputValue()).toBe('4096');
      await unsaved.waitFor();

      // Leaving asks about the memory alone, and dropping it keeps the downloaded Java.
      const item = page.locator(`.server-item[data-id="${entry.view.id}"]`);
      await item.click();
      const question = page.getByRole('alertdialog', { name: 'Confirm' });
      await expect.poll(() => question.locator('.confirm-message').textContent()).toBe(LEAVE_QUESTION);
      await question.getByRole('button', { name: 'Leave' }).click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'detached' });
      // Opening the page again builds the fields from the saved settings: the downloaded path is
      // there, and the 4096 is gone.
      await openSettings(page);
      expect(await field.inputValue()).toBe(downloaded);
      expect(await memory.inputValue()).toBe(String(memoryBefore));
      expect(await unsaved.count()).toBe(0);

      // With nothing else edited, a download leaves nothing to ask about.
      await page.getByRole('button', { name: 'Download Java 25' }).click();
      await page.locator('.java-saved').waitFor();
      // No answer is given to any question here, so the heading can only go away if none was
      // asked.
      await item.click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'detached' });
      expect(savedFile().javaPath).toBe(downloaded);
    } finally {
      await app.registry.destroy(entry.view.id);
    }
  });

  it('shows a Java too old for Corvane in one warning, without the hint that says the same', async () => {
    const { page } = e2e;
    await openSettings(page);
    const field = page.getByRole('textbox', { name: 'Java' });
    await field.fill(fakeJava(e2e.data, '17.0.2'));
    await expect.poll(() => page.locator('.java-warning').count()).toBe(1);
    // Matches part of a text, so it counts every element with this phrase. With Java 17 only one
    // may have it, though the hint below uses the same words.
    await expect.poll(() => page.getByText('Java 25 or newer', { exact: false }).count()).toBe(1);
    await field.fill(fakeJava(e2e.data, '25.0.1'));
    await expect.poll(() => page.locator('.java-warning').count()).toBe(0);
    // With a Java that is new enough the warning goes and the plain hint takes its place.
    await expect.poll(() => page.getByText('Corvane needs Java 25 or newer.').count()).toBe(1);
  });
});

describe.skipIf(process.platform === 'win32')('the deploy dialog and the Java in Settings', () => {
  const e2e = useApp();

  it('warns of a deploy that needs a newer Java than the one in Settings', async () => {
    const { page, app } = e2e;
    // Written through the store with the other settings copied over, so only the Java differs. The
    // reload then starts the page from these settings.
    await app.store.save({ ...app.store.current, javaPath: fakeJava(e2e.data, '17.0.2') });
    await page.reload();
    await page.getByRole('button', { name: 'Deploy test server' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Deploy' });
    const warning = dialog.locator('.java-warning');
    // The pattern leaves the preselected Paper version open: any 1.20.x or 1.21.x fits, as both
    // are expected to ask for Java 21 here.
    await expect
      .poll(() => warning.textContent())
      .toMatch(/^Paper 1\.2[01]\.\S+ needs Java 21 or newer; the Java in Settings is 17\. Pick a newer one/);
    // Ticking Corvane raises the need from Java 21 to 25, and the same warning element must now
    // name Corvane instead of Paper.
    await dialog.getByRole('checkbox', { name: /Corvane/ }).check();
    await expect
      .poll(() => warning.textContent())
      .toMatch(/^Corvane needs Java 25 or newer; the Java in Settings is 17\./);
  });
});

describe('the Updates card of a copy run from source', () => {
  const e2e = useApp();

  it('says why it does not update, and offers no check that would do nothing', async () => {
    const { page } = e2e;
    await openSettings(page);
    const card = page.locator('section.updates');
    // Compared with the constant the app itself uses, so a new wording needs no change here.
    await expect.poll(() => card.locator('.update-state').textContent()).toBe(NOT_INSTALLED_NOTE);
    expect(await card.getByRole('button', { name: 'Check now' }).count()).toBe(0);
  });
});

describe('a settings file with a field of the wrong type', () => {
  // The casts get values past the compiler that a settings file edited by hand could hold: text
  // where a list and a number belong.
  const e2e = useApp({
    settings: { operators: 'Alex' as unknown as string[], basePort: '25600' as unknown as number },
  });

  it('still shows the Settings page, with those fields at their defaults', async () => {
    const { page } = e2e;
    await openSettings(page);
    expect(await page.getByLabel('Operators').inputValue()).toBe('');
    expect(await page.getByLabel('First port').inputValue()).toBe('25600');
    // The log has to name the field that was ignored, so that the empty Operators field can be
    // explained.
    expect(readFileSync(join(e2e.data, 'tryloft.log'), 'utf8')).toContain('Ignoring operators in ');
  });
});
