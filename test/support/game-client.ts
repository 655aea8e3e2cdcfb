// A real game client for tests: mineflayer joining a simulated server on this PC, in offline mode
// or signed in through the session service stand-in (sim/world/session.mjs).
import { createRequire } from 'node:module';
import type { SessionAccount } from '../../sim/world/session.mjs';

const require = createRequire(import.meta.url);
const mineflayer = require('mineflayer') as typeof import('mineflayer');
export type Bot = import('mineflayer').Bot;

/** Starts joining; connection errors are left to the test's own waits (a join line, a spawn). */
export function offlineClient(port: number, username: string, version = '1.21.4'): Bot {
  const bot = mineflayer.createBot({ host: '127.0.0.1', port, username, auth: 'offline', version, hideErrors: true });
  bot.on('error', () => {});
  return bot;
}

/**
 * Starts joining an online-mode server at host:port as the account, which the session stand-in
 * at `sessionUrl` gave out: the client announces its join there, as it would to Mojang.
 */
export function onlineClient(
  host: string,
  port: number,
  account: SessionAccount,
  sessionUrl: string,
  version = '1.21.4',
): Bot {
  const bot = mineflayer.createBot({
    host,
    port,
    username: account.name,
    version,
    hideErrors: true,
    sessionServer: sessionUrl,
    // Signed in already: what the client library's own sign-in would leave behind.
    auth: (client, options) => {
      const signedIn = options as typeof options & { haveCredentials: boolean; connect(c: typeof client): void };
      client.username = account.name;
      client.session = { accessToken: account.accessToken, selectedProfile: { id: account.id, name: account.name } };
      signedIn.accessToken = account.accessToken;
      signedIn.haveCredentials = true;
      signedIn.connect(client);
    },
  });
  bot.on('error', () => {});
  return bot;
}
