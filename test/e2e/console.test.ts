// The console tab and the split view against the real back end: lines enter through the
// registry's console log, exactly as process output does once split into lines.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ServerEntry } from '../../src/main/servers/entry.js';
import type { DeployRequest } from '../../src/shared/types.js';
import { useApp, type Running } from './support.js';

/**
 * Both single-process and network tests build on this request: the second test spreads it and
 * overrides software and backends, so it has to stay unmodified between tests.
 */
const request: DeployRequest = {
  software: 'velocity',
  version: '1.21.4',
  modules: [],
  build: false,
  onlineMode: true,
  backends: 2,
};

/** A registered network that looks running, without processes behind it. */
function fakeNetwork(e2e: Running): ServerEntry {
  // Creating the entry only registers it; the states below are written by hand, which lets a test
  // log lines for any process name without waiting for a start.
  const entry = e2e.app.registry.create(request);
  entry.view.processes = [
    { name: 'proxy', port: 1, state: 'running' },
    { name: 'backend-1', port: 2, state: 'running' },
  ];
  entry.view.state = 'running';
  // The view is changed in place, so this call comes last, after both the processes and the state
  // are set.
  e2e.app.registry.changed();
  return entry;
}

/** Settles within `ms` or fails saying what did not answer: a frozen page never answers. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  // Assigned inside the promise executor, which runs synchronously, so the timer is set by the
  // time finally clears it. The compiler can't see that, hence the undefined in the type.
  let timer: NodeJS.Timeout | undefined;
  // Typed never because it can only reject, which keeps the result of the race a plain T.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  // Clearing the timer leaves late pending for good, so a quick answer causes no stray rejection
  // afterwards. When the timer wins, the original promise is not cancelled, only no longer waited
  // for.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const view = (page: Page) => page.getByRole('log', { name: 'Console' });
/**
 * Measures how many pixels remain below the visible part. Up to 40 counts as the bottom, a little
 * over two rows of 18 pixels.
 */
const atBottom = (page: Page) => view(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 40);

