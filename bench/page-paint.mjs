// The page's first contentful paint in headless Chromium, against a blank page (one line of text)
// served by the same page server code from a folder of its own; a fresh browser context each round,
// taking turns.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root, startPageBench } from './_page-app.mjs';
import { inTurns, median, quantile } from './_timing.mjs';

const ROUNDS = 11;
const GOAL = 1.5;
const { app, browser, close } = await startPageBench('paint');
const { ChannelServer } = await import(pathToFileURL(join(root, 'dist', 'main', 'platform', 'server.js')).href);
const blankDir = mkdtempSync(join(tmpdir(), 'tryloft-bench-blank-'));
writeFileSync(
  join(blankDir, 'index.html'),
  '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Blank</title></head><body><p>Blank</p></body></html>\n',
);
const blank = new ChannelServer({ uiDir: blankDir, log: { notice() {}, warn() {}, error() {} } });
await blank.listen(0);

/** The first contentful paint of a page opened in a context of its own, in ms from navigation start. */
async function paintOf(url, shown) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    const ms = await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          setTimeout(() => reject(new Error('No contentful paint within 10 s.')), 10_000);
          new globalThis.PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (paint) resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    // The page that painted is the one meant: the app let in, or the blank page.
    await page.waitForSelector(shown, { timeout: 10_000 });
    return ms;
  } finally {
    await context.close();
  }
}

const [ours, reference] = await inTurns(
  () => paintOf(app.url, '.sidebar'),
  () => paintOf(blank.url(), 'text=Blank'),
  ROUNDS,
);
await blank.close();
await close();
rmSync(blankDir, { recursive: true, force: true });

const a = median(ours);
const b = median(reference);
const ms = (x) => `${x.toFixed(1)} ms`;
console.table([
  {
    what: `first contentful paint, p50 of ${ROUNDS}`,
    ours: ms(a),
    reference: `blank page: ${ms(b)}`,
    verdict: `${(a / b).toFixed(2)}x, goal <= ${GOAL}x`,
  },
  {
    what: `first contentful paint, p99 of ${ROUNDS}`,
    ours: ms(quantile(ours, 0.99)),
    reference: `blank page: ${ms(quantile(reference, 0.99))}`,
    verdict: '',
  },
]);
console.log(`RESULT page-paint ratio=${(a / b).toFixed(2)} goal=${GOAL} met=${a / b <= GOAL ? 'yes' : 'no'}`);
