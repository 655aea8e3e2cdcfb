// The player view against simulated game servers that the real game client joins: readings and
// actions go through the console as quiet queries, and what they change is checked from the
// client's own side.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, makeServerFolder, SIM_JAVA } from '../../../sim/java/harness.mjs';
import type { Instances, ServerEntry } from '../../../src/main/instances.js';
import { Players } from '../../../src/main/players/index.js';
import { Supervision } from '../../../src/main/processes.js';
import { defaultSettings } from '../../../src/main/settings.js';
import type { DeployRequest, Settings } from '../../../src/shared/types.js';
import { testRegistry, untilRegistry } from '../../support/registry.js';

const require = createRequire(import.meta.url);
const mineflayer = require('mineflayer') as typeof import('mineflayer');
type Bot = import('mineflayer').Bot;

let dir: string;
let settings: Settings;
let registry: Instances;
let supervision: Supervision;
let players: Players;
const bots: Bot[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-players-'));
  settings = { ...defaultSettings({}), javaPath: SIM_JAVA, operators: [] };
  registry = testRegistry(dir, () => settings);
  supervision = new Supervision(registry, { stopGraceMs: 5_000 });
  registry.supervisor = supervision;
  players = new Players(registry);
});

afterAll(async () => {
  for (const bot of bots.splice(0)) bot.end();
  await Promise.all(registry.entries().map((entry) => supervision.stopAll(entry)));
  rmSync(dir, { recursive: true, force: true });
});

const until = (test: () => boolean, ms = 20_000) => untilRegistry(registry, test, ms);
const texts = (entry: ServerEntry) => entry.history.toLines().map((l) => l.text);

/** A single game server of the version, running, with the port its game listens on. */
async function gameServer(version: string): Promise<{ entry: ServerEntry; port: number }> {
  const request: DeployRequest = { software: 'paper', version, modules: [], build: false, onlineMode: false };
  const entry = registry.create(request);
  const port = await freePort();
  await makeServerFolder(entry.dir, { version, plugins: [], properties: { 'server-port': port }, jolokia: false });
  entry.procs.push({ name: 'server', dir: entry.dir, port, software: 'paper', memoryMb: 512, state: 'preparing' });
  entry.view.state = 'starting';
  supervision.launch(entry, entry.procs[0], SIM_JAVA);
  await until(() => entry.procs[0].state === 'running');
  return { entry, port };
}

/** A real game client that has joined and spawned. */
async function joinGame(port: number, username: string, version: string): Promise<Bot> {
  const bot = mineflayer.createBot({ host: '127.0.0.1', port, username, auth: 'offline', version, hideErrors: true });
  let why = '';
  bot.on('error', (error) => {
    why = error.message;
  });
  bot.on('kicked', (reason) => {
    why = String(reason);
  });
  bots.push(bot);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${username} did not spawn: ${why}`)), 20_000);
    bot.once('spawn', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return bot;
}

describe.each(['1.21.4', '1.20.4'])('a player on a %s server', (version) => {
  let entry: ServerEntry;
  let id: string;
  let bot: Bot;
  beforeAll(async () => {
    const server = await gameServer(version);
    entry = server.entry;
    id = entry.view.id;
    bot = await joinGame(server.port, 'Alex', version);
    await until(() => entry.where.get('Alex') === 'server');
  }, 60_000);

  it('is read through the console without leaving a trace in it', async () => {
    const before = texts(entry).length;
    const info = await players.playerInfo(id, 'Alex');
    expect(info).toMatchObject({
      name: 'Alex',
      process: 'server',
      op: false,
      gameMode: 'survival',
      health: 20,
      food: 20,
    });
    expect(info.dimension).toBe('minecraft:overworld');
    expect(info.position?.y).toBeCloseTo(bot.entity.position.y, 0);
    expect(
      texts(entry)
        .slice(before)
        .some((t) => t.includes('entity data')),
    ).toBe(false);
  });

  it('sees an operator made by an action', async () => {
    await players.playerAction(id, 'Alex', { kind: 'op' });
    expect((await players.playerInfo(id, 'Alex')).op).toBe(true);
    await players.playerAction(id, 'Alex', { kind: 'deop' });
    expect((await players.playerInfo(id, 'Alex')).op).toBe(false);
  });

  it('refuses what would change the command, sending nothing', async () => {
    const before = texts(entry).length;
    await expect(players.playerInfo(id, 'Alex @a')).rejects.toThrow('Not a player name.');
    await expect(players.playerAction(id, '@a', { kind: 'kick' })).rejects.toThrow('Not a player name.');
    await expect(players.playerAction(id, 'Alex', { kind: 'give', item: 'stone', count: 1e9 })).rejects.toThrow(
      'Give between 1 and 6400.',
    );
    await expect(players.playerAction('nope', 'Alex', { kind: 'op' })).rejects.toThrow('No such server');
    expect(texts(entry).length).toBe(before);
  });
});

describe('where a player is', () => {
  it('is a stopped or missing game server on a network', async () => {
    const entry = registry.create({
      software: 'velocity',
      version: '1.21.4',
      modules: [],
      build: false,
      onlineMode: false,
    });
    for (const name of ['proxy', 'backend-1', 'backend-2']) {
      mkdirSync(join(entry.dir, name), { recursive: true });
      entry.procs.push({
        name,
        dir: join(entry.dir, name),
        port: 0,
        software: name === 'proxy' ? 'velocity' : 'paper',
        memoryMb: 512,
        state: 'stopped',
      });
    }
    const id = entry.view.id;
    await expect(players.playerInfo(id, 'Alex')).rejects.toThrow('Alex is not on any game server right now.');
    entry.where.set('Alex', 'backend-2');
    await expect(players.playerInfo(id, 'Alex')).rejects.toThrow('backend-2 is not running.');
    await expect(players.playerAction(id, 'Alex', { kind: 'heal' })).rejects.toThrow('backend-2 is not running.');
  });
});
