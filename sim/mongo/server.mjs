// The stand-in's TCP server: reads wire messages from each connection, runs the commands against
// the store, writes what changed to the data folder, and answers.
import { createServer } from 'node:net';
import { Session, Users } from './auth.mjs';
import { Cursors, runCommand } from './commands.mjs';
import { MongoError } from './errors.mjs';
import { logLine } from './log.mjs';
import { Store } from './store.mjs';
import { MessageReader, OP_QUERY, WireError, opMsgReply, opReply, parseMessage } from './wire.mjs';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * @param {{ dbpath: string, port: number, host?: string, quiet?: boolean, auth?: boolean,
 *   log?: (line: string) => void }} options
 *   `auth`: only a logged-in connection may run commands (mongod's --auth).
 * @returns {Promise<{ port: number, store: Store, close(): Promise<void> }>}
 */
export async function startMongoServer({
  dbpath,
  port,
  host = '127.0.0.1',
  quiet = false,
  auth = false,
  log = () => {},
}) {
  // The constructor reads the saved collections synchronously, so the data is in memory before the
  // first connection can arrive.
  const store = new Store(dbpath);
  const users = new Users(dbpath);
  const cursors = new Cursors();
  // The open sockets, used both for `connectionCount` and to end connections in `close`.
  // `connections` only grows, so ids are not reused: a second client after the first has left gets
  // connectionId 2 with a connectionCount of 1.
  const sockets = new Set();
  let connections = 0;
  let replyIds = 0;

  const server = createServer((socket) => {
    const connectionId = ++connections;
    const remote = `${socket.remoteAddress}:${socket.remotePort}`;
    sockets.add(socket);
    if (!quiet) {
      log(
        logLine({
          c: 'NETWORK',
          id: 22943,
          ctx: 'listener',
          msg: 'Connection accepted',
          attr: { remote, connectionId, connectionCount: sockets.size },
        }),
      );
    }
    const reader = new MessageReader();
    const session = new Session(users, LOOPBACK.test(socket.remoteAddress ?? ''));
    // Store, cursors and users are shared by all connections, while the session and the `changed`
    // set belong to this one.
    const context = { store, cursors, connectionId, changed: new Set(), users, session, auth };
    socket.on('data', (chunk) => {
      try {
        // One chunk can yield several messages. `answer` runs synchronously, so replies are
        // written in request order; anything it throws, a failed save included, also ends the
        // connection below.
        for (const message of reader.push(chunk)) answer(socket, message, context);
      } catch (error) {
        // A message that cannot be read ends the connection, as mongod does.
        log(
          logLine({
            s: 'I',
            c: 'NETWORK',
            id: 22989,
            ctx: `conn${connectionId}`,
            msg: 'Error receiving request from client. Ending connection from remote',
            attr: {
              error: { code: 141, codeName: 'InvalidBSON', errmsg: String(error?.message ?? error) },
              remote,
              connectionId,
            },
          }),
        );
        socket.destroy();
      }
    });
    // An "error" event without a listener would be thrown and take the whole process down, for
    // example on a connection reset. The "close" event that follows does the cleanup.
    socket.on('error', () => {});
    socket.on('close', () => {
      // Removed before logging, so the count leaves this connection out.
      sockets.delete(socket);
      if (!quiet) {
        log(
          logLine({
            c: 'NETWORK',
            id: 22944,
            ctx: `conn${connectionId}`,
            msg: 'Connection ended',
            attr: { remote, connectionId, connectionCount: sockets.size },
          }),
        );
      }
    });
  });

  function answer(socket, message, context) {
    const request = parseMessage(message);
    if (request.opCode === OP_QUERY) {
      const name = Object.keys(request.command)[0] ?? '';
      // The old opcode is still answered for the handshake: a hello on "admin.$cmd" runs with
      // `$db` set to "admin". Any other command gets an error reply and the connection stays open.
      const legacyHello = /^(ismaster|isMaster|hello)$/.test(name) && request.collection?.endsWith('.$cmd');
      const reply = legacyHello
        ? runCommand({ ...request.command, $db: request.collection.slice(0, -'.$cmd'.length) }, context)
        : new MongoError(
            'UnsupportedOpQueryCommand',
            `Unsupported OP_QUERY command: ${name}. The client driver may require an upgrade. For more details see https://dochub.mongodb.org/core/legacy-opcode-removal`,
          ).reply();
      socket.write(opReply(++replyIds, request.requestId, reply));
      return;
    }
    if (
      !quiet &&
      (request.command.hello || request.command.isMaster || request.command.ismaster) &&
      request.command.client
    ) {
      log(
        logLine({
          c: 'NETWORK',
          id: 51800,
          ctx: `conn${context.connectionId}`,
          msg: 'client metadata',
          attr: {
            remote: `${socket.remoteAddress}:${socket.remotePort}`,
            client: `conn${context.connectionId}`,
            doc: request.command.client,
          },
        }),
      );
    }
    // The context outlives a single command, so without this the collections of earlier commands
    // would be written again.
    context.changed.clear();
    const reply = runCommand(request.command, context);
    // Saved before the reply goes out, so a client that sees its write acknowledged can rely on
    // the files having been written. For a dropped collection `save` removes the files.
    for (const collection of context.changed) store.save(collection);
    // With `moreToCome` the client expects no answer; the command has still run and been saved.
    if (!request.moreToCome) socket.write(opMsgReply(++replyIds, request.requestId, reply));
  }

  await new Promise((resolve, reject) => {
    // Turns a failure to listen, such as EADDRINUSE, into a rejection the caller can catch. The
    // listener is taken off once the port is bound.
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    store,
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only when every connection has ended, so idle clients would
        // hold it up if their sockets were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve(undefined));
      }),
  };
}

export { WireError };
