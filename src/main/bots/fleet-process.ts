// The fleet's own process, started by the back end with the first bot and ended after the last
// one: the game client and its protocol data live here, never in the back end's memory. It ends
// itself when the back end lets go of it (or ends), so no bot outlives the application.
import { errorText, messageOf } from '../platform/log.js';
import { Fleet } from './fleet.js';
import type { FromFleet, ToFleet } from './protocol.js';

/** Time for the clients' goodbyes to leave before the process ends. */
const LEAVE_MS = 200;

const send = (message: FromFleet) => {
  if (process.connected) process.send!(message);
};
const fleet = new Fleet(send);

process.on('message', (message: ToFleet) => {
  fleet.handle(message).catch((error: unknown) => {
    if ('call' in message) send({ type: 'failed', call: message.call, message: messageOf(error) });
    else send({ type: 'log', level: 'warn', message: `The bots could not ${message.type}`, error: errorText(error) });
  });
});

process.once('disconnect', () => {
  fleet.dispose();
  setTimeout(() => process.exit(0), LEAVE_MS).unref();
});

// The game client's own failures end this process only through the back end's wish.
process.on('uncaughtException', (error) => {
  send({ type: 'log', level: 'error', message: 'The bots met an error that nothing caught', error: errorText(error) });
});
