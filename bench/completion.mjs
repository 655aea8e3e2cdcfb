// Console completion in Chromium: the time from Tab in the command input to the choices shown,
// against a simulated game server whose help lists 2,000 more commands. The first Tab learns the
// server's help (one quiet query that ends 700 ms after the last help line); every later one
// answers from what was learned. Figures: that first Tab, then p50 and p99 of the later ones.
/* global document, KeyboardEvent, requestAnimationFrame -- the measurement runs inside the page */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, makeServerFolder } from '../sim/java/harness.mjs';
import { SIM_JAVA, startPageBench } from './_page-app.mjs';
import { quantile } from './_timing.mjs';
import { prng } from './_serverfolder.mjs';

const COMMANDS = 2000;
const SAMPLES = 300;

const { app, browser, close } = await startPageBench('completion');
let entry;
try {
  // A single server laid out by hand as a deploy leaves it, so no download is measured.
  entry = app.registry.create({ software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false });
  await makeServerFolder(entry.dir, { properties: { 'server-port': await freePort() }, jolokia: false });
  writeFileSync(join(entry.dir, 'tryloft-sim.env'), `TRYLOFT_SIM_EXTRA_COMMANDS=${COMMANDS}\n`);
  entry.procs.push({ name: 'server', dir: entry.dir, port: 0, software: 'paper', memoryMb: 512, state: 'preparing' });
  entry.view.state = 'starting';
  app.supervision.launch(entry, entry.procs[0], SIM_JAVA);
  const started = Date.now();
  while (entry.procs[0].state !== 'running') {
    if (Date.now() - started > 60_000) throw new Error('The simulated server did not start within 60 s.');
    await new Promise((r) => setTimeout(r, 50));
  }

  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(app.url);
  await page.locator(`.server-item[data-id="${entry.view.id}"]`).click();
  await page.getByRole('tab', { name: 'Console' }).click();
  const input = page.getByRole('textbox', { name: 'Command' });
  await input.waitFor({ timeout: 30_000 });

  /** Types the prefix, then times Tab until the completion row shows, inside the page. */
  const tab = async (prefix) => {
    await input.press('Escape');
    await input.fill(prefix);
    return page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const field = document.querySelector('.command-input');
          const t0 = performance.now();
          field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
          const check = () => {
            if (document.querySelector('.completion-row')) return resolve(performance.now() - t0);
            if (performance.now() - t0 > 10_000) return reject(new Error('No choices within 10 s.'));
            requestAnimationFrame(check);
          };
          check();
        }),
    );
  };

  // Prefixes that several commands fit, from a thousand of them down to a handful.
  const random = prng(7);
  const prefix = () => {
    const n = String(Math.floor(random() * COMMANDS)).padStart(4, '0');
    return `bench${n.slice(0, 1 + Math.floor(random() * 3))}`;
  };
  const first = await tab('bench1');
  const times = [];
  for (let i = 0; i < SAMPLES; i++) times.push(await tab(prefix()));

  console.log(`Completion: a simulated server whose help lists ${COMMANDS} more commands, ${SAMPLES} Tabs`);
  console.log('| Tab to choices shown            | ms     |');
  console.log('|---------------------------------|-------:|');
  console.log(`| first Tab (learns the help)     | ${first.toFixed(1).padStart(6)} |`);
  console.log(`| later Tabs, p50                 | ${quantile(times, 0.5).toFixed(1).padStart(6)} |`);
  console.log(`| later Tabs, p99                 | ${quantile(times, 0.99).toFixed(1).padStart(6)} |`);
} finally {
  if (entry) await app.supervision.stopAll(entry);
  await close();
}
