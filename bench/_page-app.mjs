// The back end on a fresh data folder with the simulated java, and headless Chromium beside it,
// for the benchmarks that measure the page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchHeadless } from '../scripts/headless.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SIM_JAVA = join(root, 'sim', 'bin', 'java');

/** Starts both; `close` ends them and removes the data folder. */
export async function startPageBench(name) {
  const data = mkdtempSync(join(tmpdir(), `tryloft-bench-${name}-`));
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ javaPath: SIM_JAVA, usage: 'off' }));
  const { startApp } = await import(pathToFileURL(join(root, 'dist', 'main', 'index.js')).href);
  const app = await startApp({
    env: { ...process.env, CORVANE_TRYLOFT_DATA: data, DBUS_SESSION_BUS_ADDRESS: '' },
    noWindow: true,
    signals: false,
    print: () => {},
  });
  const browser = await launchHeadless();
  const close = async () => {
    await browser.close();
    await app.quit();
    rmSync(data, { recursive: true, force: true });
  };
  return { app, browser, close };
}
