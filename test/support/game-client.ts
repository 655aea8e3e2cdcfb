// A real game client for tests: mineflayer joining a simulated server on this PC in offline mode.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const mineflayer = require('mineflayer') as typeof import('mineflayer');
export type Bot = import('mineflayer').Bot;

/** Starts joining; connection errors are left to the test's own waits (a join line, a spawn). */
export function offlineClient(port: number, username: string, version = '1.21.4'): Bot {
  const bot = mineflayer.createBot({ host: '127.0.0.1', port, username, auth: 'offline', version, hideErrors: true });
  bot.on('error', () => {});
  return bot;
}
