// The game client library (mineflayer with its path-finding add-on), loaded on first use so that
// start-up does not pay for it.
import { createRequire } from 'node:module';
import type { Bot, BotOptions } from 'mineflayer';
import type * as PathfinderModule from 'mineflayer-pathfinder';
import { PathBudget } from './pathBudget.js';

type MineflayerModule = typeof import('mineflayer');

/** The parts of the game client library the fleet uses. */
export interface ClientLibrary {
  createBot(options: BotOptions): Bot;
  pathfinder: typeof PathfinderModule.pathfinder;
  Movements: typeof PathfinderModule.Movements;
  goals: typeof PathfinderModule.goals;
  /** A sentence naming what the library can speak, or null when it speaks this version. */
  versionProblem(version: string): string | null;
}

let library: Promise<ClientLibrary> | undefined;

/**
 * Two look-ups of the client's own data run for every bot on every physics tick (20 a second) and
 * cost most of a fleet's work for nothing: the physics asks the version data anew each time (a
 * walk over every known version), and a block of a biome that the data does not list gets a fresh
 * record each time. Both answer the same for the same question, so each answer is kept.
 */
function keepHotLookups(requireFromClient: NodeJS.Require): void {
  keepAnswers(requireFromClient, 'minecraft-data', (original) => {
    const answers = new Map<string, unknown>();
    return (version: unknown, preNetty?: unknown) => {
      const key = `${String(version)}|${preNetty ? 1 : 0}`;
      if (!answers.has(key)) answers.set(key, original(version, preNetty));
      return answers.get(key);
    };
  });
  keepAnswers(requireFromClient, 'prismarine-biome', (original) => (registry: unknown) => {
    const biome = original(registry) as (id: number) => unknown;
    const listed = (registry as { biomes?: Record<number, unknown> } | null)?.biomes;
    const unlisted = new Map<number, unknown>();
    return function Biome(id: number) {
      const known = listed?.[id];
      if (known) return known;
      if (!unlisted.has(id)) unlisted.set(id, biome(id));
      return unlisted.get(id);
    };
  });
}

/** The splitter of the client's connection into packets, as far as it is replaced here. */
interface Splitter {
  buffer: Buffer;
  recognizeLegacyPing: boolean;
  push(chunk: Buffer): boolean;
  _transform(chunk: Buffer, encoding: string, done: () => void): void;
}

/**
 * The connection cuts what arrives into packets by reading each length until one is incomplete,
 * and learns that it is from an exception with a stack trace, once for every piece of data that
 * arrives: a sixth of a wandering fleet's work. This reads the lengths the same way without one.
 */
function splitWithoutThrowing(requireFromClient: NodeJS.Require): void {
  const framing = requireFromClient(requireFromClient.resolve('minecraft-protocol/src/transforms/framing.js')) as {
    createSplitter(): Splitter;
  };
  const prototype = Object.getPrototypeOf(framing.createSplitter()) as Splitter;
  const original = prototype._transform;
  prototype._transform = function split(this: Splitter, chunk, encoding, done) {
    // A server's splitter also tells the old ping apart; that path stays as it was.
    if (this.recognizeLegacyPing) return original.call(this, chunk, encoding, done);
    const buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    let offset = 0;
    for (;;) {
      const length = lengthAt(buffer, offset);
      if (!length || buffer.length < offset + length.size + length.value) break;
      this.push(buffer.subarray(offset + length.size, offset + length.size + length.value));
      offset += length.size + length.value;
    }
    this.buffer = buffer.subarray(offset);
    done();
  };
}

/** The packet length (a VarInt) at an offset, or null while it has not all arrived. */
function lengthAt(buffer: Buffer, offset: number): { value: number; size: number } | null {
  let value = 0;
  // A length longer than ten bytes never ends, as for the original reader.
  for (let size = 0; size < 10; size++) {
    if (offset + size >= buffer.length) return null;
    const byte = buffer[offset + size]!;
    value |= (byte & 0x7f) << (7 * size);
    if (!(byte & 0x80)) return { value, size: size + 1 };
  }
  return null;
}

/** The part of the path-finding add-on's search that is replaced here. */
interface PathSearch {
  bestNode: unknown;
  tickTimeout: number;
  compute(): unknown;
  makeResult(status: 'partial', node: unknown): unknown;
}

