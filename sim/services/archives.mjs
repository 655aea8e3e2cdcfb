// Archives the simulated services hand out: a fake Temurin JDK (.tar.gz and .zip) whose java runs
// the simulated java launcher, and a small game client jar with item and block textures.
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { makeZip } from '../jars.mjs';

/** The simulated mongod launcher that the mongod of a served MongoDB archive hands over to. */
export const SIM_MONGOD = fileURLToPath(new URL('../bin/mongod', import.meta.url));

/** The simulated frpc and frps that the programs of a served frp archive hand over to. */
export const SIM_FRPC = fileURLToPath(new URL('../frp/frpc.mjs', import.meta.url));
export const SIM_FRPS = fileURLToPath(new URL('../frp/frps-main.mjs', import.meta.url));

/** The simulated java launcher that an installed fake Temurin hands over to. */
export const SIM_JAVA = fileURLToPath(new URL('../bin/java', import.meta.url));
export const SIM_JAVA_CMD = fileURLToPath(new URL('../bin/java.cmd', import.meta.url));

/**
 * @typedef {{ name: string, data?: Buffer | string, mode?: number, type?: 'file' | 'dir' | 'symlink', link?: string }} TarInput
 */

function octal(value, width) {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

/**
 * A ustar archive, gzipped. Names are written as given (tests use this to craft hostile archives).
 * @param {TarInput[]} entries
 * @returns {Buffer}
 */
export function makeTarGz(entries) {
  const blocks = [];
  for (const entry of entries) {
    const type = entry.type ?? (entry.name.endsWith('/') ? 'dir' : 'file');
    const data =
      type === 'file'
        ? Buffer.isBuffer(entry.data)
          ? entry.data
          : Buffer.from(entry.data ?? '', 'utf8')
        : Buffer.alloc(0);
    const header = Buffer.alloc(512);
    let name = entry.name;
    let prefix = '';
    if (Buffer.byteLength(name) > 100) {
      const cut = name.lastIndexOf('/', name.length - 2);
      prefix = name.slice(0, cut);
      name = name.slice(cut + 1);
    }
    header.write(name, 0, 100, 'utf8');
    header.write(octal(entry.mode ?? (type === 'dir' ? 0o755 : 0o644), 8), 100, 'ascii');
    header.write(octal(0, 8), 108, 'ascii');
    header.write(octal(0, 8), 116, 'ascii');
    header.write(octal(data.length, 12), 124, 'ascii');
    header.write(octal(1704067200, 12), 136, 'ascii');
    header.write('        ', 148, 'ascii');
    header.write(type === 'dir' ? '5' : type === 'symlink' ? '2' : '0', 156, 'ascii');
    if (entry.link) header.write(entry.link, 157, 100, 'utf8');
    header.write('ustar\u000000', 257, 'latin1');
    header.write('root', 265, 'ascii');
    header.write('root', 297, 'ascii');
    if (prefix) header.write(prefix, 345, 155, 'utf8');
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
    blocks.push(header, data);
    const pad = (512 - (data.length % 512)) % 512;
    if (pad) blocks.push(Buffer.alloc(pad));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** The fake JDK's java: answers -version as Temurin does and runs everything else on the simulated java. */
export function javaScript(version, release) {
  const build = release.replace(/^jdk-/, '');
  return `#!/bin/sh
# Simulated Eclipse Temurin ${version}: answers -version itself and hands the rest to the simulated java.
for arg in "$@"; do
  case "$arg" in
    -version|--version|-showversion)
      echo 'openjdk version "${version}" 2025-10-21 LTS' >&2
      echo 'OpenJDK Runtime Environment Temurin-${build} (build ${build}-LTS)' >&2
      echo 'OpenJDK 64-Bit Server VM Temurin-${build} (build ${build}-LTS, mixed mode, sharing)' >&2
      exit 0 ;;
  esac
done
exec "${SIM_JAVA.replace(/(["\\$`])/g, '\\$1')}" "$@"
`;
}

/**
 * The fake JDK's files for one system, under the release's top folder.
 * @param {{ os: string, release: string, version: string }} options
 * @returns {TarInput[]}
 */
export function jdkEntries({ os, release, version }) {
  const home = os === 'mac' ? `${release}/Contents/Home` : release;
  const java = javaScript(version, release);
  /** @type {TarInput[]} */
  const entries = [{ name: `${release}/` }];
  if (os === 'mac') {
    entries.push({ name: `${release}/Contents/` }, { name: `${home}/` });
    entries.push({
      name: `${release}/Contents/Info.plist`,
      data: '<?xml version="1.0"?>\n<plist version="1.0"><dict/></plist>\n',
    });
  }
  entries.push({ name: `${home}/bin/` });
  if (os === 'windows') {
    entries.push({ name: `${home}/bin/java.exe`, data: java });
    entries.push({ name: `${home}/bin/java.cmd`, data: `@echo off\r\ncall "${SIM_JAVA_CMD}" %*\r\n` });
  } else {
    entries.push({ name: `${home}/bin/java`, data: java, mode: 0o755 });
  }
  entries.push({ name: `${home}/release`, data: `IMPLEMENTOR="Eclipse Adoptium"\nJAVA_VERSION="${version}"\n` });
  entries.push(
    { name: `${home}/lib/` },
    { name: `${home}/lib/tryloft-sim.txt`, data: 'A simulated runtime for tests.\n' },
  );
  return entries;
}

/** The mongod of a served MongoDB archive: hands its command line to the simulated mongod. */
export function mongodScript() {
  return `#!/bin/sh
