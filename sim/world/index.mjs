// The Minecraft protocol side of a simulated game server. Each world runs flying-squid in a worker
// thread of its own (see worker.mjs), so the server's console, timers and error handlers stay
// apart from the process that hosts it and everything ends with close().

import { Worker } from 'node:worker_threads';

/** Game versions the simulated worlds speak; other versions run console-only. */
export const WORLD_VERSIONS = Object.freeze(['1.21.4', '1.20.4']);

const START_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5_000;
const FAULTS_KEPT = 20;
const CALL_TIMEOUT_MS = 5_000;

/** Whether a world can be served for this game version. */
export function servesVersion(version) {
  return WORLD_VERSIONS.includes(version);
}

/**
 * @typedef {object} WorldOptions
 * @property {string} [host] listening address (127.0.0.1)
 * @property {number} [port] listening port; 0 picks a free one
 * @property {string} [version] one of WORLD_VERSIONS (1.21.4)
 * @property {boolean} [onlineMode] ask for accounts; logins then fail as they do without Mojang
 * @property {string} [motd]
 * @property {number} [maxPlayers]
 * @property {string} [worldType] "normal", "flat" or "void" (a platform around spawn)
 * @property {number} [viewDistance] chunks sent around each player (4)
 * @property {(name: string) => void} [onJoin]
 * @property {(name: string) => void} [onLeave]
 * @property {(name: string, text: string) => void} [onChat]
 * @property {(name: string, command: string) => void} [onCommand] a player ran /command
 * @property {(message: string) => void} [onFault] something failed inside the world
 */

/**
 * @typedef {object} World
 * @property {number} port
 * @property {() => Promise<void>} close
 * @property {(text: string) => void} say chat line "[Server] <text>" to every player
 * @property {(name: string, reason?: string) => boolean} kick false when no such player is online
 * @property {() => string[]} players names of the players in the world, in order of joining
 * @property {() => string[]} faults what went wrong inside the world so far
 * @property {(at: {x: number, y: number, z: number}, power?: number) => void} explode an explosion
 *   that pushes away every player within twice its power of blocks (4)
 * @property {(name: string, packet: string, params: object) => void} sendPacket writes one raw packet
 *   to a player, for tests of how clients take packets they do not expect
 * @property {(op: string, ...args: unknown[]) => Promise<any>} call runs one of the player operations
 *   of players.mjs inside the world (what console commands read and change on a player)
 */

/**
 * Starts serving a world; resolves once it listens.
 * @param {WorldOptions} [options]
 * @returns {Promise<World>}
 */
