// Generated jars for the simulated world: real zip files whose stored
// `tryloft-sim.json` entry tells the simulated java launcher what it runs.
import { crc32, deflateRawSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { classEntryName, makeClass } from './classfile.mjs';

const SIM_ENTRY = 'tryloft-sim.json';
const FILLER_ENTRY = 'META-INF/tryloft-filler.bin';
// Fixed DOS time (2024-01-01 00:00) keeps generated jars byte-for-byte reproducible.
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

/**
 * @typedef {{ name: string, data: Buffer | string, method?: 'store' | 'deflate' }} ZipInput
 */

/**
 * Builds a zip archive from entries (stored by default, deflated on request).
 * @param {ZipInput[]} entries
 * @param {{ comment?: string }} [options]
 * @returns {Buffer}
 */
export function makeZip(entries, options = {}) {
  const parts = [];
  const central = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, 'utf8');
    const deflate = entry.method === 'deflate';
    const body = deflate ? deflateRawSync(raw) : raw;
    const crc = crc32(raw);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, name, body);

    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x0800, 8);
    head.writeUInt16LE(deflate ? 8 : 0, 10);
    head.writeUInt16LE(DOS_TIME, 12);
    head.writeUInt16LE(DOS_DATE, 14);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(body.length, 20);
    head.writeUInt32LE(raw.length, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt32LE(offset, 42);
    central.push(head, name);
    offset += local.length + name.length + body.length;
  }
  const centralBytes = Buffer.concat(central);
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, centralBytes, end, comment]);
}

/**
 * Makes a generated jar.
 *  - `{ kind: 'server', software: 'paper'|'folia'|'purpur'|'velocity', version, build }`
 *  - `{ kind: 'plugin', name, version, main? }` (plugin.yml in Bukkit form)
 * `size` pads the jar with a stored filler entry to about that many bytes;
 * `extra` adds more entries.
 * @param {{ kind: 'server' | 'plugin', software?: string, version: string, build?: number,
 *   name?: string, main?: string, size?: number, extra?: ZipInput[] }} options
 * @returns {Buffer}
 */
export function makeJar(options) {
  /** @type {ZipInput[]} */
  const entries = [];
  if (options.kind === 'server') {
    const info = {
      kind: 'server',
      software: options.software ?? 'paper',
      version: options.version,
      build: options.build ?? 1,
    };
    entries.push({ name: SIM_ENTRY, data: JSON.stringify(info) });
    entries.push({
      name: 'META-INF/MANIFEST.MF',
      data: `Manifest-Version: 1.0\r\nMain-Class: io.tryloft.sim.Main\r\nImplementation-Version: ${info.version}-${info.build}\r\n\r\n`,
      method: 'deflate',
    });
    entries.push(classEntry('io.tryloft.sim.Main', { software: info.software, version: info.version }));
  } else if (options.kind === 'plugin') {
    const name = options.name ?? 'Plugin';
    const main =
      options.main ??
      `sim.${name.toLowerCase().replace(/[^a-z0-9]/g, '')}.${name.replace(/[^A-Za-z0-9]/g, '') || 'Plugin'}`;
    entries.push({
      name: 'plugin.yml',
      data: `name: ${name}\nversion: ${options.version}\nmain: ${main}\napi-version: '1.20'\n`,
    });
    entries.push({ name: SIM_ENTRY, data: JSON.stringify({ kind: 'plugin', name, version: options.version }) });
    entries.push({ name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n', method: 'deflate' });
    entries.push(classEntry(main, { name, version: options.version }));
  } else {
    throw new Error(`Unknown jar kind ${String(options.kind)}`);
  }
  if (options.extra) entries.push(...options.extra);
  if (options.size && options.size > 0) {
    const bare = makeZip(entries).length;
    const overhead = 30 + 46 + 2 * Buffer.byteLength(FILLER_ENTRY);
    const fill = Math.max(0, options.size - bare - overhead);
    entries.push({ name: FILLER_ENTRY, data: fillerBytes(fill) });
  }
  return makeZip(entries);
}

/** A jar entry holding a small valid class (see classfile.mjs), deflated as build tools do. */
function classEntry(className, methods) {
  return { name: classEntryName(className), data: makeClass(className, methods), method: 'deflate' };
}

/** Deterministic, incompressible-looking filler, so padded jars have a realistic size on the wire. */
function fillerBytes(length) {
  const out = Buffer.allocUnsafe(length);
  let x = 0x9e3779b9;
  let i = 0;
  for (; i + 4 <= length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.writeUInt32LE(x >>> 0, i);
  }
  for (; i < length; i++) out[i] = i & 0xff;
  return out;
}

/**
 * Reads the stored `tryloft-sim.json` of a generated jar. Scans for its local header,
 * so a full zip reader isn't needed. Answers null for anything else.
 * @param {string | Buffer} pathOrBuffer
 * @returns {object | null}
 */
export function readSimInfo(pathOrBuffer) {
  let bytes;
  try {
    bytes = Buffer.isBuffer(pathOrBuffer) ? pathOrBuffer : readFileSync(pathOrBuffer);
  } catch {
    return null;
  }
  const name = Buffer.from(SIM_ENTRY, 'utf8');
  let at = 0;
  for (let guard = 0; guard < 10_000; guard++) {
    at = bytes.indexOf(name, at);
    if (at < 0) return null;
    const header = at - 30;
    if (
      header >= 0 &&
      bytes.readUInt32LE(header) === 0x04034b50 &&
      bytes.readUInt16LE(header + 26) === name.length &&
      bytes.readUInt16LE(header + 8) === 0
    ) {
      const size = bytes.readUInt32LE(header + 18);
      const extra = bytes.readUInt16LE(header + 28);
      const start = at + name.length + extra;
      if (start + size > bytes.length) return null;
      try {
        const info = JSON.parse(bytes.subarray(start, start + size).toString('utf8'));
        return info && typeof info === 'object' ? info : null;
      } catch {
        return null;
      }
    }
    at += name.length;
  }
  return null;
}
