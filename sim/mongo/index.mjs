// The MongoDB stand-in for tests, the demo and benchmarks: the wire-protocol server in-process,
// and the path of the simulated mongod that runs it as a child process.
import { fileURLToPath } from 'node:url';

export { startMongoServer } from './server.mjs';
export { VERSION } from './commands.mjs';
export { logLine } from './log.mjs';

/** The simulated mongod launcher (a sh script) that takes mongod's command line. */
export const SIM_MONGOD = fileURLToPath(new URL('../bin/mongod', import.meta.url));
