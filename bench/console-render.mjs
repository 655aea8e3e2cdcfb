// Console rendering in Chromium: a server with a full history (5,000 lines) printing 2,000 lines
// per second, while the view scrolls up and down, and while it follows the output at the bottom.
// Figures: frames per second, the longest gap between frames, and the longest main-thread task
// (Chromium reports tasks of 50 ms and more). Goal: no task over 50 ms, at least 50 frames/s.
//
// Lines enter through the registry's console log, the same path a process's output takes after
// it is split into lines, so the figures are those of the push channel and the page.
/* global document, PerformanceObserver, requestAnimationFrame -- the phase runs inside the page */
import { startPageBench } from './_page-app.mjs';

const HISTORY = 5000;
const RATE = 2000;
const PHASE_MS = 5000;

/** A varied console line: info, warnings, errors, stack frames and links. */
function lineText(i) {
  const t = `[12:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
  switch (i % 10) {
    case 3:
      return `${t} WARN]: [ShopPlugin] Slow query took ${i % 97} ms`;
    case 6:
      return `${t} ERROR]: Could not pass event PlayerJoinEvent to shops v2.0.${i % 9}`;
    case 7:
      return `\tat app.shops.ShopService.open(ShopService.kt:${i % 400})`;
    case 8:
      return `${t} INFO]: Player Alex_${i % 50} issued server command: /shop open see https://example.com/docs/${i}`;
    default:
      return `${t} INFO]: Simulated load line ${i} with some ordinary text to fill the row a little more`;
  }
}

const { app, browser, close } = await startPageBench('console');
let flood;
try {
  const entry = app.registry.create({
    software: 'paper',
    version: '1.21.4',
    modules: [],
    build: false,
    onlineMode: true,
  });
  entry.view.processes = [{ name: 'server', port: 25600, state: 'running' }];
  entry.view.state = 'running';
  app.registry.changed();
  for (let i = 0; i < HISTORY; i++) app.registry.log(entry, 'server', lineText(i), i % 10 === 7 ? 'err' : 'out');

  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(app.url);
  await page.locator('.console-line').first().waitFor({ timeout: 30_000 });

  let n = HISTORY;
  const started = Date.now();
  flood = setInterval(() => {
    // As many lines as the rate asks for by now, so timer jitter does not lower it.
    const due = HISTORY + Math.floor(((Date.now() - started) * RATE) / 1000);
    for (; n < due; n++) app.registry.log(entry, 'server', lineText(n), n % 10 === 7 ? 'err' : 'out');
  }, 10);

  /** Runs one phase in the page: frames counted and, when scrolling, the view moved every frame. */
  const phase = (scroll) =>
    page.evaluate(
      ({ scroll, ms }) =>
        new Promise((resolve) => {
          const view = document.querySelector('.console');
          const longTasks = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longTasks.push(e.duration);
          });
          observer.observe({ type: 'longtask' });
          const frames = [];
          let direction = -1;
          const start = performance.now();
          const step = (t) => {
            frames.push(t);
            if (scroll) {
              if (view.scrollTop <= 0) direction = 1;
              else if (view.scrollTop + view.clientHeight >= view.scrollHeight - 1) direction = -1;
              view.scrollTop += direction * 90;
            }
            if (t - start < ms) requestAnimationFrame(step);
            else {
              observer.disconnect();
              let gap = 0;
              for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i] - frames[i - 1]);
              resolve({
                fps: ((frames.length - 1) * 1000) / (frames[frames.length - 1] - frames[0]),
                gap,
                longest: Math.max(0, ...longTasks),
                tasks: longTasks.length,
              });
            }
          };
          requestAnimationFrame(step);
        }),
      { scroll, ms: PHASE_MS },
    );

  // Let the first flood lines arrive, then measure.
  await page.waitForTimeout(500);
  const scrolling = await phase(true);
  await page.evaluate(() => {
    const view = document.querySelector('.console');
    view.scrollTop = view.scrollHeight;
  });
  const following = await phase(false);
  const received = n - HISTORY;
  const held = await page.locator('.console-rows').evaluate((el) => Math.round(el.getBoundingClientRect().height / 18));

  const row = (name, r) =>
    `| ${name.padEnd(26)} | ${r.fps.toFixed(1).padStart(6)} | ${r.gap.toFixed(1).padStart(12)} | ${(r.tasks ? r.longest.toFixed(1) : '< 50').padStart(16)} | ${String(r.tasks).padStart(10)} |`;
  console.log(
    `Console: ${HISTORY} lines of history, ${RATE} lines/s pushed (${received} in ${((Date.now() - started) / 1000).toFixed(1)} s), ${held} lines held`,
  );
  console.log('| phase                      | frames/s | longest gap ms | longest task ms | long tasks |');
  console.log('|----------------------------|--------:|-------------:|----------------:|-----------:|');
  console.log(row('scrolling while flooding', scrolling));
  console.log(row('following the flood', following));
  console.log('Goal: no task over 50 ms and at least 50 frames per second.');
} finally {
  clearInterval(flood);
  await close();
}
