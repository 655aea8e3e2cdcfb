// The game world of one simulated server, run in a worker thread: flying-squid speaks the real
// Minecraft protocol, and this file adds what test players need (a flat world with a fixed spawn,
// chat that every player hears, a kit with a fishing rod, a cow to hit, bites when fishing).
//
// flying-squid reads the process's stdin and installs process-wide error handlers when it loads;
// inside a worker both stay away from the simulated console, and terminating the worker ends every
// timer it left behind.
import { createRequire } from 'node:module';
import { Agent } from 'node:https';
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { guardTeleports, playerOperations } from './players.mjs';

const require = createRequire(import.meta.url);
const squid = require('flying-squid');
const { Vec3 } = require('vec3');

/** Height of the top block of the flat world; players stand one block above it. */
const SURFACE_Y = 63;
/** Half the side of the platform of a void world. */
const PLATFORM_RADIUS = 24;
const TARGET_OFFSET = new Vec3(3.5, 0, 1.5);
const TARGET_RESPAWN_MS = 3_000;
const BITE_MIN_MS = 1_200;
const BITE_SPREAD_MS = 1_500;

/** @type {{ port: number, host: string, version: string, onlineMode: boolean, motd: string, maxPlayers: number, worldType: string, viewDistance: number }} */
const options = workerData;
const post = (message) => parentPort.postMessage(message);

// Never reach Mojang's session service from a test: online-mode logins fail as they do offline,
// unless TRYLOFT_SIM_SESSION names the session stand-in of session.mjs ("127.0.0.1:<port>"), which
// then gets the server's checks in plain HTTP.
const SESSION = /^127\.0\.0\.1:(\d+)$/.exec(process.env.TRYLOFT_SIM_SESSION ?? '');
class NoSessionAgent extends Agent {
  createConnection(_options, callback) {
    const socket = connect(SESSION ? Number(SESSION[1]) : 1, '127.0.0.1');
    socket.once('error', (error) => callback?.(error));
    return socket;
  }
}

const stripCodes = (text) => text.replace(/[&§][0-9a-fk-or]/g, '');

/** A flat generator: bedrock, dirt and grass up to SURFACE_Y; a void world keeps only a platform. */
function flatGenerator(voidWorld) {
  return ({ registry }) => {
    const Chunk = require('prismarine-chunk')(registry);
    const bedrock = registry.blocksByName.bedrock.id;
    const dirt = registry.blocksByName.dirt.id;
    const grass = registry.blocksByName.grass_block.id;
    const stone = registry.blocksByName.stone.id;
    const plains = registry.biomesByName.plains.id;
    return (chunkX, chunkZ) => {
      const chunk = new Chunk({ minY: -64, worldHeight: 384 });
      const position = new Vec3(0, 0, 0);
      for (let x = 0; x < 16; x++) {
        for (let z = 0; z < 16; z++) {
          position.x = x;
          position.z = z;
          const worldX = chunkX * 16 + x;
          const worldZ = chunkZ * 16 + z;
          const onPlatform = Math.abs(worldX) <= PLATFORM_RADIUS && Math.abs(worldZ) <= PLATFORM_RADIUS;
          if (voidWorld) {
            if (onPlatform) {
              position.y = SURFACE_Y;
              chunk.setBlockType(position, stone);
            }
          } else {
            for (let y = 0; y <= SURFACE_Y; y++) {
              position.y = y;
              chunk.setBlockType(position, y === 0 ? bedrock : y === SURFACE_Y ? grass : dirt);
            }
          }
          for (let y = 0; y < 256; y += 4) {
            position.y = y;
            chunk.setBiome(position, plains);
          }
          for (let y = SURFACE_Y; y < 256; y++) {
            position.y = y;
            chunk.setSkyLight(position, 15);
          }
        }
      }
      return chunk;
    };
  };
}

squid.generations.tryloft_flat = flatGenerator(false);
squid.generations.tryloft_void = flatGenerator(true);

const serv = squid.createMCServer({
  host: options.host,
  port: options.port,
  version: options.version,
  'online-mode': options.onlineMode,
  motd: options.motd,
  'max-players': options.maxPlayers,
  maxPlayers: options.maxPlayers,
  logging: false,
  noConsoleOutput: true,
  // A debug function (even one that prints nothing) keeps flying-squid from installing its own
  // uncaught-error handlers, which would end the world on the first fault.
  debug: () => {},
  hideErrors: true,
  agent: new NoSessionAgent(),
  gameMode: 0,
  difficulty: 1,
  kickTimeout: 30_000,
  plugins: {},
  'view-distance': options.viewDistance,
  'player-list-text': { header: { text: '' }, footer: { text: '' } },
  'everybody-op': false,
  'max-entities': 200,
  generation: { name: options.worldType === 'void' ? 'tryloft_void' : 'tryloft_flat', options: {} },
});