# Simulated mongod: takes mongod's command line and runs the wire-protocol stand-in.
exec "${SIM_MONGOD.replace(/(["\\$`])/g, '\\$1')}" "$@"
`;
}

/**
 * A MongoDB server archive's files, under its top folder as MongoDB lays them out: the programs
 * in bin, the licence and read-me files beside.
 * @param {{ top: string, windows: boolean, withoutProgram?: boolean }} options
 * @returns {TarInput[]}
 */
export function mongodbEntries({ top, windows, withoutProgram = false }) {
  const exe = windows ? '.exe' : '';
  /** @type {TarInput[]} */
  const entries = [
    { name: `${top}/` },
    { name: `${top}/LICENSE-Community.txt`, data: 'Server Side Public License\n' },
    { name: `${top}/README`, data: 'MongoDB README (simulated)\n' },
    { name: `${top}/bin/` },
    { name: `${top}/bin/mongos${exe}`, data: mongodScript(), mode: 0o755 },
  ];
  if (!withoutProgram) entries.push({ name: `${top}/bin/mongod${exe}`, data: mongodScript(), mode: 0o755 });
  return entries;
}

const shQuoted = (path) => `"${path.replace(/(["\\$`])/g, '\\$1')}"`;

/** A program of a served frp archive: runs the simulated one with node. */
export function frpScript(program) {
  return `#!/bin/sh
# Simulated ${program === SIM_FRPC ? 'frpc' : 'frps'} of frp: takes its command line and runs the stand-in with node.
exec "\${TRYLOFT_SIM_NODE:-node}" ${shQuoted(program)} "$@"
`;
}

/**
 * An frp release archive's files as frp lays them out: one top folder holding both programs,
 * their sample configurations and the licence.
 * @param {{ top: string, windows: boolean }} options
 * @returns {TarInput[]}
 */
export function frpEntries({ top, windows }) {
  const exe = windows ? '.exe' : '';
  return [
    { name: `${top}/` },
    { name: `${top}/LICENSE`, data: 'Apache License\nVersion 2.0, January 2004\n' },
    { name: `${top}/frpc${exe}`, data: frpScript(SIM_FRPC), mode: 0o755 },
    { name: `${top}/frpc.toml`, data: 'serverAddr = "127.0.0.1"\nserverPort = 7000\n' },
    { name: `${top}/frps${exe}`, data: frpScript(SIM_FRPS), mode: 0o755 },
    { name: `${top}/frps.toml`, data: 'bindPort = 7000\n' },
  ];
}

