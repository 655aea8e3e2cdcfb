// Console lines on their way to the pages while a real child process floods its output: the
// history and the pushes never give a page a line twice, and a page that stops reading neither
// grows the back end nor loses what the history keeps.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from '../../src/main/index.js';
import { HISTORY_LINES, type ServerEntry } from '../../src/main/servers/entry.js';
import { PAGE_BACKLOG_BYTES } from '../../src/main/platform/server.js';
import type { PushedLine } from '../../src/shared/channels.js';
import type { ConsoleLine, DeployRequest } from '../../src/shared/types.js';
import { pushedLine } from '../../src/ui/console/consoleView.js';
import { connect, type TestClient } from '../support/client.js';

let dir: string;
let app: App;
let java: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-pushes-'));
  java = join(dir, 'java');
  writeFileSync(java, `#!/bin/sh\nexec "${process.execPath}" ./flood.mjs\n`);
  chmodSync(java, 0o755);
  const started = await startApp({
    env: { ...process.env, CORVANE_TRYLOFT_DATA: join(dir, 'data'), DBUS_SESSION_BUS_ADDRESS: '' },
    noWindow: true,
    signals: false,
    print: () => {},
  });
  app = started!;
});
afterAll(async () => {
  await app.quit();
  rmSync(dir, { recursive: true, force: true });
});

const PAPER: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

/**
 * A server whose one process prints "line 1", "line 2"... faster than the back end reads them, so
 * its pipe always holds more, until it is told "enough" (or `count` lines are out). With `stepMs`
 * it prints `perStep` lines at a time that far apart instead.
 */
function flooding(count: number, stepMs = 0, perStep = 2000): ServerEntry {
  const entry = app.registry.create(PAPER);
  const procDir = join(entry.dir, 'server');
  mkdirSync(procDir, { recursive: true });
  writeFileSync(
    join(procDir, 'flood.mjs'),
    `console.log('[12:00:00 INFO]: Done (0.1s)!');
let k = 0;
let flowing = true;
const step = () => {
  if (!flowing || k >= ${count}) return void process.stdout.write('[12:00:00 INFO]: [Flood] ended at ' + k + '\\n');
  let out = '';
  for (let i = 0; i < ${perStep} && k < ${count}; i++) out += '[12:00:00 INFO]: [Flood] line ' + ++k + '\\n';
  if (!process.stdout.write(out)) process.stdout.once('drain', step);
  else if (${stepMs} > 0) setTimeout(step, ${stepMs});
  else setImmediate(step);
};
step();
// The expiry bar's commands come in too: only "enough" ends the flood.
process.stdin.on('data', (d) => {
  if (String(d).startsWith('stop')) process.exit(0);
  if (String(d).includes('enough')) flowing = false;
});
`,
  );
  entry.procs.push({ name: 'server', dir: procDir, port: 30000, software: 'paper', memoryMb: 512, state: 'preparing' });
  entry.view.state = 'starting';
  return entry;
}

const ended = (line: ConsoleLine) => line.text.includes('[Flood] ended at ');

/** The console pushes of a server from the `from`th push on. */
const pushedAfter = (page: TestClient, id: string, from: number) =>
  page.pushes
    .slice(from)
    .filter((p) => p.push === 'console' && (p.payload as PushedLine).serverId === id)
    .map((p) => p.payload as PushedLine);

/** The same, as the lines they are (without the count of lines left out before one). */
const linesAfter = (page: TestClient, id: string, from: number): ConsoleLine[] =>
  pushedAfter(page, id, from).map(({ serverId, process, text, stream, seq }) => ({
    serverId,
    process,
    text,
    stream,
    seq,
  }));