/** @type {Map<string, any>} name -> flying-squid player, for every player in the world */
const online = new Map();
/** Fishing bobbers by owner name: the entity id and the bite timer. */
const bobbers = new Map();
const operations = playerOperations(serv, online);
let target = null;
let targetTimer = null;
let closing = false;

process.on('uncaughtException', (error) => post({ type: 'fault', message: error?.stack ?? String(error) }));
process.on('unhandledRejection', (error) => post({ type: 'fault', message: error?.stack ?? String(error) }));

serv.on('error', (error) => {
  if (!serv.listeningPort) post({ type: 'failed', message: error?.message ?? String(error) });
  else post({ type: 'fault', message: error?.stack ?? String(error) });
});

serv.on('listening', (port) => {
  // Everyone spawns at the same spot beside the target animal, on the surface.
  serv.getSpawnPoint = async () => new Vec3(0.5, SURFACE_Y + 1, 0.5);
  // Chat lines as the real server words them: no colour codes, no full stop after joins.
  const broadcast = serv.broadcast;
  serv.broadcast = (message, opts) => {
    if (typeof message === 'string') {
      message = stripCodes(message).replace(/ (joined|left) the game\.$/, ' $1 the game');
    }
    return broadcast(message, opts);
  };
  post({ type: 'ready', port });
});

serv.on('newPlayer', (player) => {
  // flying-squid leaves a player's entity type unset, which newer clients read as a boat.
  player.entityType = serv.registry.entitiesByName.player.id;
  flushOncePerTurn(player._client.socket);
  encodeBroadcastsOnce(player._client.serializer);
  guardTeleports(player);
  // flying-squid sends the player list to everyone but the newcomer (and redefines this for every
  // player), so a newcomer would never know who the others are.
  serv._sendPlayerList = sendPlayerListTo;
  // Messages to one player carry no colour codes either (the real server sends styled text).
  for (const method of ['chat', 'system']) {
    const send = player[method];
    if (typeof send !== 'function') continue;
    player[method] = (message) => send(typeof message === 'string' ? stripCodes(message) : message);
  }
  player.once('connected', () => {
    const name = player.username;
    online.set(name, player);
    giveKit(player);
    post({ type: 'join', name });
    if (!target) spawnTarget();
    else player.updateAndSpawn?.();
  });
  player.once('disconnected', () => {
    const name = player.username;
    reelIn(name, false);
    if (online.get(name) === player) {
      online.delete(name);
      post({ type: 'leave', name });
    }
  });
  player.on('chat', ({ message }, cancelled) => {
    if (!cancelled && typeof message === 'string') post({ type: 'chat', name: player.username, text: message });
  });
  player._client.on('chat_command', ({ command }) => post({ type: 'command', name: player.username, text: command }));
  player._client.on('use_item', () => {
    const held = player.inventory.slots[36 + player.heldItemSlot];
    if (held?.name !== 'fishing_rod') return;
    if (bobbers.has(player.username)) reelIn(player.username, true);
    else cast(player);
  });
});

const ENCODED = Symbol('encoded for every player');

/**
 * flying-squid encodes a packet sent to many players once for each of them: with a hundred walking
 * players, most of the world's time. Players in the same state get the same bytes, so a packet
 * written to many is encoded once, by the first serializer, and the others write those bytes, still
 * each through its own stream and in its order.
 */
function encodeBroadcastsOnce(serializer) {
  const prototype = serializer && Object.getPrototypeOf(serializer);
  if (!prototype || prototype.createPacketBuffer.shared) return;
  const encode = prototype.createPacketBuffer;
  prototype.createPacketBuffer = function reused(packet) {
    const encoded = packet[ENCODED];
    if (!encoded) return encode.call(this, packet);
    // One compiled protocol per game version and state, shared by every connection in it.
    if (encoded.proto !== this.proto) Object.assign(encoded, { proto: this.proto, buffer: encode.call(this, packet) });
    return encoded.buffer;
  };
  prototype.createPacketBuffer.shared = true;
  serv._writeArray = (name, params, players) => {
    const packet = { name, params, [ENCODED]: {} };
    for (const player of players) {
      if (player._client.serializer.writable) player._client.serializer.write(packet);
    }
  };
}

