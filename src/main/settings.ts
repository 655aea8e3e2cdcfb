// The settings record, its file with sealed secrets, and Java discovery.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync, chmodSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { Settings } from '../shared/types.js';
import type { Handlers } from '../shared/channels.js';
import type { Log } from './log.js';
import type { Vault } from './platform/vault.js';

/**
 * Adding a key here covers both directions: settingsFileText moves it out of the plain part into
 * `sealed`, and loadSettings reads it back from there. The key must hold a text, since an
 * unreadable secret becomes ''.
 */
export const SECRET_KEYS = ['discordWebhook', 'mcpToken'] as const;
type SecretKey = (typeof SECRET_KEYS)[number];

const isSecret = (key: string): key is SecretKey => (SECRET_KEYS as readonly string[]).includes(key);

export function defaultSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    repoPath: '',
    javaPath: findJava(env) ?? '',
    memoryMb: 2048,
    basePort: 25600,
    botVersion: '1.21.4',
    operators: [],
    discordWebhook: '',
    mcpEnabled: false,
    mcpPort: 7820,
    mcpToken: '',
    usage: 'ask',
  };
}

// ---------------------------------------------------------------- Java discovery

/** The version number that a runtime's path names after "jdk" or "jre"; 0 when it names none. */
export function javaVersionOf(path: string): number {
  // "jdk-21.0.2" gives 21 and "jdk1.8.0_392" gives 1. "java-17-openjdk-amd64" gives 0, because no
  // digit follows "jdk", so such paths are ranked by naturalCompare alone.
  const match = /(?:jdk|jre)[-_]?(\d+)/i.exec(path);
  return match ? Number(match[1]) : 0;
}

/** Compares texts so that runs of digits count as numbers. */
export function naturalCompare(a: string, b: string): number {
  // "jdk-17.0.9" becomes "jdk-", "17", ".", "0", ".", "9"; an empty text has no match and becomes
  // an empty list.
  const parts = (s: string) => s.match(/\d+|\D+/g) ?? [];
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (/^\d/.test(x) && /^\d/.test(y)) {
      // "17.0.10" against "17.0.9" reaches 10 - 9 = 1 and sorts later, where a plain text
      // comparison would put it first.
      const d = Number(x) - Number(y);
      if (d !== 0) return d;
    } else if (x !== y) return x < y ? -1 : 1;
  }
  return pa.length - pb.length;
}

/**
 * Everything javaCandidates asks about folders and variables goes through this, so a caller can
 * supply its own answers in place of the real disk.
 */
export interface JavaSearch {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  exists(path: string): boolean;
  subfolders(folder: string): string[];
}

const WINDOWS_JAVA_FOLDERS = ['C:/Program Files/Java', 'C:/Program Files/Eclipse Adoptium', 'C:/Program Files/Zulu'];
const LINUX_JAVA_FOLDERS = ['/usr/lib/jvm'];
const MAC_JAVA_FOLDERS = ['/Library/Java/JavaVirtualMachines'];

function realSearch(env: NodeJS.ProcessEnv): JavaSearch {
  return {
    env,
    platform: process.platform,
    exists: (p) => existsSync(p),
    subfolders: (folder) => {
      // A folder that can't be listed counts as empty, so the search goes on with the remaining
      // ones.
      try {
        return readdirSync(folder, { withFileTypes: true })
          .filter((d) => d.isDirectory() || d.isSymbolicLink())
          .map((d) => join(folder, d.name).replaceAll('\\', '/'));
      } catch {
        return [];
      }
    },
  };
}

