// A stand-in for Mojang's session service, so that a real game client can join an online-mode
// simulated server: the client announces its join ("/session/minecraft/join", with its access
// token), and the server asks whether that player joined with this server's hash
// ("/session/minecraft/hasJoined"), exactly as the two sides ask Mojang. Accounts are made here.
//
//   const session = await startSessionService();
//   // the game server's children: env { [SESSION_ENV]: session.address }
//   const account = session.account('Alex');   // { accessToken, id, name }
//   ...
//   await session.close();
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';

/** Where a simulated world sends its session checks, "127.0.0.1:<port>"; unset, online logins fail. */
export const SESSION_ENV = 'TRYLOFT_SIM_SESSION';

/** @returns {Promise<{ url: string, address: string, account(name: string): { accessToken: string, id: string, name: string }, joins: { name: string, serverId: string }[], close(): Promise<void> }>} */
export async function startSessionService() {
  /** @type {Map<string, { id: string, name: string }>} access token to profile */
  const accounts = new Map();
  /** @type {{ name: string, serverId: string }[]} */
  const joins = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://session');
      if (req.method === 'POST' && url.pathname === '/session/minecraft/join') {
        let join;
        try {
          join = JSON.parse(body);
        } catch {
          return res.writeHead(400).end();
        }
        const profile = accounts.get(join.accessToken);
        // Mojang refuses a token it did not give out, or one used for another profile.
        if (!profile || join.selectedProfile !== profile.id) {
          return res
            .writeHead(403, { 'Content-Type': 'application/json' })
            .end(JSON.stringify({ error: 'ForbiddenOperationException', errorMessage: 'Invalid token.' }));
        }
        joins.push({ name: profile.name, serverId: String(join.serverId) });
        return res.writeHead(204).end();
      }
      if (req.method === 'GET' && url.pathname === '/session/minecraft/hasJoined') {
        const name = url.searchParams.get('username');
        const serverId = url.searchParams.get('serverId');
        const joined = joins.find((j) => j.name === name && j.serverId === serverId);
        const profile = joined && [...accounts.values()].find((p) => p.name === name);
        if (!profile) return res.writeHead(204).end();
        return res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ id: profile.id, name: profile.name, properties: [] }));
      }
      res.writeHead(404).end();
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    url: `http://127.0.0.1:${port}`,
    address: `127.0.0.1:${port}`,
    joins,
    account(name) {
      const accessToken = randomBytes(16).toString('hex');
      const id = randomUUID().replaceAll('-', '');
      accounts.set(accessToken, { id, name });
      return { accessToken, id, name };
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