/**
 * flying-squid writes every packet to every player's socket as a system call of its own
 * (a hundred walking players make that 200,000 a second, and the world falls seconds behind); a
 * game server gathers a connection's packets and flushes them together. Here the packets written
 * to one socket in one turn of the event loop leave together, unchanged and no later.
 */
function flushOncePerTurn(socket) {
  if (!socket) return;
  const write = socket.write;
  let corked = false;
  socket.write = function gathered(...args) {
    if (!corked) {
      corked = true;
      socket.cork();
      setImmediate(() => {
        corked = false;
        socket.uncork();
      });
    }
    return write.apply(this, args);
  };
}

/** Tells a newcomer about everyone online, and everyone else about the newcomer. */
function sendPlayerListTo(player) {
  const bitfield = serv.supportFeature('playerInfoActionIsBitfield');
  // The data of some versions describes the actions as flags by name, of others as a number of
  // bits (add_player 1, update_game_mode 4, update_listed 8, update_latency 16).
  const flagsByName = serv.registry.protocol?.play.toClient.types.packet_player_info?.[1]?.[0]?.type !== 'i8';
  const action = !bitfield
    ? 'add_player'
    : flagsByName
      ? { add_player: true, update_game_mode: true, update_listed: true, update_latency: true }
      : 1 | 4 | 8 | 16;
  const entry = (other) =>
    bitfield
      ? {
          uuid: other.uuid,
          player: { name: other.username, properties: other.profileProperties ?? [] },
          gamemode: other.gameMode,
          listed: true,
          latency: other._client.latency ?? 0,
        }
      : {
          uuid: other.uuid,
          name: other.username,
          properties: other.profileProperties ?? [],
          gamemode: other.gameMode,
          ping: 0,
        };
  player._client.write('player_info', { action, data: serv.players.map(entry) });
  player._writeOthers('player_info', { action, data: [entry(player)] });
}

function giveKit(player) {
  const Item = require('prismarine-item')(serv.registry);
  const kit = [
    ['fishing_rod', 1],
    ['bread', 16],
    ['oak_planks', 64],
  ];
  kit.forEach(([name, count], i) =>
    player.inventory.updateSlot(36 + i, new Item(serv.registry.itemsByName[name].id, count)),
  );
}

function spawnTarget() {
  if (closing) return;
  const cow = serv.registry.entitiesByName.cow;
  // flying-squid spawns only what the registry lists as mobs; newer data files call a cow an animal.
  serv.registry.mobs[cow.id] ??= cow;
  try {
    target = serv.spawnMob(cow.id, serv.overworld, new Vec3(0.5, SURFACE_Y + 1, 0.5).plus(TARGET_OFFSET), {});
    target.health = 10;
    // It stands still: without a size flying-squid's physics leaves it be (and sends no moves).
    target.size = undefined;
  } catch (error) {
    post({ type: 'fault', message: `The target animal could not be spawned: ${error?.message ?? error}` });
  }
}

// The target animal comes back a moment after it dies, so that attacks keep finding something.
serv.on('tick', () => {
  if (!target || serv.entities[target.id] || targetTimer) return;
  // flying-squid forgets a dead animal without telling the clients; tell them it is gone.
  serv._writeAll('entity_destroy', { entityIds: [target.id] });
  target = null;
  targetTimer = setTimeout(() => {
    targetTimer = null;
    spawnTarget();
  }, TARGET_RESPAWN_MS);
});

/** Throws the line: a bobber three blocks ahead on the ground, and a bite a moment later. */
function cast(player) {
  const registry = serv.registry;
  // flying-squid keeps the yaw as a byte angle (256 to a full turn).
  const radians = ((player.yaw ?? 0) * 2 * Math.PI) / 256;
  const position = player.position.offset(-Math.sin(radians) * 3, 0, Math.cos(radians) * 3);
  position.y = SURFACE_Y + 1;
  serv.entityMaxId++;
  const id = serv.entityMaxId;
  const uuid = require('node:crypto').randomUUID();
  player._client.write('spawn_entity', {
    entityId: id,
    objectUUID: uuid,
    type: registry.entitiesByName.fishing_bobber.id,
    x: position.x,
    y: position.y,
    z: position.z,
    pitch: 0,
    yaw: 0,
    headPitch: 0,
    objectData: player.id,
    velocity: { x: 0, y: 0, z: 0 },
    velocityX: 0,
    velocityY: 0,
    velocityZ: 0,
  });
  const timer = setTimeout(() => bite(player, position), BITE_MIN_MS + Math.random() * BITE_SPREAD_MS);
  bobbers.set(player.username, { id, timer, player });
}

