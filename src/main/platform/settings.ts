// The settings record and its file with sealed secrets.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { SETTINGS_FIELDS, SETTINGS_SCHEMA, type Settings } from '../../shared/types.js';
import { parsePayload, shownText } from '../../shared/payload.js';
import type { Handlers } from '../../shared/channels.js';
import { findJava } from '../java/discovery.js';
import type { Log } from './log.js';
import { writePrivateFile } from './private-files.js';
import type { Vault } from './vault.js';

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
    // Editors on Windows may start the file with a byte-order mark, which JSON does not allow.
    parsed = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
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
  // Field by field: a value that is of no use is logged and left at its default, the rest load.
  const usable: Record<string, unknown> = {};
  let extraBytes = 0;
  for (const [key, value] of Object.entries(plain)) {
    const problem = fieldProblem(key, value);
    if (problem) {
      log.warn(`Ignoring ${key} in ${file}: ${problem} Using the default.`);
      continue;
    }
    if (!isOurKey(key)) {
      const tooBig = extraProblem(key, value, MAX_EXTRA_SETTINGS_BYTES - extraBytes);
      if (tooBig) {
        log.warn(`Ignoring ${shownText(key)} in ${file}: ${tooBig}`);
        continue;
      }
      extraBytes += extraSize(key, value);
    }
    usable[key] = value;
  }
  // Keys beyond ours ride along untyped and are written back unchanged.
  const record: Settings = Object.assign({ ...base }, usable);
  for (const key of SECRET_KEYS) {
    const value = sealed[key];
    if (typeof value !== 'string' || value === '') continue;
    if (!vault) {
      record[key] = '';
      continue;
    }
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

export function saveSettings(file: string, record: Settings, vault: Vault | null): void {
  writePrivateFile(file, settingsFileText(record, vault));
}

export const newMcpToken = () => randomBytes(24).toString('hex');

// ---------------------------------------------------------------- keys beyond ours

/** Keys beyond ours (a newer version's) are carried along; together they stay as small as settings are. */
export const MAX_EXTRA_SETTINGS_BYTES = 64 * 1024;
/** How deep a value beyond ours may nest; the file is written and read by recursive code. */
export const MAX_EXTRA_SETTINGS_DEPTH = 32;

const isOurKey = (key: string) => Object.prototype.hasOwnProperty.call(SETTINGS_FIELDS, key);

/** Whether a JSON value nests deeper than the limit, found without recursion. */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

const extraSize = (key: string, value: unknown) => Buffer.byteLength(JSON.stringify({ [key]: value }));

/** Why a key beyond ours cannot be kept with `room` bytes left for such keys; undefined when it can. */
function extraProblem(key: string, value: unknown, room: number): string | undefined {
  if (nestsDeeper(value, MAX_EXTRA_SETTINGS_DEPTH))
    return `A setting this version does not know may nest at most ${MAX_EXTRA_SETTINGS_DEPTH} levels deep.`;
  if (extraSize(key, value) > room)
    return `Settings this version does not know may take at most ${MAX_EXTRA_SETTINGS_BYTES / 1024} KB together.`;
  return undefined;
}

/** Refuses a record whose keys beyond ours are too deep or too large to keep. */
function checkExtraKeys(record: Settings): void {
  let room = MAX_EXTRA_SETTINGS_BYTES;
  for (const [key, value] of Object.entries(record)) {
    if (isOurKey(key)) continue;
    const problem = extraProblem(key, value, room);
    if (problem) throw new Error(`${shownText(key)}: ${problem}`);
    room -= extraSize(key, value);
  }
}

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
    if (this.vault) {
      try {
        saveSettings(this.file, this.record, this.vault);
      } catch (error) {
        this.log.warn(`Could not write ${this.file}`, error);
      }
    }
    return this.record;
  }

  get current(): Settings {
    if (!this.record) throw new Error('The settings are not loaded yet.');
    return this.record;
  }

  async save(next: Settings): Promise<Settings> {
    const before = this.record;
    const record: Settings = { ...next };
    checkExtraKeys(record);
    if (record.mcpEnabled && !record.mcpToken) record.mcpToken = newMcpToken();
    // The record is replaced only once its file is written: a failed save leaves both as they were.
    saveSettings(this.file, record, this.vault);
    this.record = record;
    if (record.usage === 'off' && before?.usage !== 'off') this.hooks.usageTurnedOff?.();
    await this.hooks.changed?.(record, before);
    return record;
  }
}

/** Why a value cannot serve as the setting of that key, as a sentence; undefined when it can. */
export function fieldProblem(key: string, value: unknown): string | undefined {
  if (!isOurKey(key)) return undefined;
  const checked = SETTINGS_FIELDS[key as keyof Settings].safeParse(value);
  return checked.success ? undefined : checked.error.issues[0]?.message;
}

const PC_MEMORY_MB = Math.floor(totalmem() / 1024 / 1024);

/** Refuses memory this PC does not have; the record's schema has refused the other values already. */
export function checkMemoryFits(record: Settings, pcMemoryMb = PC_MEMORY_MB): Settings {
  if (record.memoryMb > pcMemoryMb)
    throw new Error(`Memory per server must be at most ${pcMemoryMb} MB, the memory of this PC.`);
  return record;
}

export function settingsHandlers(store: SettingsStore): Pick<Handlers, 'settings' | 'save-settings'> {
  return {
    settings: () => store.current,
    'save-settings': (next) => store.save(checkMemoryFits(parsePayload(SETTINGS_SCHEMA, next))),
  };
}
