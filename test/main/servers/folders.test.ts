import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAPER, testRegistry } from '../../support/registry.js';
import { parse } from 'yaml';
import {
  bukkitYml,
  copyJar,
  corvaneYml,
  escapeProperty,
  gameMotd,
  gameServer,
  paperGlobalYml,
  placeDownloads,
  proxy,
  serverProperties,
  velocityToml,
  type Downloads,
} from '../../../src/main/servers/folders.js';
import { buildPlatform } from '../../../src/main/servers/void-platform.js';
import { Registry } from '../../../src/main/servers/registry.js';
import type { ProcessEntry, ServerEntry } from '../../../src/main/servers/entry.js';
import { SERVER_ICON } from '../../../src/main/servers/server-icon.js';

/** What a folder writer says, logged in the process's console as the pipeline logs it. */
const sayIn = (registry: Registry, entry: ServerEntry, proc: ProcessEntry) => (text: string) =>
  registry.log(entry, proc.name, text, 'out');

describe('server.properties', () => {
  it('holds every key in order, the message of the day escaped', () => {
    const motd = gameMotd({ software: 'paper', version: '1.21.4' });
    expect(serverProperties({ port: 25600, onlineMode: true, motd, world: 'normal' })).toBe(
      [
        'server-port=25600',
        'online-mode=true',
        'enforce-secure-profile=false',
        'white-list=false',
        'enforce-whitelist=false',
        'motd=\\u00a7b\\u00a7lCorvane \\u00a78\\u00bb \\u00a7fTest server\\n\\u00a77Paper 1.21.4',
        'spawn-protection=0',
        'enable-jmx-monitoring=true',
        'view-distance=6',
        'simulation-distance=6',
        'max-players=50',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['normal', []],
    ['flat', ['level-type=minecraft:flat', 'generate-structures=false']],
    [
      'void',
      [
        'level-type=minecraft:flat',
        'generator-settings={"layers":[{"block":"minecraft:air","height":1}],"biome":"minecraft:the_void"}',
        'generate-structures=false',
      ],
    ],
  ] as const)('a %s world adds %j at the end', (world, keys) => {
    const lines = serverProperties({ port: 1, onlineMode: false, motd: 'm', world }).split('\n');
    expect(lines.slice(11, -1)).toEqual(keys);
  });

  it.each([
    ['back\\slash', 'back\\\\slash'],
    ['two\nlines', 'two\\nlines'],
    ['§ and »', '\\u00a7 and \\u00bb'],
    ['cr\r tab\t', 'cr\\u000d tab\\u0009'],
    ['emoji 😀', 'emoji \\ud83d\\ude00'],
    ['plain ASCII ~!#=:', 'plain ASCII ~!#=:'],
  ])('escapes %j as %j', (value, escaped) => expect(escapeProperty(value)).toBe(escaped));
});

describe('messages of the day', () => {
  it.each([
    [{ software: 'paper', version: '1.21.4' }, '§7Paper 1.21.4'],
    [{ software: 'paper', version: '1.21.4', modules: 0 }, '§7Paper 1.21.4 §8· §70 modules'],
    [{ software: 'purpur', version: '1.21.1', modules: 1 }, '§7Purpur 1.21.1 §8· §71 module'],
    [{ software: 'folia', version: '1.20.4', processName: 'backend-2' }, '§7backend-2 §8· §7Folia 1.20.4'],
  ] as const)('%j has the second line %j', (motd, second) => {
    expect(gameMotd(motd).split('\n')).toEqual(['§b§lCorvane §8» §fTest server', second]);
  });
});

describe('velocity.toml', () => {
  it('lists every game server and tries them in order', () => {
    const servers = [
      { name: 'backend-1', port: 25602 },
      { name: 'backend-2', port: 25603 },
      { name: 'backend-3', port: 25604 },
    ];
    expect(velocityToml({ bindHost: '0.0.0.0', port: 25600, onlineMode: true, servers })).toBe(
      [
        'config-version = "2.7"',
        'bind = "0.0.0.0:25600"',
        'motd = "<aqua><bold>Corvane</bold></aqua> <dark_gray>»</dark_gray> <white>Test network</white>\\n<gray>Velocity <dark_gray>·</dark_gray> 3 servers</gray>"',
        'show-max-players = 50',
        'online-mode = true',
        'force-key-authentication = false',
        'player-info-forwarding-mode = "modern"',
        'forwarding-secret-file = "forwarding.secret"',
        'ping-passthrough = "DISABLED"',
        '',
        '[servers]',
        'backend-1 = "127.0.0.1:25602"',
        'backend-2 = "127.0.0.1:25603"',
        'backend-3 = "127.0.0.1:25604"',
        'try = ["backend-1", "backend-2", "backend-3"]',
        '',
        '[forced-hosts]',
        '',
        '[advanced]',
        'login-ratelimit = 0',
        '',
      ].join('\n'),
    );
  });

  it('says "1 server" for one', () => {
    expect(
      velocityToml({ bindHost: '127.0.0.1', port: 1, onlineMode: false, servers: [{ name: 'backend-1', port: 2 }] }),
    ).toContain('<gray>Velocity <dark_gray>·</dark_gray> 1 server</gray>"');
  });
});

describe('YAML documents', () => {
  it('hold exactly their mappings', () => {
    expect(bukkitYml()).toBe('settings:\n  connection-throttle: -1\n');
    expect(paperGlobalYml(true, 'ab12')).toBe(
      'proxies:\n  velocity:\n    enabled: true\n    online-mode: true\n    secret: "ab12"\n',
    );
    expect(corvaneYml('default')).toBe('{}\n');
    expect(corvaneYml('sqlite')).toBe('storage:\n  backend: sqlite\n');
    expect(corvaneYml('flatfile')).toBe('storage:\n  backend: flatfile\n');
    expect(parse(corvaneYml('mongo', 'mongodb://127.0.0.1:27017'))).toEqual({
      storage: { backend: 'mongo', uri: 'mongodb://127.0.0.1:27017', database: 'corvane' },
    });
  });

  it('keep a secret of digits a string', () => {
    const digits = '1'.repeat(48);
    expect(parse(paperGlobalYml(false, digits))).toEqual({
      proxies: { velocity: { enabled: true, 'online-mode': false, secret: digits } },
    });
  });
});

describe('the server picture', () => {
  it('is a 64 by 64 PNG with an alpha channel and transparent corners', () => {
    const png = readFileSync(SERVER_ICON);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([64, 64, 8, 6]);
    const idat = png.indexOf('IDAT');
    const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    const alpha = (x: number, y: number) => pixels[y * (64 * 4 + 1) + 1 + x * 4 + 3];
    expect(alpha(0, 0)).toBe(0);
    expect(alpha(32, 6)).toBe(255);
  });
});

describe('process folders', () => {
  let dir: string;
  let registry: Registry;
  let downloads: Downloads;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tryloft-config-'));
    registry = testRegistry(dir);
    mkdirSync(join(dir, 'cache'));
    const cached = (name: string) => {
      const path = join(dir, 'cache', name);
      writeFileSync(path, `bytes of ${name}`);
      return path;
    };
    downloads = {
      serverJar: async (software, version) => cached(`${software}-${version}.jar`),
      jolokia: async () => cached('jolokia-agent-jvm-2.6.3-javaagent.jar'),
      gamePlugins: async () =>
        ['ViaVersion-5.2.1.jar', 'ViaBackwards-5.2.1.jar', 'PlaceholderAPI-2.11.6.jar', 'FAWE.jar'].map(cached),
      velocity: async () => cached('velocity-3.4.0.jar'),
    };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const files = (root: string) => {
    const out: string[] = [];
    const walk = (d: string) => {
      for (const name of readdirSync(d).sort()) {
        const path = join(d, name);
        if (statSync(path).isDirectory()) {
          out.push(`${relative(root, path)}/`);
          walk(path);
        } else out.push(relative(root, path));
      }
    };
    walk(root);
    return out;
  };

  it('a game server with the framework gets every file, the picked jars and its modules', async () => {
    const entry = registry.create({
      software: 'paper',
      version: '1.21.4',
      modules: [],
      build: false,
      onlineMode: true,
      corvane: true,
      storage: 'flatfile',
    });
    const picked = join(dir, 'picked');
    mkdirSync(picked);
    writeFileSync(join(picked, 'shops.jar'), 'module');
    writeFileSync(join(picked, 'tool.jar'), 'plugin');
    const proc: ProcessEntry = {
      name: 'server',
      dir: entry.dir,
      port: 31000,
      software: 'paper',
      memoryMb: 2048,
      state: 'preparing',
    };
    const kit = { jar: join(dir, 'cache', 'corvane-public.jar'), moduleJars: [join(picked, 'shops.jar')] };
    writeFileSync(kit.jar, 'framework');
    await gameServer(proc, downloads, sayIn(registry, entry, proc), {
      version: '1.21.4',
      world: entry.view.world,
      storage: entry.view.storage,
      kit,
      moduleJars: kit.moduleJars,
      plugins: [join(picked, 'tool.jar')],
      onlineMode: true,
    });
    expect(files(entry.dir)).toEqual([
      'bukkit.yml',
      'eula.txt',
      'jolokia-access.xml',
      'jolokia.jar',
      'plugins/',
      'plugins/Corvane/',
      'plugins/Corvane/corvane.yml',
      'plugins/Corvane/modules/',
      'plugins/Corvane/modules/shops.jar',
      'plugins/FAWE.jar',
      'plugins/PlaceholderAPI-2.11.6.jar',
      'plugins/ViaBackwards-5.2.1.jar',
      'plugins/ViaVersion-5.2.1.jar',
      'plugins/corvane-public.jar',
      'plugins/tool.jar',
      'server-icon.png',
      'server.jar',
      'server.properties',
    ]);
    const read = (p: string) => readFileSync(join(entry.dir, p), 'utf8');
    expect(read('server.jar')).toBe('bytes of paper-1.21.4.jar');
    expect(read('eula.txt')).toBe('eula=true\n');
    expect(read('plugins/Corvane/corvane.yml')).toBe('storage:\n  backend: flatfile\n');
    expect(read('server.properties')).toContain('online-mode=true\n');
    expect(read('server.properties')).toContain('\\u00a77Paper 1.21.4 \\u00a78\\u00b7 \\u00a771 module\n');
    expect(readFileSync(join(entry.dir, 'server-icon.png'))).toEqual(readFileSync(SERVER_ICON));
    expect(entry.history.toLines().map((l) => [l.process, l.text, l.stream])).toEqual([
      ['server', 'Fetching paper 1.21.4 and plugins...', 'out'],
    ]);
  });

  it("a game server behind a proxy runs offline, trusts the proxy with the request's online mode, and names itself", async () => {
    const entry = registry.create({
      software: 'velocity',
      version: '1.21.4',
      modules: [],
      build: false,
      onlineMode: true,
    });
    const proc: ProcessEntry = {
      name: 'backend-2',
      dir: join(entry.dir, 'backend-2'),
      port: 31003,
      software: 'folia',
      memoryMb: 2048,
      state: 'preparing',
    };
    await gameServer(proc, downloads, sayIn(registry, entry, proc), {
      version: '1.21.4',
      world: entry.view.world,
      storage: entry.view.storage,
      moduleJars: [],
      plugins: [],
      onlineMode: true,
      secret: 'f'.repeat(48),
    });
    const read = (p: string) => readFileSync(join(proc.dir, p), 'utf8');
    expect(read('server.properties')).toContain('server-port=31003\nserver-ip=127.0.0.1\nonline-mode=false\n');
    expect(read('server.properties')).toContain(
      'motd=\\u00a7b\\u00a7lCorvane \\u00a78\\u00bb \\u00a7fTest server\\n\\u00a77backend-2 \\u00a78\\u00b7 \\u00a77Folia 1.21.4\n',
    );
    expect(parse(read('config/paper-global.yml'))).toEqual({
      proxies: { velocity: { enabled: true, 'online-mode': true, secret: 'f'.repeat(48) } },
    });
    expect(files(proc.dir)).not.toContain('plugins/Corvane/');
  });

  it('a proxy gets Velocity, the agent, the secret without a line break, the picture and its toml', async () => {
    const entry = registry.create({
      software: 'velocity',
      version: '1.21.4',
      modules: [],
      build: false,
      onlineMode: true,
    });
    const proc: ProcessEntry = {
      name: 'bots',
      dir: join(entry.dir, 'bots'),
      port: 31001,
      software: 'velocity',
      memoryMb: 512,
      state: 'preparing',
    };
    await proxy(proc, downloads, sayIn(registry, entry, proc), {
      servers: [{ name: 'backend-1', port: 31002 }],
      secret: 'a'.repeat(48),
      onlineMode: false,
      bindHost: '127.0.0.1',
    });
    expect(files(proc.dir)).toEqual([
      'forwarding.secret',
      'jolokia-access.xml',
      'jolokia.jar',
      'plugins/',
      'server-icon.png',
      'server.jar',
      'velocity.toml',
    ]);
    expect(readFileSync(join(proc.dir, 'forwarding.secret'), 'utf8')).toBe('a'.repeat(48));
    const toml = readFileSync(join(proc.dir, 'velocity.toml'), 'utf8');
    expect(toml).toContain('bind = "127.0.0.1:31001"\n');
    expect(toml).toContain('online-mode = false\n');
    expect(entry.history.toLines().map((l) => l.text)).toEqual(['Fetching Velocity...']);
  });
});

describe('the void spawn platform', () => {
  it('gives up with a failure line and removes the force-load when the server stops answering', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tryloft-platform-'));
    try {
      const registry = testRegistry(dir);
      const entry = registry.create(PAPER);
      const proc: ProcessEntry = {
        name: 'server',
        dir: join(entry.dir, 'server'),
        port: 31000,
        software: 'paper',
        memoryMb: 512,
        state: 'running',
      };
      const sent: string[] = [];
      // A server that takes the commands and never answers them, nor exits.
      const io = { command: (line: string) => sent.push(line), alive: () => true, exited: new Promise<void>(() => {}) };
      await buildPlatform(registry, entry, proc, io, 200);
      expect(sent.at(-1)).toBe('forceload remove 0 0');
      expect(entry.history.toLines().filter((l) => l.process === 'app')).toEqual([
        expect.objectContaining({
          text: 'Could not build the void spawn platform: the server gave no answer within 0.2 s.',
          stream: 'err',
        }),
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('copying a jar', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'tryloft-copy-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A new file is copied exclusively; one that is there already is replaced, whatever its size.
  it.each([
    ['a new file', undefined],
    ['a longer file of that name', 'x'.repeat(5000)],
    ['a shorter file of that name', 'x'],
  ])('copies over %s', async (_name, before) => {
    const from = join(dir, 'from.jar');
    const to = join(dir, 'to.jar');
    writeFileSync(from, 'the jar');
    if (before !== undefined) writeFileSync(to, before);
    await copyJar(from, to);
    expect(readFileSync(to, 'utf8')).toBe('the jar');
  });

  it('fails on a missing source, leaving nothing behind', async () => {
    const to = join(dir, 'to.jar');
    await expect(copyJar(join(dir, 'missing.jar'), to)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('copying downloads while their look-ups run', () => {
  let dir: string;
  let cache: string;
  let folder: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tryloft-place-'));
    cache = join(dir, 'cache');
    folder = join(dir, 'plugins');
    mkdirSync(cache);
    mkdirSync(folder);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const stored = (name: string, text: string) => {
    const path = join(cache, name);
    writeFileSync(path, text);
    return path;
  };
  const contents = () =>
    Object.fromEntries(readdirSync(folder).map((name) => [name, readFileSync(join(folder, name), 'utf8')]));

  it.each([
    ['the look-up names what it named last time', ['a.jar', 'b.jar'], ['a.jar', 'b.jar'], {}],
    ['a plugin got a new version', ['a.jar', 'b-1.jar'], ['a.jar', 'b-2.jar'], {}],
    ['nothing was looked up before', undefined, ['a.jar'], {}],
    ['the stored file was downloaded anew since it was named', ['a.jar'], ['a.jar'], { 'a.jar': 'fresh a' }],
  ] as [string, string[] | undefined, string[], Record<string, string>][])(
    'the folder holds exactly the current files when %s',
    async (_, earlier, current, replaced) => {
      const paths = (names: string[]) => names.map((n) => stored(n, `old ${n}`));
      const early = earlier && paths(earlier);
      const now = paths(current);
      // A moving download is stored under the same name with new bytes once its look-up ran.
      const answer = (async () => {
        for (const [name, text] of Object.entries(replaced)) {
          writeFileSync(join(cache, `${name}.part`), text);
          rmSync(join(cache, name));
          writeFileSync(join(cache, name), text);
        }
        return now;
      })();
      await placeDownloads(Promise.resolve(early), answer, folder);
      expect(contents()).toEqual(Object.fromEntries(current.map((n) => [n, replaced[n] ?? `old ${n}`])));
    },
  );

  it('a failed look-up fails only once the early copies are done, leaving nothing half written', async () => {
    const early = [stored('a.jar', 'x'.repeat(4 << 20))];
    await expect(
      placeDownloads(Promise.resolve(early), Promise.reject(new Error('No such version.')), folder),
    ).rejects.toThrow('No such version.');
    expect(statSync(join(folder, 'a.jar')).size).toBe(4 << 20);
  });
});