/** The candidates of Java discovery, in the order they are collected. */
export function javaCandidates(search: JavaSearch): string[] {
  const win = search.platform === 'win32';
  const exe = win ? 'bin/java.exe' : 'bin/java';
  const found: string[] = [];
  const add = (p: string) => {
    if (search.exists(p) && !found.includes(p)) found.push(p);
  };
  // Trailing slashes go first, so that "/opt/jdk-21/" does not yield a double slash and slip past
  // the duplicate test in `add` as a second spelling.
  if (search.env.JAVA_HOME) add(`${search.env.JAVA_HOME.replace(/[\\/]+$/, '')}/${exe}`);
  const folders = win ? WINDOWS_JAVA_FOLDERS : search.platform === 'darwin' ? MAC_JAVA_FOLDERS : LINUX_JAVA_FOLDERS;
  // On macOS a runtime is a bundle, with its `bin` folder two levels down in Contents/Home.
  const home = search.platform === 'darwin' ? 'Contents/Home/' : '';
  for (const folder of folders) {
    if (!search.exists(folder)) continue;
    for (const sub of search.subfolders(folder)) add(`${sub}/${home}${exe}`);
  }
  if (!win) {
    // `java` on PATH, as a last resort: its path rarely names a version, so it sorts last.
    for (const dir of (search.env.PATH ?? '').split(delimiter)) {
      // An empty PATH part is skipped; joined with "java" it would become a path relative to the
      // working directory.
      if (dir) add(join(dir, 'java'));
      if (found.length > 64) break;
    }
  }
  return found;
}

/**
 * Highest version first, then the naturally later path: of jdk-17.0.9 and jdk-17.0.10 the second
 * wins. JAVA_HOME gets no precedence, as the order of collection is sorted away. The copy spares
 * the caller's array, and an empty list gives undefined.
 */
export function pickJava(candidates: string[]): string | undefined {
  return [...candidates].sort((a, b) => javaVersionOf(b) - javaVersionOf(a) || naturalCompare(b, a))[0];
}

export function findJava(
  env: NodeJS.ProcessEnv = process.env,
  search: JavaSearch = realSearch(env),
): string | undefined {
  return pickJava(javaCandidates(search));
}

// ---------------------------------------------------------------- the file

export function loadSettings(
  file: string,
  vault: Vault | null,
  log: Log,
  defaults: () => Settings = () => defaultSettings(),
): Settings {
  const base = defaults();
  if (!existsSync(file)) return base;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
    // JSON.parse also accepts null, arrays and bare numbers; throwing here sends them down the
    // same path as broken JSON.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('The file does not hold a JSON object.');
    }
  } catch (error) {
    log.warn(`Could not read ${file}, using defaults`, error);
    return base;
  }
  const { sealed: rawSealed, ...plain } = parsed as Record<string, unknown>;
  const sealed =
    typeof rawSealed === 'object' && rawSealed !== null && !Array.isArray(rawSealed)
      ? (rawSealed as Record<string, unknown>)
      : {};
  // Values from the file win and absent keys keep their defaults: a file with only memoryMb 4096
  // still gets basePort 25600. A secret stored in plain also arrives here and stays unless a
  // sealed one replaces it below.
  const record: Settings = { ...base, ...plain } as Settings;
  for (const key of SECRET_KEYS) {
    const value = sealed[key];
    if (typeof value !== 'string' || value === '') continue;
    // A sealed value can't be opened without a vault, so the secret reads as not set.
    if (!vault) {
      record[key] = '';
      continue;
    }
    // Each key has its own try, so one that fails to unseal does not cost the other.
    try {
      record[key] = vault.unseal(value);
    } catch (error) {
      log.warn(`Could not unseal ${key}; it has to be entered again`, error);
      record[key] = '';
    }
  }
  return record;
}

/** The file's text: plain keys in the record's order, then the sealed secrets when there is a vault. */
export function settingsFileText(record: Settings, vault: Vault | null): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (!isSecret(key)) out[key] = value;
  // Without a vault the secrets are left out of the text altogether rather than written in plain.
  if (vault) {
    const sealed: Record<string, string> = {};
    for (const key of SECRET_KEYS) {
      const value = record[key];
      if (typeof value === 'string' && value !== '') sealed[key] = vault.seal(value);
    }
    out.sealed = sealed;
  }
  return JSON.stringify(out, null, 2);
}

/** Writes through a temporary file and a rename, so a crash mid-write never leaves a torn file. */
export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  mkdirSync(dirname(file), { recursive: true });
  // The temporary file sits in the target's own folder, because a rename can't cross file systems.
  const temp = `${file}.tmp`;
  writeFileSync(temp, text, { mode });
  try {
    // writeFileSync applies its mode only when it creates the file; a leftover temporary file
    // would otherwise keep its old one.
    chmodSync(temp, mode);
  } catch {
    // Windows keeps its own access lists; the mode is advisory there.
  }
  renameSync(temp, file);
}

