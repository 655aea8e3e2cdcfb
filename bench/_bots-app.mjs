// The back end alone in a process of its own, for the bots bench: a fresh data folder and one
// running test server whose world is served from another process (its port is the argument).
// Prints one JSON line { url, id } once it is ready; ends when its input closes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const worldPort = Number(process.argv[2]);
const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-bots-'));
writeFileSync(join(data, 'settings.json'), JSON.stringify({ usage: 'off' }));
const { startApp } = await import(pathToFileURL(join(root, 'dist', 'main', 'index.js')).href);
const app = await startApp({
  env: { ...process.env, CORVANE_TRYLOFT_DATA: data, DBUS_SESSION_BUS_ADDRESS: '' },
  noWindow: true,
  signals: false,
  print: () => {},
});
const entry = app.registry.create({
  software: 'paper',
  version: '1.21.4',
  modules: [],
  build: false,
  onlineMode: false,
});
entry.view.state = 'running';
entry.view.address = `localhost:${worldPort}`;
console.log(JSON.stringify({ url: app.url, id: entry.view.id }));
process.stdin.on('end', async () => {
  await app.quit();
  rmSync(data, { recursive: true, force: true });
  process.exit(0);
});
process.stdin.resume();
