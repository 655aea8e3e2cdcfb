// `npm run demo`: the application on a fresh temporary data folder, with the simulated download
// services, the simulated `java` and a publishing relay with the simulated frps beside it, so
// anyone can deploy, drive and publish test servers without Java or an internet connection.
// Everything it makes goes when it quits.
//
//   npm run demo                 opens the app window
//   npm run demo -- --no-window  serves the page and prints its address
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeSampleCheckout } from './checkout.mjs';
import { startPublishing } from './frp/harness.mjs';
import { startServices } from './services/index.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'main', 'index.js');
if (!existsSync(entry)) {
  console.error('The application is not built yet: run `npm run build` (npm run demo does it for you).');
  process.exit(1);
}

const DEMO_BANNER =
  'Demo: every server here is simulated. No real Minecraft runs and nothing is downloaded from the internet.';

const java = join(root, 'sim', 'bin', process.platform === 'win32' ? 'java.cmd' : 'java');
const data = mkdtempSync(join(tmpdir(), 'tryloft-demo-'));
// A framework checkout to look stack frames up in and to pick module jars from.
const checkout = makeSampleCheckout(join(data, 'corvane'));
writeFileSync(
  join(data, 'settings.json'),
  JSON.stringify({ javaPath: java, usage: 'off', repoPath: checkout.root }, null, 2),
);

const services = await startServices({});
const publishing = await startPublishing();
// The application reads the source hosts from its environment whenever it fetches.
process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...services.sources, relay: publishing.url });
// The simulated programs (frpc out of the mirror's frp archive) run on this node.
process.env.TRYLOFT_SIM_NODE = process.execPath;
process.env.CORVANE_TRYLOFT_DATA = data;

let cleaned = false;
const cleanUp = async () => {
  if (cleaned) return;
  cleaned = true;
  await publishing.close().catch(() => {});
  await services.close().catch(() => {});
  rmSync(data, { recursive: true, force: true, maxRetries: 3 });
};

const { startApp } = await import(pathToFileURL(entry).href);
let app;
try {
  app = await startApp({ env: process.env, banner: DEMO_BANNER, noWindow: process.argv.includes('--no-window') });
} catch (error) {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : error}`);
  await cleanUp();
  process.exit(1);
}
if (!app) {
  await cleanUp();
  process.exit(0);
}
// Quitting (the window closed, Ctrl+C) ends the servers first; then the services and the folder go.
await app.ended;
await cleanUp();
process.exit(0);
