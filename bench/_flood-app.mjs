// The back end for the flood bench, in a process of its own, with a bare ws echo beside it on the
// same event loop: the echo's round trip is what the flood leaves of the loop for anyone.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { startApp } = await import(join(root, 'dist', 'main', 'index.js'));
const app = await startApp({ noWindow: true, signals: false, print: () => {} });
const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
echo.on('connection', (ws) => ws.on('message', (m) => ws.send(m, { binary: false })));
await new Promise((resolve) => echo.once('listening', resolve));
process.stdout.write(`Open ${app.url}\nEcho ${echo.address().port}\n`);
process.once('SIGTERM', async () => {
  echo.close();
  await app.quit();
  process.exit(0);
});