/**
 * Every search of the process takes its turn from one budget per game tick ({@link PathBudget}),
 * in place of the add-on's own allowance per bot. A search without a turn answers as the add-on
 * does when its time is up: partly done, to go on next tick.
 */
function sharePathSearchTime(budget: PathBudget): void {
  const requireFromPathfinder = createRequire(createRequire(import.meta.url).resolve('mineflayer-pathfinder'));
  const AStar = requireFromPathfinder('./lib/astar') as { prototype: PathSearch };
  const original = AStar.prototype.compute;
  AStar.prototype.compute = function computeInTurn(this: PathSearch) {
    const allowed = budget.grant(this);
    if (allowed <= 0) return this.makeResult('partial', this.bestNode);
    this.tickTimeout = allowed;
    const started = performance.now();
    let result: { status?: unknown } | undefined;
    try {
      result = original.call(this) as { status?: unknown };
      return result;
    } finally {
      budget.spend(this, performance.now() - started, result?.status !== 'partial');
    }
  };
}

/** Puts a wrapper of a CommonJS module's exported function in its place, for every later require. */
function keepAnswers(
  requireFromClient: NodeJS.Require,
  name: string,
  wrap: (original: (...args: unknown[]) => unknown) => (...args: never[]) => unknown,
): void {
  const path = requireFromClient.resolve(name);
  const original = requireFromClient(name) as (...args: unknown[]) => unknown;
  const cached = requireFromClient.cache[path];
  if (!cached || typeof original !== 'function') return;
  cached.exports = Object.assign(wrap(original), original);
}

/** Loads the game client library once, on first use. */
export function loadClientLibrary(): Promise<ClientLibrary> {
  library ??= (async () => {
    const requireFromClient = createRequire(createRequire(import.meta.url).resolve('mineflayer'));
    keepHotLookups(requireFromClient);
    splitWithoutThrowing(requireFromClient);
    sharePathSearchTime(new PathBudget());
    // Both are CommonJS: the module record is the default export.
    const clientModule = (await import('mineflayer')) as MineflayerModule & { default?: MineflayerModule };
    const pathModule = (await import('mineflayer-pathfinder')) as typeof PathfinderModule & {
      default?: typeof PathfinderModule;
    };
    const mineflayer = clientModule.default ?? clientModule;
    const pathfinding = pathModule.default ?? pathModule;
    // The same version data the client itself checks a version against.
    const registryFor = requireFromClient('prismarine-registry') as (version: string) => {
      type?: string;
      version?: { '>': (other: string) => boolean; '<': (other: string) => boolean };
    };
    const versionProblem = (version: string): string | null => {
      let data: ReturnType<typeof registryFor> | undefined;
      try {
        data = registryFor(version);
      } catch {
        data = undefined;
      }
      const speaks =
        data?.type === 'pc' &&
        !!data.version &&
        !data.version['>'](mineflayer.latestSupportedVersion) &&
        !data.version['<'](mineflayer.oldestSupportedVersion);
      if (speaks) return null;
      return `Bots cannot speak ${version}. Set the bot version to one the game client speaks: ${mineflayer.testedVersions.join(', ')}.`;
    };
    return {
      createBot: (options) => withExplosionKnockback(mineflayer.createBot(options)),
      pathfinder: pathfinding.pathfinder,
      Movements: pathfinding.Movements,
      goals: pathfinding.goals,
      versionProblem,
    };
  })();
  library.catch(() => (library = undefined));
  return library;
}

/** The knockback of an explosion as the game sends it from 1.21.3 on, and as it did before. */
interface ExplosionPacket {
  playerKnockback?: { x: number; y: number; z: number };
  playerMotionX?: number;
  playerMotionY?: number;
  playerMotionZ?: number;
}

/**
 * The client reads the knockback of a 1.21.3+ explosion from fields that packet does not have and
 * throws out of its packet reader, which ends the whole process. Handed over in the older fields,
 * which it adds to the bot's velocity correctly, the push works as in the game.
 */
function withExplosionKnockback(bot: Bot): Bot {
  bot._client.prependListener('explosion', (packet: ExplosionPacket) => {
    const push = packet.playerKnockback;
    if (!push || 'playerMotionX' in packet) return;
    delete packet.playerKnockback;
    packet.playerMotionX = push.x;
    packet.playerMotionY = push.y;
    packet.playerMotionZ = push.z;
  });
  return bot;
}