function bite(player, position) {
  const registry = serv.registry;
  const common = {
    longDistance: false,
    x: position.x,
    y: position.y,
    z: position.z,
    offsetX: 0.1,
    offsetY: 0,
    offsetZ: 0.1,
  };
  if (registry.version['>=']('1.20.5')) {
    player._client.write('world_particles', {
      ...common,
      alwaysShow: false,
      velocityOffset: 0,
      amount: 6,
      particle: { type: 'fishing' },
    });
  } else {
    player._client.write('world_particles', {
      ...common,
      particleId: registry.particlesByName.fishing.id,
      particleData: 0,
      particles: 6,
    });
  }
}

/** Pulls the line in; with a bite on it the player gets a fish. */
function reelIn(name, give) {
  const bobber = bobbers.get(name);
  if (!bobber) return;
  clearTimeout(bobber.timer);
  bobbers.delete(name);
  if (bobber.player.disconnected) return;
  bobber.player._client.write('entity_destroy', { entityIds: [bobber.id] });
  if (give) {
    const Item = require('prismarine-item')(serv.registry);
    const slot = bobber.player.inventory.firstEmptyInventorySlot?.() ?? 39;
    bobber.player.inventory.updateSlot(slot, new Item(serv.registry.itemsByName.cod.id, 1));
  }
}

/** An explosion at a point: every player within range is told and pushed away from it. */
function explode({ x, y, z, power }) {
  const center = new Vec3(x, y, z);
  const reach = power * 2;
  const sound = serv.registry.soundsByName?.['entity.generic.explode'];
  for (const player of online.values()) {
    const away = player.position.minus(center);
    const distance = away.norm();
    if (distance > reach) continue;
    // Strongest at the centre, nothing at the edge of the reach; a little upwards as in the game.
    const strength = 1 - distance / reach;
    const direction = distance > 0 ? away.scaled(1 / distance) : new Vec3(0, 1, 0);
    const push = direction.scaled(strength).offset(0, strength * 0.5, 0);
    // Field names of every data version the world speaks: each one writes only its own.
    player._client.write('explosion', {
      x,
      y,
      z,
      center: { x, y, z },
      radius: power,
      affectedBlockOffsets: [],
      playerMotionX: push.x,
      playerMotionY: push.y,
      playerMotionZ: push.z,
      playerKnockback: { x: push.x, y: push.y, z: push.z },
      explosionParticle: { type: 'explosion' },
      block_interaction_type: 0,
      small_explosion_particle: { particleId: serv.registry.particlesByName.explosion.id },
      large_explosion_particle: { particleId: serv.registry.particlesByName.explosion_emitter.id },
      soundId: sound ? sound.id + 1 : 0,
      soundName: 'entity.generic.explode',
      sound: { soundId: sound ? sound.id + 1 : 0, data: { soundName: 'entity.generic.explode' } },
    });
  }
}

function say(text) {
  serv.broadcast(`[Server] ${text}`);
}

function kick(name, reason) {
  const player = online.get(name);
  if (player) player.kick(reason || 'Kicked by an operator');
}

async function close() {
  closing = true;
  clearTimeout(targetTimer);
  for (const name of [...bobbers.keys()]) reelIn(name, false);
  // Players first, so that their connections end with a reason rather than a broken socket.
  const leaving = [...online.values()].map(
    (player) =>
      new Promise((resolve) => {
        player.once('disconnected', resolve);
        setTimeout(resolve, 1_000);
        try {
          player.kick('Server closed');
        } catch {
          resolve();
        }
      }),
  );
  await Promise.all(leaving);
  serv.stopTickInterval?.();
  await new Promise((resolve) => {
    const server = serv._server;
    if (!server?.socketServer?.listening) return resolve();
    server.socketServer.close(() => resolve());
    setTimeout(resolve, 1_000);
  });
  post({ type: 'closed' });
}

parentPort.on('message', (message) => {
  try {
    if (message.type === 'say') say(message.text);
    else if (message.type === 'kick') kick(message.name, message.reason);
    else if (message.type === 'explode') explode(message);
    else if (message.type === 'packet') online.get(message.name)?._client.write(message.packet, message.params);
    else if (message.type === 'close') void close();
    else if (message.type === 'call') {
      const operation = operations[message.op];
      const value = typeof operation === 'function' ? operation(...message.args) : undefined;
      post({ type: 'result', id: message.id, value });
    }
  } catch (error) {
    if (message.type === 'call') post({ type: 'result', id: message.id, error: error?.message ?? String(error) });
    post({ type: 'fault', message: error?.stack ?? String(error) });
  }
});
