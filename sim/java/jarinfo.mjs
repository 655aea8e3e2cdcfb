// What a jar in a simulated server's folder is: the generated jars say it in `tryloft-sim.json`;
// plugin and module descriptors (`plugin.yml`, `module.yml`) are read from the zip's directory so
// that jars built by other tools are understood too.
import { readFileSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import { parse as parseYaml } from 'yaml';
import { readSimInfo } from '../jars.mjs';

export { readSimInfo };

const MAX_ENTRY_BYTES = 1 << 20;

// What the standard plugins declare in their real plugin.yml, for generated jars that leave it out.
const KNOWN_DEPENDS = { ViaBackwards: ['ViaVersion'], ViaRewind: ['ViaVersion', 'ViaBackwards'] };

/**
 * The bytes of one entry of a zip, or null when the zip has no such entry or does not read.
 * @param {Buffer} zip @param {string} name
 */
export function readEntry(zip, name) {
  try {
    const end = findEnd(zip);
    if (end < 0) return null;
    const count = zip.readUInt16LE(end + 10);
    let at = zip.readUInt32LE(end + 16);
    for (let i = 0; i < count && at + 46 <= zip.length; i++) {
      if (zip.readUInt32LE(at) !== 0x02014b50) return null;
      const method = zip.readUInt16LE(at + 10);
      const packed = zip.readUInt32LE(at + 20);
      const size = zip.readUInt32LE(at + 24);
      const nameLength = zip.readUInt16LE(at + 28);
      const extra = zip.readUInt16LE(at + 30);
      const comment = zip.readUInt16LE(at + 32);
      const local = zip.readUInt32LE(at + 42);
      const entryName = zip.toString('utf8', at + 46, at + 46 + nameLength);
      if (entryName === name) {
        if (size > MAX_ENTRY_BYTES || zip.readUInt32LE(local) !== 0x04034b50) return null;
        const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
        const body = zip.subarray(start, start + packed);
        if (method === 0) return body;
        if (method === 8) return inflateRawSync(body, { maxOutputLength: MAX_ENTRY_BYTES });
        return null;
      }
      at += 46 + nameLength + extra + comment;
    }
  } catch {}
  return null;
}

function findEnd(zip) {
  const stop = Math.max(0, zip.length - 22 - 0xffff);
  for (let at = zip.length - 22; at >= stop; at--) {
    if (zip.readUInt32LE(at) === 0x06054b50) return at;
  }
  return -1;
}

/** A YAML entry of a jar as an object, or null. */
function yamlEntry(zip, name) {
  const bytes = readEntry(zip, name);
  if (!bytes) return null;
  try {
    const doc = parseYaml(bytes.toString('utf8'));
    return doc && typeof doc === 'object' ? doc : null;
  } catch {
    return null;
  }
}

/**
 * @typedef {{ file: string, name: string, version: string, depends: string[], info: any }} PluginJar
 * @typedef {{ file: string, id: string, version: string, depends: string[], fail: string | null }} ModuleJar
 */

/**
 * A plugin jar as the server's plugin loader sees it; null when it has no readable plugin.yml
 * (the real loader refuses such a jar).
 * @param {string} path @param {string} file
 * @returns {PluginJar | null}
 */
export function readPlugin(path, file) {
  let zip;
  try {
    zip = readFileSync(path);
  } catch {
    return null;
  }
  const info = readSimInfo(zip);
  const yml = yamlEntry(zip, 'plugin.yml') ?? yamlEntry(zip, 'paper-plugin.yml');
  const name = stringOf(yml?.name) ?? (info?.kind === 'plugin' ? stringOf(info.name) : null);
  if (!name) return null;
  const version = stringOf(yml?.version) ?? stringOf(info?.version) ?? '1.0';
  const depends = [...listOf(yml?.depend), ...listOf(yml?.softdepend), ...(KNOWN_DEPENDS[name] ?? [])];
  return { file, name, version, depends: [...new Set(depends)], info };
}

/**
 * A module jar of the framework: its id, version and dependencies from `module.yml` or the
 * generated jar's info, else from the file name ("shops-2.0.1.jar" is shops v2.0.1). A jar asks
 * to fail with `"fail"` in its info: "enable", "construct" or "depend".
 * @param {string} path @param {string} file
 * @returns {ModuleJar}
 */
export function readModule(path, file) {
  let zip = Buffer.alloc(0);
  try {
    zip = readFileSync(path);
  } catch {}
  const info = readSimInfo(zip) ?? {};
  const yml = yamlEntry(zip, 'module.yml') ?? {};
  const fromName = /^(.+?)(?:-(\d[\w.+-]*))?\.jar$/i.exec(file);
  const id = stringOf(yml.id) ?? stringOf(info.id) ?? stringOf(info.name) ?? fromName?.[1] ?? file;
  const version = stringOf(yml.version) ?? stringOf(info.version) ?? fromName?.[2] ?? '0.0.0';
  const depends = listOf(yml.depends ?? yml.dependencies ?? info.depends);
  const fail = info.fail === true ? 'enable' : typeof info.fail === 'string' ? info.fail : null;
  return { file, id: id.replace(/[^A-Za-z0-9_.-]/g, '_'), version: version.replace(/\s+/g, ''), depends, fail };
}

function stringOf(value) {
  if (typeof value === 'string' && value.trim()) return value.trim();
  if (typeof value === 'number') return String(value);
  return null;
}

function listOf(value) {
  if (Array.isArray(value)) return value.map(stringOf).filter(Boolean);
  if (typeof value === 'string')
    return value
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  return [];
}

/** Whether a jar's manifest names a main class (a real program, runnable with `java -jar`). */
export function hasMainClass(path) {
  let zip;
  try {
    zip = readFileSync(path);
  } catch {
    return false;
  }
  const manifest = readEntry(zip, 'META-INF/MANIFEST.MF');
  return manifest !== null && /^Main-Class:\s*\S/m.test(manifest.toString('utf8'));
}