export function saveSettings(file: string, record: Settings, vault: Vault | null): void {
  writeFileAtomic(file, settingsFileText(record, vault));
}

export const newMcpToken = () => randomBytes(24).toString('hex');

// ---------------------------------------------------------------- the live record

export interface SettingsHooks {
  /** The person turned usage sharing off. */
  usageTurnedOff?(): void;
  /** The settings changed; the update feed and the agent endpoint follow them. */
  changed?(now: Settings, before: Settings | undefined): void | Promise<void>;
}

/** Holds the current record; every save replaces it whole. */
export class SettingsStore {
  private record: Settings | undefined;
  constructor(
    readonly file: string,
    readonly vault: Vault | null,
    private readonly log: Log,
    readonly hooks: SettingsHooks = {},
  ) {}

  /** Loads at start-up; with a vault the record is written straight back so plain secrets get sealed. */
  load(defaults?: () => Settings): Settings {
    this.record = loadSettings(this.file, this.vault, this.log, defaults);
    // Without a vault nothing is written back: the new text would lack the sealed secrets that the
    // file may still hold.
    if (this.vault) {
      try {
        saveSettings(this.file, this.record, this.vault);
      } catch (error) {
        // A failed write is only logged, since the loaded record is usable from memory.
        this.log.warn(`Could not write ${this.file}`, error);
      }
    }
    return this.record;
  }

  get current(): Settings {
    if (!this.record) throw new Error('The settings are not loaded yet.');
    return this.record;
  }

  /**
   * The record is replaced and written before the hooks run, so they see saved settings. A failing
   * write rejects the promise and no hook is called.
   */
  async save(next: Settings): Promise<Settings> {
    const before = this.record;
    // The copy keeps a generated token out of the caller's object; the caller finds it in the
    // returned record.
    const record: Settings = { ...next };
    if (record.mcpEnabled && !record.mcpToken) record.mcpToken = newMcpToken();
    this.record = record;
    saveSettings(this.file, record, this.vault);
    // Fires on the change only: "on" to "off" calls it, "off" to "off" does not. With no earlier
    // record, "off" counts as a change.
    if (record.usage === 'off' && before?.usage !== 'off') this.hooks.usageTurnedOff?.();
    await this.hooks.changed?.(record, before);
    return record;
  }
}

/**
 * 'texts' means an array of strings. The loose key type lets the compiler accept a gap, so a new
 * setting has to be added here by hand to be checked.
 */
const SETTINGS_FIELDS: Record<string, 'string' | 'number' | 'boolean' | 'texts'> = {
  repoPath: 'string',
  javaPath: 'string',
  memoryMb: 'number',
  basePort: 'number',
  botVersion: 'string',
  operators: 'texts',
  discordWebhook: 'string',
  mcpEnabled: 'boolean',
  mcpPort: 'number',
  mcpToken: 'string',
  usage: 'string',
};

/** Refuses a record from the page whose known fields have the wrong type. */
export function checkSettingsRecord(value: Record<string, unknown>): Settings {
  for (const [key, type] of Object.entries(SETTINGS_FIELDS)) {
    // An absent field reads as undefined and fails each of the type tests, so the page must send
    // the complete record. NaN and infinities fail too.
    const v = value[key];
    const ok =
      type === 'texts'
        ? Array.isArray(v) && v.every((x) => typeof x === 'string')
        : type === 'number'
          ? typeof v === 'number' && Number.isFinite(v)
          : typeof v === type;
    if (!ok) throw new Error(`The setting ${key} is missing or has the wrong type.`);
  }
  if (!['ask', 'on', 'off'].includes(value.usage as string))
    throw new Error('The setting usage must be ask, on or off.');
  // The same object goes back, with any unknown keys still in it.
  return value as Settings;
}

export function settingsHandlers(store: SettingsStore): Pick<Handlers, 'settings' | 'save-settings'> {
  return {
    settings: () => store.current,
    'save-settings': (next) => store.save(checkSettingsRecord(next as Record<string, unknown>)),
  };
}
