// Readers for the configuration files the simulated servers honour: `server.properties` (the Java
// properties format, escapes included) and the part of TOML that `velocity.toml` uses.
import { readFileSync } from 'node:fs';

/** @param {string} text @returns {Record<string, string>} */
export function parseProperties(text) {
  /** @type {Record<string, string>} */
  const out = {};
  const lines = text.split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i].replace(/^[ \t\f]+/, '');
    if (!line || line[0] === '#' || line[0] === '!') continue;
    // A line ending in an odd number of backslashes continues on the next one.
    while (/(^|[^\\])(\\\\)*\\$/.test(line) && i + 1 < lines.length) {
      line = line.slice(0, -1) + lines[++i].replace(/^[ \t\f]+/, '');
    }
    let k = 0;
    let key = '';
    for (; k < line.length; k++) {
      const c = line[k];
      if (c === '\\') {
        key += line.slice(k, k + 2);
        k++;
        continue;
      }
      if (c === '=' || c === ':' || c === ' ' || c === '\t' || c === '\f') break;
      key += c;
    }
    let rest = line.slice(k).replace(/^[ \t\f]*/, '');
    if (rest[0] === '=' || rest[0] === ':') rest = rest.slice(1).replace(/^[ \t\f]*/, '');
    out[unescapeProperty(key)] = unescapeProperty(rest);
  }
  return out;
}

function unescapeProperty(text) {
  return text.replace(/\\(u[0-9a-fA-F]{4}|.)/g, (_, e) => {
    if (e[0] === 'u' && e.length === 5) return String.fromCharCode(parseInt(e.slice(1), 16));
    return { n: '\n', t: '\t', r: '\r', f: '\f' }[e] ?? e;
  });
}

/** server.properties of a folder, or an empty record when it is missing. */
export function readProperties(path) {
  try {
    return parseProperties(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
}

/**
 * TOML as far as velocity.toml needs it: tables, bare or quoted keys, strings, numbers,
 * booleans and arrays of those on one line. Unreadable lines are skipped.
 * @param {string} text @returns {Record<string, any>}
 */
export function parseToml(text) {
  /** @type {Record<string, any>} */
  const root = {};
  let table = root;
  for (const raw of text.split(/\r?\n/)) {
    const line = stripComment(raw).trim();
    if (!line) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      table = root;
      for (const part of header[1].split('.')) {
        const key = unquote(part.trim());
        table[key] ??= {};
        table = table[key];
      }
      continue;
    }
    const m = /^("(?:[^"\\]|\\.)*"|[A-Za-z0-9_-]+)\s*=\s*(.+)$/.exec(line);
    if (!m) continue;
    const value = readValue(m[2].trim());
    if (value !== undefined) table[unquote(m[1])] = value;
  }
  return root;
}

function stripComment(line) {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && quoted) i++;
    else if (c === '"') quoted = !quoted;
    else if (c === '#' && !quoted) return line.slice(0, i);
  }
  return line;
}

function unquote(key) {
  return key.startsWith('"') ? readString(key) : key;
}

function readString(text) {
  try {
    return JSON.parse(text);
  } catch {
    return text.slice(1, -1);
  }
}

function readValue(text) {
  if (text.startsWith('"')) return readString(text);
  if (text.startsWith("'")) return text.slice(1, text.lastIndexOf("'"));
  if (text === 'true' || text === 'false') return text === 'true';
  if (/^[+-]?\d+(\.\d+)?$/.test(text)) return Number(text);
  if (text.startsWith('[')) {
    const items = [];
    const re = /"((?:[^"\\]|\\.)*)"|([+-]?\d+(?:\.\d+)?)|(true|false)/g;
    for (const m of text.slice(1, text.lastIndexOf(']')).matchAll(re)) {
      if (m[1] !== undefined) items.push(readString(`"${m[1]}"`));
      else if (m[2] !== undefined) items.push(Number(m[2]));
      else items.push(m[3] === 'true');
    }
    return items;
  }
  return undefined;
}