describe('the console tab', () => {
  const e2e = useApp({ services: false });
  afterEach(async () => {
    // Every entry a test registered is destroyed, so its lines and its place in the server list do
    // not reach the next test.
    await Promise.all(e2e.app.registry.list().map((s) => e2e.app.registry.destroy(s.id)));
  });

  it('stays still while scrolled up, follows again at the bottom, and keeps 4000 lines', async () => {
    const { page, app } = e2e;
    const entry = fakeNetwork(e2e);
    const log = (from: number, count: number) => {
      for (let i = from; i < from + count; i++)
        app.registry.log(entry, i % 2 ? 'proxy' : 'backend-1', `line ${i}`, 'out');
    };
    log(0, 3900);
    // Lines reach the page asynchronously, so the last one is polled for. Nothing has scrolled the
    // view by then, so being at the bottom means it followed on its own.
    await expect.poll(() => page.locator('.console-line').last().textContent()).toBe('[proxy] line 3899');
    expect(await atBottom(page)).toBe(true);

    await view(page).evaluate((el) => (el.scrollTop = 1000 * 18));
    // Gives the page time to handle the scroll event before more lines come; otherwise they could
    // arrive while it still believes it is following the bottom.
    await page.waitForTimeout(100);
    const firstShown = async () =>
      view(page).evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const rows = [...el.querySelectorAll('.console-line')] as HTMLElement[];
        // Rows come in document order, so the first whose lower edge lies more than a pixel below
        // the view's top is the topmost visible one. The pixel of slack skips a row that merely
        // touches the edge.
        return rows.find((r) => r.getBoundingClientRect().bottom > top + 1)?.textContent;
      });
    expect(await firstShown()).toBe('[backend-1] line 1000');
    // Enough to push the oldest 500 lines out of the 4000 the view holds.
    log(3900, 600);
    // 3900 and 600 lines make 4500, of which 4000 stay, so the height grows from 70200 to 72000
    // pixels and stops there.
    await expect
      .poll(() => page.locator('.console-rows').evaluate((el) => el.getBoundingClientRect().height))
      .toBe(4000 * 18);
    expect(await firstShown()).toBe('[backend-1] line 1000');
    expect(await atBottom(page)).toBe(false);

    // The browser clamps this to the largest possible offset, which is the bottom, so following
    // should resume for the five lines logged next.
    await view(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    log(4500, 5);
    await expect.poll(() => page.locator('.console-line').last().textContent()).toBe('[backend-1] line 4504');
    expect(await atBottom(page)).toBe(true);
    // The back end's history is its own.
    expect(app.registry.history(entry.view.id)[0].text).toBe('line 0');

    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await page.locator('.console-line').count()).toBe(0);
    log(9000, 1);
    await expect.poll(() => page.locator('.console-line').allTextContents()).toEqual(['[backend-1] line 9000']);
  });

  it('shows each line once when it opens while lines flow', async () => {
    const { app } = e2e;
    // With a single process the rows carry no tag, which is why this test expects a bare "flow 1"
    // where the network tests expect "[proxy] ...".
    const entry = app.registry.create({ ...request, software: 'paper', backends: undefined });
    entry.view.processes = [{ name: 'server', port: 1, state: 'running' }];
    entry.view.state = 'running';
    app.registry.changed();
    // Counts every line ever logged here. The checks read it afresh on each poll, so their target
    // moves along when a history request adds lines.
    let count = 0;
    const flow = (lines: number) => {
      for (let i = 0; i < lines; i++) app.registry.log(entry, 'server', `flow ${++count}`, 'out');
    };
    flow(1_000);
    // Lines that arrive in the very turn the history is asked for: the answer holds them and
    // leaves at once, their pushes follow on the next turn.
    const handlers = app.server.handlers!;
    const history = handlers.history;
    // Each request for history first logs 300 lines and then takes the real answer, so those lines
    // reach the page twice: in the answer and as pushes. The page has to drop the second copy.
    handlers.history = (id) => {
      flow(300);
      return history(id);
    };
    try {
      // Opened only after the wrapper is in place, so that its own request for history runs
      // through it.
      const page = await e2e.newPage();
      const caughtUp = async () => (await page.locator('.console-line').last().textContent()) === `flow ${count}`;
      await expect.poll(caughtUp).toBe(true);
      flow(10);
      await expect.poll(caughtUp).toBe(true);
      await page.getByRole('button', { name: 'Copy' }).click();
      // The label changes once the copy is done, so waiting for it keeps the clipboard from being
      // read too early.
      await page.getByRole('button', { name: 'Copied' }).waitFor();
      const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
      // Comparing the whole sequence catches a gap, a repeat or a swap that the last row alone
      // would not show. With one history request the count is 1000 + 300 + 10 = 1310, well within
      // the 4000 lines kept.
      expect(copied).toEqual(Array.from({ length: count }, (_, i) => `flow ${i + 1}`));
      await page.close();
    } finally {
      // Put back even when an expectation throws, so no later request logs extra lines.
      handlers.history = history;
    }
  });

  it('copies the lines shown with their tags, finds with Ctrl+F, and marks a bad pattern', async () => {
    const { page, app } = e2e;
    const entry = fakeNetwork(e2e);
    app.registry.log(entry, 'proxy', '[12:00:01 INFO]: a.b see https://example.com/guide', 'out');
    app.registry.log(entry, 'backend-1', '[12:00:02 INFO]: axb', 'out');
    // No process is called app, yet the line is shown and copied with that tag like the others.
    app.registry.log(entry, 'app', '> list', 'app');
    await expect.poll(() => page.locator('.console-line').count()).toBe(3);

    const link = page.locator('.console-line a.web-link');
    expect(await link.getAttribute('href')).toBe('https://example.com/guide');
    expect(await link.getAttribute('target')).toBe('_blank');

    // Focus starts in the command field, so the shortcut has to work while the user is typing and
    // move the focus to the filter.
    await page.getByLabel('Command').click();
    await page.keyboard.press('Control+f');
    const filter = page.getByLabel('Filter');
    expect(await filter.evaluate((el) => el === document.activeElement)).toBe(true);
    // Without the pattern switch the dot is literal, so "axb" does not match. Once ".*" is pressed
    // the same text is a pattern and both lines match.
    await filter.fill('a.b');
    await expect
      .poll(() => page.locator('.console-line').allTextContents())
      .toEqual(['[proxy] [12:00:01 INFO]: a.b see https://example.com/guide']);
    // While a filter is set the match is marked and no link is made.
    expect(await page.locator('.console-line mark').allTextContents()).toEqual(['a.b']);
    expect(await page.locator('.console-line a').count()).toBe(0);
    await page.getByRole('button', { name: '.*' }).click();
    await expect.poll(() => page.locator('.console-line').count()).toBe(2);
    // An unclosed group does not compile. The field is marked and all three lines are shown, as if
    // no filter were set, instead of an empty console.
    await filter.fill('(');
    await expect.poll(() => filter.getAttribute('class')).toContain('invalid');
    expect(await page.locator('.console-line').count()).toBe(3);
    await filter.press('Escape');
    expect(await filter.inputValue()).toBe('');

    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '[proxy] [12:00:01 INFO]: a.b see https://example.com/guide\n[backend-1] [12:00:02 INFO]: axb\n[app] > list',
    );

    // None of the three lines is an error, so the level filter leaves nothing and the placeholder
    // text appears.
    await page.getByLabel('Level').selectOption('error');
    await page.getByText('No lines match.').waitFor();
    await page.getByLabel('Level').selectOption('all');
  });

  it('filters with a pattern that backtracks for ever, staying responsive, and marks one it cannot run', async () => {
    const { page, app } = e2e;
    const entry = fakeNetwork(e2e);
    // Forty letters and a mark: a backtracking engine tries 2^40 ways before it gives up on "(a+)+$".
    app.registry.log(entry, 'proxy', `${'a'.repeat(40)}!`, 'out');
    // The counterpart that does match: its trailing "aaa" is the only text to be marked, while the
    // mark at the end of the other line keeps "$" from matching there.
    app.registry.log(entry, 'backend-1', 'ends in aaa', 'out');
    await expect.poll(() => page.locator('.console-line').count()).toBe(2);
    await page.getByRole('button', { name: '.*' }).click();
    const filter = page.getByLabel('Filter');
    // The limit turns a frozen page into a failure that names the step.
    await within(5_000, 'typing the filter', filter.fill('(a+)+$'));
    await expect.poll(() => page.locator('.console-line').allTextContents()).toEqual(['[backend-1] ends in aaa']);
    expect(await within(5_000, 'the page', page.locator('.console-line mark').allTextContents())).toEqual(['aaa']);

    // The page receives (\w)\1, a valid pattern in JavaScript that this engine rejects. It is
    // treated like the unclosed group: marked, with every line still shown.
    await filter.fill('(\\w)\\1');
    await expect.poll(() => filter.getAttribute('class')).toContain('invalid');
    expect(await filter.getAttribute('title')).toBe(
      'Backreferences such as \\1 are not supported: patterns run on a linear-time engine that has none.',
    );
    expect(await page.locator('.console-line').count()).toBe(2);
  });

  it('shows the split view with the console in a pane, docks a dragged pane and holds dividers at 120 pixels', async () => {
    const { page, app } = e2e;
    const entry = fakeNetwork(e2e);
    app.registry.log(entry, 'proxy', 'in the split console', 'out');
    await page.getByRole('tab', { name: 'Split' }).click();
    const pane = (name: string) => page.locator(`section.pane[data-pane="${name}"]`);
    await pane('console').waitFor();
    await pane('files').waitFor();
    await expect
      .poll(() => pane('console').locator('.console-line').allTextContents())
      .toContain('[proxy] in the split console');

    // Console onto the bottom quarter of Files: a column of Files over Console.
    const files = await pane('files').boundingBox();
    // Ten pixels above the lower edge, halfway across, lies inside the bottom quarter, so the drop
    // stacks the panes instead of placing them side by side.
    await pane('console')
      .locator('.pane-head')
      .dragTo(pane('files'), { targetPosition: { x: files!.width / 2, y: files!.height - 10 } });
    await page.locator('.split-column').waitFor();
    // Reads the layout from the back end's preferences, not from the page, so a match proves it
    // was stored. With nothing stored the result is null.
    const remembered = () => JSON.parse(app.prefs.all()['tryloft:split:layout'] ?? 'null');
    await expect.poll(remembered).toEqual({
      kind: 'split',
      dir: 'column',
      children: [
        { kind: 'pane', id: 'files' },
        { kind: 'pane', id: 'console' },
      ],
      sizes: [1, 1],
    });

    // A divider dragged far up stops at 120 pixels for the upper pane.
    const divider = page.getByRole('separator');
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The target is far above the window's content, so only the minimum can stop the divider. The
    // four steps produce intermediate moves, as a real drag does.
    await page.mouse.move(box.x + box.width / 2, box.y - 2000, { steps: 4 });
    await page.mouse.up();
    // A precision of 0 accepts less than half a pixel of difference. The drawn height and the
    // stored size are checked separately, since either could miss the limit alone.
    await expect.poll(async () => (await pane('files').boundingBox())!.height).toBeCloseTo(120, 0);
    await expect.poll(() => remembered().sizes[0]).toBeCloseTo(120, 0);

    // Closing a pane offers it again; a lone pane cannot be closed or dragged.
    await pane('files').getByRole('button', { name: 'Close the Files pane' }).click();
    await page.getByRole('button', { name: '+ Files' }).waitFor();
    expect(await pane('console').getByRole('button', { name: /Close/ }).count()).toBe(0);
    expect(await pane('console').locator('.pane-head').getAttribute('draggable')).toBe('false');
    await page.getByRole('button', { name: '+ Files' }).click();
    // Files comes back to the right of Console in a row of even sizes; neither the earlier column
    // nor the 120 pixels are restored.
    await expect.poll(remembered).toEqual({
      kind: 'split',
      dir: 'row',
      children: [
        { kind: 'pane', id: 'console' },
        { kind: 'pane', id: 'files' },
      ],
      sizes: [1, 1],
    });
    // The console survives tab switches with what was typed.
    await pane('console').getByLabel('Command').fill('half typed');
    // The text was typed in the split view's pane and is read back in the Console tab, with
    // another tab shown in between.
    await page.getByRole('tab', { name: 'Files' }).click();
    await page.getByRole('tab', { name: 'Console' }).click();
    expect(await page.getByLabel('Command').inputValue()).toBe('half typed');
  });
  it('drops "No errors in the lines shown." once an error is there', async () => {
    const { page, app } = e2e;
    const entry = fakeNetwork(e2e);
    app.registry.log(entry, 'proxy', '[12:00:01 INFO]: all fine', 'out');
    await expect.poll(() => page.locator('.console-line').count()).toBe(1);
    const hint = page.locator('.console-hint');
    await page.getByRole('button', { name: 'Next error' }).click();
    await expect.poll(() => hint.textContent()).toBe('No errors in the lines shown.');
    app.registry.log(entry, 'backend-1', '[12:00:02 ERROR]: Could not pass event', 'out');
    await expect.poll(() => page.locator('.console-line').count()).toBe(2);
    // The second press finds the new error, so the hint element leaves the page altogether.
    await page.getByRole('button', { name: 'Next error' }).click();
    await expect.poll(() => hint.count()).toBe(0);
  });
  it('keeps a stack trace with its error under "Errors only", and wraps long lines when asked, remembered', async () => {
    const { page, app } = e2e;
    const entry = fakeNetwork(e2e);
    // About 420 characters, enough to need several rows once wrapping is on.
    const long = `[12:00:01 INFO]: ${'word '.repeat(80)}end`;
    for (const text of [
      long,
      '[12:00:02 ERROR]: Could not pass event PlayerJoinEvent to Demo',
      '\tat dev.demo.Trivia.onEnable(Trivia.java:42) ~[demo.jar:?]',
      'Caused by: java.io.FileNotFoundException: questions.yml',
      '[12:00:03 INFO]: Player joined',
    ])
      app.registry.log(entry, 'backend-1', text, 'out');
    const texts = () => page.locator('.console-line').allTextContents();
    await expect.poll(async () => (await texts()).length).toBe(5);

    await page.getByLabel('Level').selectOption('error');
    // The two trace lines carry no level of their own and are kept because they follow the error;
    // the next line with a level, an INFO, ends the group.
    await expect
      .poll(texts)
      .toEqual([
        '[backend-1] [12:00:02 ERROR]: Could not pass event PlayerJoinEvent to Demo',
        '[backend-1] \tat dev.demo.Trivia.onEnable(Trivia.java:42) ~[demo.jar:?]',
        '[backend-1] Caused by: java.io.FileNotFoundException: questions.yml',
      ]);
    await page.getByLabel('Level').selectOption('all');

    const boxes = async () =>
      page.locator('.console-line').evaluateAll((rows) =>
        rows.map((row) => {
          const box = row.getBoundingClientRect();
          // A row scrolls sideways when its content is wider than its box; one pixel is allowed
          // for rounding.
          return { top: box.top, bottom: box.bottom, right: box.right, scroll: row.scrollWidth > row.clientWidth + 1 };
        }),
      );
    const consoleRight = () => view(page).evaluate((el) => el.getBoundingClientRect().right);
    // Unwrapped, even the long line takes exactly one row of 18 pixels, the height the scroll
    // offsets in the first test rely on.
    expect((await boxes())[0].bottom - (await boxes())[0].top).toBe(18);
    await page.getByRole('button', { name: 'Wrap' }).click();
    await expect.poll(async () => (await boxes())[0].bottom - (await boxes())[0].top).toBeGreaterThan(18);
    const wrapped = await boxes();
    const right = await consoleRight();
    for (let i = 0; i < wrapped.length; i++) {
      // Each row ends inside the view, holds its text without a side scroll, and none overlaps the next.
      expect(wrapped[i].right).toBeLessThanOrEqual(right);
      expect(wrapped[i].scroll).toBe(false);
      if (i > 0) expect(wrapped[i].top).toBeGreaterThanOrEqual(wrapped[i - 1].bottom - 0.5);
    }
    // The whole of the long line is there, its last word too.
    const first = page.locator('.console-line').first();
    // Checks the height as the loop checks the width: text cut off below the row would make its
    // content taller than its box.
    expect(await first.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);

    // The entry lives in the back end and outlasts the reload, but the page has to select it again
    // before the console is shown.
    await page.reload();
    await page.locator(`.server-item[data-id="${entry.view.id}"]`).click();
    await expect.poll(() => page.getByRole('button', { name: 'Wrap' }).getAttribute('aria-pressed')).toBe('true');
  });
});