export async function startWorld(options = {}) {
  const version = options.version ?? '1.21.4';
  if (!servesVersion(version)) {
    throw new Error(`No simulated world for ${version}; worlds are served for ${WORLD_VERSIONS.join(' and ')}.`);
  }
  const config = {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    version,
    onlineMode: options.onlineMode === true,
    motd: options.motd ?? 'A Minecraft Server',
    maxPlayers: options.maxPlayers ?? 20,
    worldType: options.worldType ?? 'flat',
    viewDistance: options.viewDistance ?? 4,
  };
  const worker = new Worker(new URL('./worker.mjs', import.meta.url), {
    workerData: config,
    // A worker inherits the process's options, and --input-type (node -e) is refused inside one.
    execArgv: process.execArgv.filter((arg) => !arg.startsWith('--input-type')),
    stdout: true,
    stderr: true,
  });
  // flying-squid prints a console prompt when it loads; nobody reads it.
  worker.stdout.resume();
  let stderr = '';
  worker.stderr.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));

  const names = [];
  const faults = [];
  /** Calls into the world waiting for their result, by id. */
  const calls = new Map();
  let lastCall = 0;
  let closed = false;
  let exited = false;
  const closedWaiters = [];
  const call = (fn, ...args) => {
    try {
      fn?.(...args);
    } catch (error) {
      recordFault(`A world callback failed: ${error?.message ?? error}`);
    }
  };
  const recordFault = (message) => {
    faults.push(message);
    if (faults.length > FAULTS_KEPT) faults.shift();
    call(options.onFault, message);
  };

  const port = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error(`The world did not start within ${START_TIMEOUT_MS / 1000} seconds.`));
    }, START_TIMEOUT_MS);
    const fail = (error) => {
      clearTimeout(timer);
      void worker.terminate();
      reject(error);
    };
    worker.on('message', function first(message) {
      if (message.type === 'ready') {
        clearTimeout(timer);
        worker.off('message', first);
        resolve(message.port);
      } else if (message.type === 'failed') {
        worker.off('message', first);
        fail(new Error(`The world could not listen on ${config.host}:${config.port}: ${message.message}`));
      }
    });
    worker.once('error', fail);
    worker.once('exit', (code) =>
      fail(new Error(`The world ended while starting (code ${code}). ${stderr.trim()}`.trim())),
    );
  });

  worker.removeAllListeners('error');
  worker.removeAllListeners('exit');
  worker.on('error', (error) => recordFault(error?.stack ?? String(error)));
  worker.on('exit', () => {
    exited = true;
    names.length = 0;
    for (const waiting of calls.values()) waiting.reject(new Error('The world has ended.'));
    calls.clear();
    for (const resolve of closedWaiters.splice(0)) resolve();
  });
  worker.on('message', (message) => {
    switch (message.type) {
      case 'join':
        if (!names.includes(message.name)) names.push(message.name);
        call(options.onJoin, message.name);
        break;
      case 'leave': {
        const at = names.indexOf(message.name);
        if (at >= 0) names.splice(at, 1);
        call(options.onLeave, message.name);
        break;
      }
      case 'chat':
        call(options.onChat, message.name, message.text);
        break;
      case 'command':
        call(options.onCommand, message.name, message.text);
        break;
      case 'fault':
        recordFault(message.message);
        break;
      case 'closed':
        for (const resolve of closedWaiters.splice(0)) resolve();
        break;
      case 'result': {
        const waiting = calls.get(message.id);
        calls.delete(message.id);
        if (message.error !== undefined) waiting?.reject(new Error(message.error));
        else waiting?.resolve(message.value);
        break;
      }
    }
  });

  let closing;
  return {
    port,
    say(text) {
      if (!closed) worker.postMessage({ type: 'say', text: String(text) });
    },
    kick(name, reason) {
      if (closed || !names.includes(name)) return false;
      worker.postMessage({ type: 'kick', name, reason: reason ?? '' });
      return true;
    },
    players: () => names.slice(),
    explode(at, power = 4) {
      if (!closed) worker.postMessage({ type: 'explode', x: at.x, y: at.y, z: at.z, power });
    },
    sendPacket(name, packet, params) {
      if (!closed) worker.postMessage({ type: 'packet', name, packet, params });
    },
    faults: () => faults.slice(),
    call(op, ...args) {
      if (closed || exited) return Promise.reject(new Error('The world has ended.'));
      const id = ++lastCall;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          calls.delete(id);
          reject(new Error(`The world did not answer ${op} in time.`));
        }, CALL_TIMEOUT_MS);
        timer.unref();
        const settle = (fn) => (value) => {
          clearTimeout(timer);
          fn(value);
        };
        calls.set(id, { resolve: settle(resolve), reject: settle(reject) });
        worker.postMessage({ type: 'call', id, op, args });
      });
    },
    close() {
      closing ??= (async () => {
        closed = true;
        if (exited) return;
        const done = new Promise((resolve) => {
          closedWaiters.push(resolve);
          setTimeout(resolve, CLOSE_TIMEOUT_MS).unref();
        });
        worker.postMessage({ type: 'close' });
        await done;
        await worker.terminate();
        names.length = 0;
      })();
      return closing;
    },
  };
}