describe('console lines under a flood', () => {
  it('reach a page as they were logged, whatever their characters, and as the history holds them', async () => {
    const page = await connect(app.url);
    const entry = app.registry.create(PAPER);
    const id = entry.view.id;
    const tricky = ['back\\slash \\n is no break', 'a "quote", a \t tab', 'ü 😀 \u2028 \ud800 alone', '', '\\'];
    app.registry.logPlain(entry, 'server', tricky.join('\n'), tricky.length, 'out');
    app.registry.log(entry, 'app', 'two\nlines in one', 'err');
    app.registry.logPlain(entry, 'server', 'plain a\nplain b', 2, 'out');
    app.registry.logPlain(entry, 'server', 'plain c', 1, 'out');
    await page.waitForLine(id, (l) => l.text === 'plain c');
    const got = linesAfter(page, id, 0);
    expect(got.map((l) => [l.seq, l.process, l.stream, l.text])).toEqual([
      ...tricky.map((text, i) => [i + 1, 'server', 'out', text]),
      [6, 'app', 'err', 'two\nlines in one'],
      [7, 'server', 'out', 'plain a'],
      [8, 'server', 'out', 'plain b'],
      [9, 'server', 'out', 'plain c'],
    ]);
    expect(await page.ask('history', id)).toEqual(got);
    await app.registry.destroy(id);
    await page.close();
  });

  it.each([
    ['one run longer than the history', [{ server: 0, runs: 1, lines: HISTORY_LINES + 1234 }]],
    ['many runs', [{ server: 0, runs: 40, lines: 1000 }]],
    [
      'two servers in turns, with messages of several lines between',
      [
        { server: 0, runs: 12, lines: 997 },
        { server: 1, runs: 3, lines: 10 },
        { server: 0, runs: 1, lines: 1, message: true },
        { server: 1, runs: 9, lines: 1000 },
        { server: 0, runs: 6, lines: 1000 },
      ],
    ],
    ['few enough lines to go whole', [{ server: 0, runs: 4, lines: 1000 }]],
  ])(
    'flooding in one turn with %s, reach a page as the newest lines the history keeps, saying what they skip',
    async (_, steps) => {
      const page = await connect(app.url);
      // One line first, so the page has taken a line when the flood comes, as a page that is open does.
      const entries = [app.registry.create(PAPER), app.registry.create(PAPER)];
      for (const entry of entries) app.registry.log(entry, 'server', 'before', 'out');
      for (const entry of entries) await page.waitForLine(entry.view.id, (l) => l.text === 'before');
      const from = page.mark();
      let k = 0;
      for (const { server, runs, lines, message } of steps) {
        for (let r = 0; r < runs; r++) {
          const texts = Array.from({ length: lines }, () => `line ${++k}`);
          if (message) app.registry.log(entries[server], 'app', texts.join('\n') + '\nof two', 'out');
          else app.registry.logPlain(entries[server], 'server', texts.join('\n'), lines, 'out');
        }
      }
      for (const entry of entries) app.registry.log(entry, 'server', 'after', 'out');
      for (const entry of entries) {
        const id = entry.view.id;
        await page.waitForLine(id, (l) => l.text === 'after');
        // Followed as the console tab follows them: no gap, and the newest lines are the history's.
        let last = 1;
        for (const line of pushedAfter(page, id, from)) {
          expect(pushedLine(last, line.seq, line.skipped)).toBe('next');
          last = line.seq;
        }
        const got = linesAfter(page, id, from);
        const history = await page.ask('history', id);
        expect(got.slice(-HISTORY_LINES)).toEqual(history.slice(-Math.min(got.length, HISTORY_LINES)));
        expect(got.length).toBeGreaterThanOrEqual(Math.min(HISTORY_LINES, history.length - 1));
      }
      await Promise.all(entries.map((entry) => app.registry.destroy(entry.view.id)));
      await page.close();
    },
  );

  it('carry numbers that tell a page which pushes its history answer already held', async () => {
    const page = await connect(app.url);
    // Up to 100,000 lines a second without a pause: pushes wait for their frame all the time, and a
    // frame carries fewer lines than the history keeps, so none is left out.
    const entry = flooding(1e9, 1, 100);
    const id = entry.view.id;
    app.supervision.launch(entry, entry.procs[0], java);
    await page.waitForLine(id, (l) => l.text.includes('[Flood] line '));
    const answers: { history: ConsoleLine[]; at: number }[] = [];
    // Pushes go out in frames some milliseconds apart: the asks come at times of all kinds between.
    for (let i = 0; i < 16; i++) {
      const answer = await page.raw('history', [id]);
      answers.push({ history: answer.result as ConsoleLine[], at: answer.at });
      await new Promise((resolve) => setTimeout(resolve, 1 + ((i * 7) % 23)));
    }
    app.supervision.command(id, 'server', 'enough');
    await page.waitForLine(id, ended, 30_000);

    let overtaken = 0;
    for (const { history, at } of answers) {
      const bySeq = new Map(history.map((l) => [l.seq, l]));
      let last = history.at(-1)!.seq;
      for (const line of linesAfter(page, id, at)) {
        // Pushed after the answer, yet older than its last line: the number says so. A push of a
        // line that the history still keeps is that very line.
        if (pushedLine(last, line.seq) === 'held') {
          overtaken++;
          if (line.seq >= history[0].seq) expect(bySeq.get(line.seq)).toEqual(line);
        } else last = line.seq;
      }
    }
    // Answers go at once and pushes on the next turn, so under a flood some answers overtake.
    expect(overtaken).toBeGreaterThan(0);
    await app.supervision.stopAll(id);
    await page.close();
  }, 90_000);

  it('wait for a page that stops reading only up to a limit; it catches up from the history', async () => {
    const reading = await connect(app.url);
    const stuck = await connect(app.url);
    // Frames carry only the newest lines that the history keeps, so the flood goes on until the
    // stuck page has had enough to fill the kernel's buffers and the limit.
    const entry = flooding(1e9);
    const id = entry.view.id;
    stuck.pause();
    let most = 0;
    let told = false;
    const enough = () => {
      if (!told) app.supervision.command(id, 'server', 'enough');
      told = true;
    };
    const watch = setInterval(() => {
      most = Math.max(most, app.server.backlogBytes);
      if (most > PAGE_BACKLOG_BYTES / 2) enough();
    }, 5);
    const giveUp = setTimeout(enough, 60_000);
    app.supervision.launch(entry, entry.procs[0], java);
    try {
      await reading.waitForLine(id, ended, 90_000);
    } finally {
      clearInterval(watch);
      clearTimeout(giveUp);
    }
    // One frame may go out over the limit; nothing waits beyond that.
    expect(most).toBeGreaterThan(PAGE_BACKLOG_BYTES / 2);
    expect(most).toBeLessThan(PAGE_BACKLOG_BYTES * 2);

    stuck.resume();
    // The newest line comes once the page has caught up, after a gap that tells it to ask the history.
    const newest = await stuck.waitForLine(id, ended, 30_000);
    const got = linesAfter(stuck, id, 0).map((l) => l.seq);
    expect(got.some((seq, i) => i > 0 && seq > got[i - 1] + 1)).toBe(true);
    const history = await stuck.ask('history', id);
    expect(history).toHaveLength(HISTORY_LINES);
    expect(history.at(-1)).toEqual(newest);
    expect(history.every((l, i) => i === 0 || l.seq === history[i - 1].seq + 1)).toBe(true);
    await app.supervision.stopAll(id);
    await Promise.all([reading.close(), stuck.close()]);
  }, 150_000);
});
