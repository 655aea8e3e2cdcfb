// `npm run demo`: the application on a fresh temporary data folder, with the simulated download
// services, the simulated `java` and a publishing relay with the simulated frps beside it, so
// anyone can deploy, drive and publish test servers without Java or an internet connection.
// Everything it makes goes when it quits; what a killed demo left goes when the next one starts.
//
//   npm run demo                 opens the app window
//   npm run demo -- --no-window  serves the page and prints its address
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

/** A demo's data folder carries its process id in its name, so a later demo knows whose it is. */
const DEMO_FOLDER = /^tryloft-demo-(\d+)-/;

function processGone(pid) {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: it runs, as another user.
    return error.code === 'ESRCH';
  }
}

/** Removes the data folders of this user's demos that ended without cleaning up (killed, or the PC lost power). */
function removeAbandonedFolders() {
  const tmp = tmpdir();
  for (const name of readdirSync(tmp)) {
    const owner = DEMO_FOLDER.exec(name);
    if (!owner || !processGone(Number(owner[1]))) continue;
    const folder = join(tmp, name);
    try {
      const info = statSync(folder);
      if (!info.isDirectory() || (process.getuid && info.uid !== process.getuid())) continue;
      rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      console.error(
        `Could not remove the abandoned demo folder ${folder}: ${error instanceof Error ? error.message : error}`,
      );
    }
  }
}

removeAbandonedFolders();
const java = join(root, 'sim', 'bin', process.platform === 'win32' ? 'java.cmd' : 'java');
const data = mkdtempSync(join(tmpdir(), `tryloft-demo-${process.pid}-`));
// A framework checkout to look stack frames up in and to pick module jars from.
const checkout = makeSampleCheckout(join(data, 'corvane'));
writeFileSync(
  join(data, 'settings.json'),
  JSON.stringify({ javaPath: java, usage: 'off', repoPath: checkout.root }, null, 2),
);

const services = await startServices({});
// Inside the data folder, so that a demo that was killed leaves one folder behind, not two.
const publishing = await startPublishing({ dir: join(data, 'relay') });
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
