// Faults that tests ask of a simulated process: from the environment, or from `tryloft-sim.env`
// (KEY=VALUE lines) in the process folder, so one process of a network can be singled out. The
// file wins over the environment.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIM_ENV_FILE = 'tryloft-sim.env';

/**
 * @typedef {{ ignoreStop: boolean, stopMs: number, crashAfterMs: number | null, flood: number, startMs: number,
 *   fillUnloaded: number, silentSave: boolean, world: boolean, tickMs: number | null, sparkMs: number | null,
 *   failModules: Map<string, string>, corvaneReply: 'full' | 'silent' | 'half' | 'noisy', extraCommands: number }} Faults
 */

/** Reads KEY=VALUE lines; blank lines and "#" comments are skipped. */
export function parseEnvFile(text) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * @param {string} dir the process folder
 * @param {Record<string, string | undefined>} env
 * @returns {Faults}
 */
export function readFaults(dir, env = process.env) {
  let file = {};
  try {
    file = parseEnvFile(readFileSync(join(dir, SIM_ENV_FILE), 'utf8'));
  } catch {}
  const get = (key) => file[key] ?? env[key];
  const count = (key) => {
    const n = Number(get(key));
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  };
  const ms = (key) => {
    const value = get(key);
    if (value === undefined || value === '') return null;
    const n = Number(value);
    return Number.isFinite(n) && n >= 0 ? n : null;
  };
  const flag = (key) => /^(1|true|yes)$/i.test(get(key) ?? '');
  /** @type {Map<string, string>} */
  const failModules = new Map();
  for (const item of (get('TRYLOFT_SIM_FAIL_MODULES') ?? '').split(',')) {
    const [id, how] = item.trim().split(':');
    if (id) failModules.set(id, how || 'enable');
  }
  return {
    ignoreStop: flag('TRYLOFT_SIM_IGNORE_STOP'),
    stopMs: count('TRYLOFT_SIM_STOP_MS'),
    crashAfterMs: ms('TRYLOFT_SIM_CRASH_AFTER_MS'),
    flood: count('TRYLOFT_SIM_FLOOD'),
    startMs: count('TRYLOFT_SIM_START_MS'),
    fillUnloaded: count('TRYLOFT_SIM_FILL_UNLOADED'),
    silentSave: flag('TRYLOFT_SIM_SILENT_SAVE'),
    world: !/^(0|false|no)$/i.test(get('TRYLOFT_SIM_WORLD') ?? ''),
    tickMs: ms('TRYLOFT_SIM_TICK_MS'),
    sparkMs: ms('TRYLOFT_SIM_SPARK_MS'),
    failModules,
    extraCommands: count('TRYLOFT_SIM_EXTRA_COMMANDS'),
    corvaneReply: /** @type {Faults['corvaneReply']} */ (
      ['silent', 'half', 'noisy'].includes(get('TRYLOFT_SIM_CORVANE_REPLY') ?? '')
        ? get('TRYLOFT_SIM_CORVANE_REPLY')
        : 'full'
    ),
  };
}