/** @param {TarInput[]} entries */
export function zipOf(entries) {
  return makeZip(
    entries.map((e) => ({ name: e.name, data: e.data ?? '', method: e.name.endsWith('/') ? 'store' : 'deflate' })),
  );
}

/** A solid-colour square PNG. */
export function makePng(size, rgba) {
  const row = Buffer.alloc(1 + size * 4);
  for (let x = 0; x < size; x++) row.writeUInt32BE(rgba >>> 0, 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Names as the real client jar has them. Items draw from item/; blocks have only the faces of
// their model (grass_block and crafting_table have no plain block/<name>.png, furnace has a front);
// shield and player_head have no flat picture at all, as in the real jar.
const ITEMS = [
  'diamond',
  'diamond_sword',
  'diamond_pickaxe',
  'iron_sword',
  'iron_pickaxe',
  'iron_ingot',
  'iron_helmet',
  'iron_chestplate',
  'iron_leggings',
  'iron_boots',
  'golden_apple',
  'apple',
  'bread',
  'cooked_beef',
  'stick',
  'bow',
  'arrow',
  'ender_pearl',
  'water_bucket',
  'oak_door',
  'totem_of_undying',
];
const BLOCKS = [
  'stone',
  'smooth_stone',
  'cobblestone',
  'dirt',
  'sand',
  'glass',
  'oak_planks',
  'oak_log',
  'oak_log_top',
  'torch',
  'grass_block_side',
  'grass_block_top',
  'crafting_table_front',
  'crafting_table_side',
  'crafting_table_top',
  'furnace_front',
  'furnace_side',
  'furnace_top',
];
/** Items that arrived with later versions: the mace came with 1.21. */
const ITEMS_SINCE = { mace: '1.21' };

const newer = (version, since) => {
  const a = version.split(/[.-]/).map((part) => Number(part) || 0);
  const b = since.split('.').map(Number);
  for (let i = 0; i < b.length; i++) if ((a[i] ?? 0) !== b[i]) return (a[i] ?? 0) > b[i];
  return true;
};

/** A colour of its own for every texture, so that a wrong picture shows in a test. */
function colourOf(name) {
  let hash = 2166136261;
  for (const char of name) hash = Math.imul(hash ^ char.charCodeAt(0), 16777619);
  return ((hash & 0xffffff00) | 0xff) >>> 0;
}

/** The texture entries of a client jar, name to PNG bytes. */
export function clientTextures(version) {
  const items = [...ITEMS, ...Object.keys(ITEMS_SINCE).filter((name) => newer(version, ITEMS_SINCE[name]))];
  return new Map([
    ...items.map((name) => [`assets/minecraft/textures/item/${name}.png`, makePng(16, colourOf(name))]),
    ...BLOCKS.map((name) => [`assets/minecraft/textures/block/${name}.png`, makePng(16, colourOf(`block/${name}`))]),
  ]);
}

/** Classes of a real client jar run about this size; the padding of a large jar comes in such entries. */
const CLASS_BYTES = 2048;

/**
 * A game client jar: version.json and 16x16 textures of items and blocks; `size` pads it with
 * incompressible class entries to about that many bytes, as large and as many-entried as a real one.
 */
export function clientJar(version, size = 0) {
  const entries = [
    {
      name: 'META-INF/MANIFEST.MF',
      data: 'Manifest-Version: 1.0\r\nMain-Class: net.minecraft.client.main.Main\r\n\r\n',
    },
    {
      name: 'version.json',
      data: JSON.stringify({ id: version, name: version, world_version: 4189, java_version: 21 }),
    },
    { name: 'assets/minecraft/textures/item/', data: '' },
    { name: 'assets/minecraft/textures/block/', data: '' },
  ];
  for (const [name, data] of clientTextures(version)) entries.push({ name, data, method: 'deflate' });
  for (let i = 0; i * CLASS_BYTES < size; i++) {
    entries.push({ name: `net/minecraft/client/p${i % 64}/C${i}.class`, data: randomBytes(CLASS_BYTES) });
  }
  return makeZip(entries);
}
