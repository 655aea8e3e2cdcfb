// The inputs of the tools that coding agents call on the agent endpoint. Agents read these fields'
// names, ranges, defaults and descriptions to decide what to send, and every refusal names the
// field in a sentence, so a wrong call reads as what to fix.
import { z } from 'zod/mini';
import { MAX_SUMMON } from './bots.js';
import { DOCUMENTS_MAX } from './data.js';
import { ENVIRONMENT_ENUM, SOFTWARE, STORAGE_ENUM, WORLD_ENUM } from './types.js';

/**
 * The part of a zod issue that the refusals read. A field left out arrives with `input` undefined,
 * which is how `refusal` tells a missing value from a wrong one.
 */
type Issue = { input?: unknown };
/** "<field> is missing." for a field left out, else "<field> must be <what>.". */
const refusal = (field: string, what: string) => (issue: Issue) =>
  issue.input === undefined ? `${field} is missing.` : `${field} must be ${what}.`;

/**
 * The description is attached as a check, so the schema keeps its type and can still be wrapped in
 * an optional or a default.
 */
const described = <S extends z.ZodMiniType>(schema: S, description?: string): S =>
  description === undefined ? schema : schema.check(z.describe(description));

/**
 * Checks the type alone, so an empty text passes.
 */
const text = (field: string, description?: string) =>
  described(z.string({ error: refusal(field, 'a text') }), description);

const yesNo = (field: string) => z.boolean({ error: refusal(field, 'true or false') });

const whole = (field: string, min: number, max: number) => {
  // One refusal serves the type and both inclusive bounds: for `backends`, 0, 2.5 and "3" all read
  // "backends must be a whole number from 1 to 4."
  const error = refusal(field, `a whole number from ${min} to ${max}`);
  return z.int({ error }).check(z.gte(min, { error }), z.lte(max, { error }));
};

/**
 * The const type parameter keeps a literal list's values as a union instead of widening them to
 * string.
 */
const oneOf = <const T extends readonly string[]>(field: string, values: T) =>
  z.enum(values, { error: refusal(field, `one of ${values.join(', ')}`) });

const id = text('id', 'Server id, from list_servers');
/** A process name where the game server (or a network's first) is taken without one. */
const gameProcess = z.optional(
  text(
    'process',
    'Process name (server, proxy, bots, backend-1...). Defaults to the game server, or backend-1 on a network.',
  ),
);
/**
 * Has no description, so unlike `gameProcess` it tells the agent of no default process.
 */
const anyProcess = z.optional(text('process'));

/** The longest command an agent may type in one call. */
export const COMMAND_CHARS = 1000;
export const CONSOLE_LINES_MAX = 2000;
export const WAIT_SECONDS_MAX = 600;

export const ID_INPUT = { id };

export const LIST_MODULES_INPUT = {
  environment: z.optional(oneOf('environment', ENVIRONMENT_ENUM.options)),
};

/**
 * A field with a default is filled in when left out, so its "is missing." refusal does not arise;
 * `version` and `backends` stay undefined instead. A wrong entry of `modules` is refused under the
 * list's name: [5] reads "modules must be a text."
 */
export const DEPLOY_INPUT = {
  environment: z._default(oneOf('environment', ENVIRONMENT_ENUM.options), 'selling'),
  software: z._default(described(oneOf('software', SOFTWARE), 'velocity means a network (private only)'), 'paper'),
  version: z.optional(text('version', 'Minecraft version; newest when left out')),
  modules: z._default(z.array(text('modules'), { error: refusal('modules', 'a list of texts') }), []),
  backends: z.optional(whole('backends', 1, 4)),
  online_mode: z._default(
    described(yesNo('online_mode'), 'Bots only join offline servers, or an online network through its bot entrance'),
    false,
  ),
  storage: z._default(oneOf('storage', STORAGE_ENUM.options), 'default'),
  world: z._default(oneOf('world', WORLD_ENUM.options), 'normal'),
  build: z._default(yesNo('build'), true),
  ignore_problems: z._default(
    described(
      yesNo('ignore_problems'),
      'Deploy even when a module would be refused (wrong api, missing dependency...)',
    ),
    false,
  ),
};

export const CONSOLE_INPUT = {
  id,
  process: anyProcess,
  lines: z._default(whole('lines', 1, CONSOLE_LINES_MAX), 100),
  filter: z.optional(text('filter')),
};

/**
 * Fractions are allowed here, unlike in `whole`: 2.5 passes, 0.5 is refused.
 */
const seconds = refusal('timeout_seconds', `a number from 1 to ${WAIT_SECONDS_MAX}`);
export const WAIT_FOR_CONSOLE_INPUT = {
  id,
  pattern: text('pattern'),
  process: anyProcess,
  timeout_seconds: z._default(
    z.number({ error: seconds }).check(z.gte(1, { error: seconds }), z.lte(WAIT_SECONDS_MAX, { error: seconds })),
    60,
  ),
};

/**
 * Shared by the type and length checks, so a number and a text of 1001 characters get the same
 * sentence.
 */
const commandError = refusal('command', `a text of at most ${COMMAND_CHARS} characters`);
export const RUN_COMMAND_INPUT = {
  id,
  command: z.string({ error: commandError }).check(z.maxLength(COMMAND_CHARS, { error: commandError })),
  process: gameProcess,
};

/**
 * `kept` has no default: a call must say which way it wants it.
 */
export const KEEP_INPUT = { id, kept: yesNo('kept') };

export const REDEPLOY_MODULE_INPUT = { id, module: text('module') };

export const GAME_PROCESS_INPUT = { id, process: gameProcess };

export const LIST_FILES_INPUT = { id, path: z._default(text('path'), '') };
/**
 * Reading and writing need a path, while the listing above may go without one.
 */
export const READ_FILE_INPUT = { id, path: text('path') };
export const WRITE_FILE_INPUT = { id, path: text('path'), content: text('content') };

export const DATA_DOCUMENTS_INPUT = {
  id,
  collection: text('collection'),
  process: gameProcess,
  limit: z._default(whole('limit', 1, DOCUMENTS_MAX), 50),
};

/**
 * `json` may be null but not left out: null has to be sent on purpose, and omitting the field
 * reads "json is missing." The text is not parsed here.
 */
export const WRITE_DOCUMENT_INPUT = {
  id,
  collection: text('collection'),
  doc_id: text('doc_id'),
  json: z.nullable(z.string({ error: refusal('json', 'a text or null') })),
  process: gameProcess,
};

export const PLAYER_INPUT = { id, player: text('player') };

export const PLACEHOLDER_INPUT = {
  id,
  text: text('text'),
  player: z.optional(text('player')),
  process: gameProcess,
};

const prefixError = refusal('prefix', '1 to 12 letters, digits or underscores');
/**
 * The pattern is anchored at both ends, so an empty prefix, a blank inside it or a 13th character
 * is refused.
 */
export const SUMMON_INPUT = {
  id,
  count: z._default(whole('count', 1, MAX_SUMMON), 1),
  prefix: z._default(
    z.string({ error: prefixError }).check(z.regex(/^[A-Za-z0-9_]{1,12}$/, { error: prefixError })),
    'Bot',
  ),
};

/**
 * An empty list gets its own sentence, since it is a list and the general refusal would mislead.
 * `action` is any text at this point.
 */
export const BOT_ACTION_INPUT = {
  id,
  bots: z
    .array(text('bots'), { error: refusal('bots', 'a list of bot names') })
    .check(z.minLength(1, { error: 'bots must name at least one bot.' })),
  action: text('action'),
};
