// The game client library (mineflayer with its path-finding add-on), loaded on first use so that
// start-up does not pay for it.
import { createRequire } from 'node:module';
import type { Bot, BotOptions } from 'mineflayer';
import type * as PathfinderModule from 'mineflayer-pathfinder';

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

/** Loads the game client library once, on first use. */
export function loadClientLibrary(): Promise<ClientLibrary> {
  library ??= (async () => {
    // Both are CommonJS: the module record is the default export.
    const clientModule = (await import('mineflayer')) as MineflayerModule & { default?: MineflayerModule };
    const pathModule = (await import('mineflayer-pathfinder')) as typeof PathfinderModule & {
      default?: typeof PathfinderModule;
    };
    const mineflayer = clientModule.default ?? clientModule;
    const pathfinding = pathModule.default ?? pathModule;
    // The same version data the client itself checks a version against.
    const requireFromClient = createRequire(createRequire(import.meta.url).resolve('mineflayer'));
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
