// What a command-line run is asked to do: the servers to deploy and the steps to take on each,
// read from the arguments or a steps file. Everything wrong with them is a `UsageError`, which
// ends the run with exit code 2 before anything is deployed.
import { readFileSync, statSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { parse as parseYaml } from 'yaml';
import { compilePattern, PatternError, type LinePattern } from '../../shared/patterns.js';
import { GAME_SOFTWARE, STORAGE_ENUM, type DeployRequest, type Storage } from '../../shared/types.js';

/**
 * Carries a message meant to be printed as it stands: `main` catches this class alone, prints the
 * text and exits with code 2, and rethrows other errors. Whatever the user can get wrong must
 * therefore be thrown as this type.
 */
export class UsageError extends Error {}

/**
 * A console text to look for: a plain text anywhere in the line, or a regular expression, which
 * runs on the linear-time engine so that no pattern can stall the run's servers.
 */
export type Pattern = { text: string } | { regex: LinePattern; source: string };

/**
 * A `wait-for` with a null pattern waits for the server to be running instead of for a console
 * text. `forbid` steps are not taken in turn: `runServer` takes them out of the list and checks
 * their patterns against the console after the other steps.
 */
export type Step =
  | { kind: 'wait-for'; pattern: Pattern | null }
  | { kind: 'command'; command: string }
  | { kind: 'expect'; pattern: Pattern }
  | { kind: 'forbid'; pattern: Pattern }
  | { kind: 'bots'; count: number }
  | { kind: 'chat'; text: string }
  | { kind: 'walk'; seconds: number };

export interface RunPlan {
  /** One deploy request per game version; several make a matrix. */
  requests: DeployRequest[];
  steps: Step[];
  /** The longest any one step may take. */
  timeoutMs: number;
  memoryMb?: number;
  java?: string;
  downloadJava: boolean;
  /** Against the simulated download services and java that ship with the app. */
  simulated: boolean;
  /** The data folder to keep (its cache between runs); a temporary one when not given. */
  data?: string;
  keepLogs?: string;
  junit?: string;
  verbose: boolean;
}

export const DEFAULT_TIMEOUT_S = 180;
/** A steps file is a few lines of YAML; one far larger is not one, and parsing it would take minutes. */
export const MAX_STEPS_FILE_BYTES = 2 * 1024 * 1024;
/**
 * Bounds a single `--bots` step, not the sum of several.
 */
const MAX_BOTS = 50;
const MAX_VERSIONS = 8;

const OPTIONS = {
  software: { type: 'string' },
  version: { type: 'string', multiple: true },
  plugin: { type: 'string', multiple: true },
  module: { type: 'string', multiple: true },
  online: { type: 'boolean' },
  backends: { type: 'string' },
  storage: { type: 'string' },
  memory: { type: 'string' },
  java: { type: 'string' },
  'download-java': { type: 'boolean' },
  simulated: { type: 'boolean' },
  data: { type: 'string' },
  timeout: { type: 'string' },
  steps: { type: 'string' },
  'wait-for': { type: 'string', multiple: true },
  command: { type: 'string', multiple: true },
  expect: { type: 'string', multiple: true },
  forbid: { type: 'string', multiple: true },
  bots: { type: 'string', multiple: true },
  'bot-chat': { type: 'string', multiple: true },
  'bot-walk': { type: 'string', multiple: true },
  'keep-logs': { type: 'string' },
  junit: { type: 'string' },
  verbose: { type: 'boolean' },
} as const;

/** "/Done \(.*\)!/i" is a regular expression; anything else is a plain text. */
export function patternOf(text: string): Pattern {
  const match = /^\/(.*)\/([a-z]*)$/s.exec(text);
  if (!match) return { text };
  try {
    return { regex: compilePattern(match[1], match[2]), source: text };
  } catch (error) {
    if (error instanceof PatternError && error.unsupported) throw new UsageError(`${text}: ${error.message}`);
    throw new UsageError(`${text} is not a regular expression: ${(error as Error).message}`);
  }
}

/**
 * Gives a regular expression back as it was typed, slashes and flags included, so labels show what
 * the user wrote.
 */
export const patternText = (pattern: Pattern) => ('text' in pattern ? pattern.text : pattern.source);

export const matchesPattern = (pattern: Pattern, line: string) =>
  'text' in pattern ? line.includes(pattern.text) : pattern.regex.test(line);

/**
 * Both bounds are inclusive. The digits test is needed beside `Number`, which would take "1e3" as
 * 1000 and an empty text as 0; both are refused here. Spaces around the digits are allowed.
 */
function whole(text: string, what: string, min: number, max: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < min || n > max) {
    throw new UsageError(`${what} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return n;
}

/** One step from its option name and value, as given on the command line or in a steps file. */
function stepOf(name: string, value: string): Step {
  switch (name) {
    case 'wait-for':
      // An empty value and the word "started" both mean the plain wait for a running server.
      return { kind: 'wait-for', pattern: value === '' || value === 'started' ? null : patternOf(value) };
    case 'command':
      // A line break is refused because the step stands for exactly one console command.
      if (!value.trim() || /[\r\n]/.test(value)) throw new UsageError('--command takes one line of console command.');
      // Drops one leading slash, as players type it in chat but the console does not need it:
      // "/say hi" becomes "say hi".
      return { kind: 'command', command: value.replace(/^\//, '') };
    case 'expect':
      return { kind: 'expect', pattern: patternOf(value) };
    case 'forbid':
      return { kind: 'forbid', pattern: patternOf(value) };
    case 'bots':
      return { kind: 'bots', count: whole(value, '--bots', 1, MAX_BOTS) };
    case 'bot-chat':
      if (!value.trim() || /[\r\n]/.test(value)) throw new UsageError('--bot-chat takes one line of chat.');
      return { kind: 'chat', text: value };
    case 'bot-walk':
      return { kind: 'walk', seconds: whole(value, '--bot-walk', 1, 600) };
    default:
      throw new UsageError(`Unknown step ${name}.`);
  }
}

/**
 * Decides both which command-line tokens become steps and which keys a steps file may use. A name
 * added here without a case in `stepOf` ends in its "Unknown step" error.
 */
const STEP_NAMES = new Set(['wait-for', 'command', 'expect', 'forbid', 'bots', 'bot-chat', 'bot-walk']);

/** The steps of a YAML steps file: a list of one-key records such as `- command: say hi`. */
export function stepsFromFile(text: string, file: string): Step[] {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (error) {
    throw new UsageError(`${file} is not YAML: ${(error as Error).message}`);
  }
  // Accepts a bare list or a record with a `steps` list. An empty document parses to null, which
  // falls through to the error below.
  const list = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as { steps?: unknown }).steps : doc;
  if (!Array.isArray(list)) throw new UsageError(`${file} must hold a list of steps (or a "steps" list).`);
  return list.map((item, i) => {
    // Anything but a record gets no entries, so it fails the length test below with the same
    // message as a record with two keys.
    const entries = item && typeof item === 'object' && !Array.isArray(item) ? Object.entries(item) : [];
    const [name, value] = entries[0] ?? [];
    if (entries.length !== 1 || !STEP_NAMES.has(name) || (typeof value !== 'string' && typeof value !== 'number')) {
      throw new UsageError(
        `Step ${i + 1} of ${file} must be one of ${[...STEP_NAMES].join(', ')} with a text or number, such as "- command: say hi".`,
      );
    }
    // YAML reads `bots: 3` as a number; turning it back into text sends it through the same checks
    // as the command line.
    return stepOf(name, String(value));
  });
}

/** The steps file's text; checked first to be a regular file of a steps file's size. */
function readStepsFile(file: string): string {
  let info;
  try {
    info = statSync(file);
  } catch {
    throw new UsageError(`There is no steps file at ${file}.`);
  }
  // A pipe or a device would be read for ever.
  if (!info.isFile()) throw new UsageError(`The steps file ${file} is not a regular file.`);
  if (info.size > MAX_STEPS_FILE_BYTES) {
    throw new UsageError(`The steps file ${file} is larger than ${MAX_STEPS_FILE_BYTES / 1024 / 1024} MB.`);
  }
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new UsageError(`The steps file ${file} could not be read.`);
  }
}

/**
 * "network" is a choice of the command line only; the request built from it asks for `velocity`.
 */
const SOFTWARE_CHOICES = [...GAME_SOFTWARE, 'network'];

/** The plan of `tryloft run ...`, from the arguments after "run". */
export function planOf(args: string[], expandPlugin: (pattern: string) => string[]): RunPlan {
  let parsed;
  try {
    parsed = parseArgs({ args, options: OPTIONS, strict: true, allowPositionals: false, tokens: true });
  } catch (error) {
    throw new UsageError((error as Error).message.split('\n')[0]);
  }
  const { values, tokens } = parsed;

  const software = values.software ?? 'paper';
  if (!SOFTWARE_CHOICES.includes(software)) {
    throw new UsageError(`--software must be one of ${SOFTWARE_CHOICES.join(', ')}, not "${software}".`);
  }
  const versions = (values.version ?? [])
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter(Boolean);
  if (!versions.length) throw new UsageError('Give the game version to test with --version, such as --version 1.21.4.');
  if (versions.length > MAX_VERSIONS) throw new UsageError(`At most ${MAX_VERSIONS} versions run at once.`);
  const bad = versions.find((v) => !/^[\w.+-]{1,40}$/.test(v));
  if (bad) throw new UsageError(`"${bad}" is not a game version.`);
  if (new Set(versions).size !== versions.length) throw new UsageError('A version is given twice.');

  const plugins = (values.plugin ?? []).flatMap((pattern) => {
    const found = expandPlugin(pattern);
    if (!found.length) throw new UsageError(`--plugin ${pattern} matches no jar.`);
    return found;
  });
  const moduleJars = (values.module ?? []).flatMap((pattern) => {
    const found = expandPlugin(pattern);
    if (!found.length) throw new UsageError(`--module ${pattern} matches no jar.`);
    return found;
  });
  const storage = values.storage ?? 'default';
  if (!STORAGE_ENUM.options.includes(storage as Storage)) {
    throw new UsageError(`--storage must be one of ${STORAGE_ENUM.options.join(', ')}, not "${storage}".`);
  }
  const network = software === 'network';
  if (network && versions.length > 1) {
    throw new UsageError('A version matrix runs single servers; give --software network one version.');
  }
  if (values.backends !== undefined && !network) throw new UsageError('--backends is for --software network.');
  const backends = values.backends === undefined ? undefined : whole(values.backends, '--backends', 1, 4);

  const requests = versions.map((version): DeployRequest => ({
    software: network ? 'velocity' : (software as DeployRequest['software']),
    version,
    onlineMode: values.online ?? false,
    build: false,
    modules: [],
    corvane: moduleJars.length > 0 || undefined,
    backends,
    storage: storage as Storage,
    plugins: plugins.length ? plugins : undefined,
    moduleJars: moduleJars.length ? moduleJars : undefined,
  }));

  // Steps run in the order given, whichever option gives them.
  let steps: Step[] = [];
  for (const token of tokens) {
    if (token.kind === 'option' && STEP_NAMES.has(token.name)) steps.push(stepOf(token.name, token.value ?? ''));
  }
  if (values.steps) {
    steps = [...steps, ...stepsFromFile(readStepsFile(values.steps), values.steps)];
  }
  // Every run waits for its servers first.
  if (steps[0]?.kind !== 'wait-for') steps.unshift({ kind: 'wait-for', pattern: null });
  const firstBots = steps.findIndex((s) => s.kind === 'bots');
  const botAction = steps.findIndex((s) => s.kind === 'chat' || s.kind === 'walk');
  if (botAction >= 0 && (firstBots < 0 || botAction < firstBots)) {
    throw new UsageError('--bot-chat and --bot-walk need --bots before them.');
  }

  const simulated = values.simulated ?? false;
  if (simulated && (values.java !== undefined || values['download-java'])) {
    throw new UsageError('--simulated runs the simulated java; leave out --java and --download-java.');
  }

  return {
    requests,
    steps,
    timeoutMs: whole(values.timeout ?? String(DEFAULT_TIMEOUT_S), '--timeout', 1, 3600) * 1000,
    memoryMb: values.memory === undefined ? undefined : whole(values.memory, '--memory', 512, 1 << 20),
    java: values.java,
    downloadJava: values['download-java'] ?? false,
    simulated,
    data: values.data,
    keepLogs: values['keep-logs'],
    junit: values.junit,
    verbose: values.verbose ?? false,
  };
}

/** The label of a step in the report and the log. */
export function stepName(step: Step): string {
  // A wait without a pattern is labelled "start", as it stands for the server coming up.
  switch (step.kind) {
    case 'wait-for':
      return step.pattern ? `wait for ${patternText(step.pattern)}` : 'start';
    case 'command':
      return `command ${step.command}`;
    case 'expect':
      return `expect ${patternText(step.pattern)}`;
    case 'forbid':
      return `forbid ${patternText(step.pattern)}`;
    case 'bots':
      return `bots ${step.count}`;
    case 'chat':
      return `bots chat ${step.text}`;
    case 'walk':
      return `bots walk ${step.seconds} s`;
  }
}
