// The console line forms that the back end reads and the page colours and links. Every form is
// matched on a line's text after terminal colour codes were removed.
import type { Stream } from './types.js';

/** A line form: a pattern, or a test of the whole text. */
export type LineForm = RegExp | ((text: string) => boolean);

export function matchesForm(form: LineForm, text: string): boolean {
  if (typeof form === 'function') return form(text);
  form.lastIndex = 0;
  return form.test(text);
}

// The escape character, "[", digits, semicolons and question marks, and one letter.
// eslint-disable-next-line no-control-regex -- the escape character is what we remove
const COLOUR = /\x1b\[[\d;?]*[A-Za-z]/g;
/** The character every colour or control sequence begins with. */
export const COLOUR_MARK = '\x1b';

/** The line without terminal colour and control sequences. */
export function stripColours(text: string): string {
  return text.includes(COLOUR_MARK) ? text.replace(COLOUR, '') : text;
}

// "[14:02:11 INFO]", on Velocity optionally " [plugin]", then ":" and at most one blank.
const LOG_PREFIX = /^\[\d\d:\d\d:\d\d [A-Z]+\](?: \[[^\]]*\])?: ?/;

/** The text without its log prefix; a line without one is answered as it is. */
export function logText(text: string): string {
  if (text.charCodeAt(0) !== 91 /* [ */) return text;
  const match = LOG_PREFIX.exec(text);
  return match ? text.slice(match[0].length) : text;
}

const ERROR_WORD = /\b(?:ERROR|SEVERE)\b/;

/** Whether a line reports an error: its error stream, or the word ERROR or SEVERE; never a line of the application. */
export function isErrorLine(text: string, stream: Stream): boolean {
  if (stream === 'app') return false;
  if (stream === 'err') return true;
  return (text.includes('ERROR') || text.includes('SEVERE')) && ERROR_WORD.test(text);
}

/** A reply to a console command: an INFO line with no plugin tag. */
export const COMMAND_REPLY = /^\[\d\d:\d\d:\d\d INFO\]: /;

/**
 * A reply to one of the expiry bar's bossbar commands, and nothing else: on a busy server the
 * other INFO lines between its replies are real console output.
 */
export const BOSSBAR_REPLY = new RegExp(
  '^\\[\\d\\d:\\d\\d:\\d\\d INFO\\]: (?:' +
    [
      'Created custom bossbar \\[.*\\]$',
      'Removed custom bossbar \\[.*\\]$',
      'Custom bossbar \\[.*\\] (?:has been renamed|has changed (?:color|style|maximum to \\d+|value to \\d+)|no longer has any players|now has \\d+ player\\(s\\): .*)$',
      "A bossbar already exists with the ID '[^']*'$",
      "No bossbar exists with the ID '[^']*'$",
      "Nothing changed\\. (?:That's already the \\w+ of this bossbar|Those players are already on the bossbar with nobody to add or remove)$",
    ].join('|') +
    ')',
);

/**
 * A text that every line of a form holds, where one does: while a quiet query of that form
 * collects, a flood's lines without it need not be read one by one.
 */
export const FORM_MARKS: ReadonlyMap<LineForm, string> = new Map([[BOSSBAR_REPLY, 'bossbar']]);

// Lines the game prints about players in the reply form that no console command answers with:
// chat, and the steps of a login or logout.
const PLAYER_TRAFFIC = /^(?:<[^>]+> |UUID of player |\S+ lost connection: |\S+\[\/[^\]]+\] logged in with entity id )/;

/** Whether a line is player chat or login traffic, which a quiet query must leave in the console. */
export function isPlayerTraffic(text: string): boolean {
  return PLAYER_TRAFFIC.test(logText(text));
}

/**
 * The mark of a process that has finished starting: its own "Done (" line. A plugin's line of that
 * shape (Geyser prints "[Geyser-Spigot] Done (2.971s)!" early) carries a tag and does not count.
 */
export function isStartupLine(text: string): boolean {
  return /^Done \(\d/.test(logText(text).trimStart());
}

// The agent prints "Jolokia: Agent started with URL http://127.0.0.1:8778/jolokia/"; older and
// wrapped agents name an agent id between "Agent" and "started", and some leave out the slash.
const JOLOKIA_LINE = /Jolokia: Agent (?:\S+ )?started with URL (http:\/\/127\.0\.0\.1:\d{1,5}\/jolokia)\/?(?:\s|$)/;

/** The address of the Jolokia agent, without a trailing slash, when the line is its start line. */
export function jolokiaAddress(text: string): string | null {
  if (!text.includes('Jolokia: Agent ')) return null;
  return JOLOKIA_LINE.exec(text)?.[1] ?? null;
}

/**
 * Texts of which every line that a reader acts on holds one: errors, module states, players, the
 * agent's address, the start-up line and colour codes. A line with none of them is only kept and
 * shown, so a flood is looked through a chunk at a time and only lines with a mark are read. Each
 * is a part of what the reader looks for that begins with a letter seldom found in console lines
 * ("player] " of "[connected player] ", "game" of " the game"): one search for all of them then
 * skips through a chunk instead of stopping at every blank or bracket.
 */
export const READ_MARKS: readonly string[] = [
  'ERROR',
  'SEVERE',
  'Enabled ',
  'failed to enable',
  'Will not load ',
  'Could not construct ',
  'game',
  'player] ',
  'Jolokia: Agent ',
  'Done (',
  COLOUR_MARK,
];

/**
 * Any of the marks but the colour codes' escape character, which is looked for on its own: one
 * search for the others is faster than one per mark, and a one-character mark would keep it
 * from skipping.
 */
export const READ_MARK = new RegExp(
  READ_MARKS.filter((mark) => mark !== COLOUR_MARK)
    .map((mark) => mark.replace(/[[\]()]/g, '\\$&'))
    .join('|'),
  'g',
);

export interface ModuleEvent {
  id: string;
  state: 'enabled' | 'failed';
}

const MODULE_ENABLED = /\bEnabled ([\w.-]+) v\S/;
const MODULE_ROLLED_BACK = /([\w.-]+) failed to enable and was rolled back/;
const MODULE_NOT_LOADED = /(?:Will not load|Could not construct) ([\w.-]+):/;

/** A framework line saying that a module was enabled or failed. */
export function moduleEvent(text: string): ModuleEvent | null {
  let match: RegExpExecArray | null = null;
  if (text.includes('Enabled ') && (match = MODULE_ENABLED.exec(text))) return { id: match[1], state: 'enabled' };
  if (text.includes(' failed to enable') && (match = MODULE_ROLLED_BACK.exec(text)))
    return { id: match[1], state: 'failed' };
  if (
    (text.includes('Will not load ') || text.includes('Could not construct ')) &&
    (match = MODULE_NOT_LOADED.exec(text))
  ) {
    return { id: match[1], state: 'failed' };
  }
  return null;
}

// The framework's own lines: "[14:02:11 INFO]: [Corvane] ..." on a game server, "[14:02:11 INFO]
// [corvane]: ..." on Velocity.
const FRAMEWORK_LINE = /^\[\d\d:\d\d:\d\d [A-Z]+\](?:: \[corvane\]| \[corvane\]:) /i;

/** Whether the framework itself printed the line (not a plugin that happens to say "Enabled"). */
export const isFrameworkLine = (text: string) => FRAMEWORK_LINE.test(text);

export interface PlayerEvent {
  name: string;
  joined: boolean;
}

// Velocity: "[connected player] Alex (/127.0.0.1:50122) has connected"; a kick adds ": reason".
const PROXY_PLAYER = /\[connected player\] ([A-Za-z0-9_]{1,16}) \([^)]*\) has (dis)?connected(?::|\s*$)/;
const GAME_PLAYER = /: ([A-Za-z0-9_]{1,16}) (joined|left) the game\s*$/;

/** A player joining or leaving, as a proxy or a game server prints it. */
export function playerEvent(text: string): PlayerEvent | null {
  if (text.includes(' the game')) {
    const match = GAME_PLAYER.exec(text);
    if (match) return { name: match[1], joined: match[2] === 'joined' };
  }
  if (text.includes('[connected player] ')) {
    const match = PROXY_PLAYER.exec(text);
    if (match) return { name: match[1], joined: match[2] === undefined };
  }
  return null;
}

export interface ModuleLine {
  id: string;
  version: string;
  state: string;
  depends: string[];
}

const MODULE_LINE = /^ +([\w.-]+) v(\S+) \[([A-Z_]+)\](?: <- ([\w.\-, ]+))?$/;

/** One module of the framework's module listing. */
export function moduleLine(text: string): ModuleLine | null {
  const match = MODULE_LINE.exec(logText(text));
  if (!match) return null;
  const depends = match[4]
    ? match[4]
        .split(',')
        .map((d) => d.trim())
        .filter(Boolean)
    : [];
  return { id: match[1], version: match[2], state: match[3], depends };
}

export interface PeerLine {
  nodeId: string;
  state: string;
  where: string;
  seen: string;
}

const PEER_LINE = /^ +([\w.-]+) \[([A-Z_]+)\] (\S+ \S+) - (.*)$/;

/** One node of the framework's peer listing. */
export function peerLine(text: string): PeerLine | null {
  const match = PEER_LINE.exec(logText(text));
  return match ? { nodeId: match[1], state: match[2], where: match[3], seen: match[4] } : null;
}

/** What the framework's listings report: its modules, and on a network the nodes of its mesh. */
export interface FrameworkModules {
  modules: ModuleLine[];
  peers: PeerLine[];
}

export interface FrameworkReport extends FrameworkModules {
  /** The process asked. */
  process: string;
  /** The lines of the framework's health check, without their log prefix. */
  doctor: string[];
}

export interface StackFrame {
  className: string;
  file: string;
  line: number;
  /** Where the clickable part starts (just after "at ") and ends (just after ")"). */
  start: number;
  end: number;
}

// "at", then optionally a class loader or module ("app//", "ShopPlugin.jar//", "java.base/",
// "java.base@21/"), the class path, the method, and a Java or Kotlin source position.
const STACK_FRAME =
  /\bat ((?:[\w.-]+(?:@[\w.-]+)?\/\/?)?([\w$]+(?:\.[\w$]+)*)\.[\w$<>-]+\(([\w$-]+\.(?:kt|java)):(\d+)\))/;

/** A stack frame that names a source file and line. */
export function stackFrame(text: string): StackFrame | null {
  if (!text.includes('at ')) return null;
  const match = STACK_FRAME.exec(text);
  if (!match) return null;
  const start = match.index + 3;
  return { className: match[2], file: match[3], line: Number(match[4]), start, end: start + match[1].length };
}

/**
 * A reply to the framework's `modules` and `peers` commands: the header, a module or peer line, or
 * the sentence for none. Only these lines are taken, so chat said while the query waits stays.
 */
export const CORVANE_LIST =
  /^\[\d\d:\d\d:\d\d INFO\]: (?:(?:Modules|Peers) \(\d+\)| +[\w.-]+(?: v\S+)? \[[A-Z_]+\]|.*(?:No modules are loaded|The mesh is disabled))/;

/** A line of the game's help: after an optional "[...]" prefix, "/" and a command name. */
export const HELP_LINE = /^(?:\[[^\]]*\]:? ?)?\/[^\s/]/;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A line of a framework command's own help: after its log prefix, blanks, "/", the root, a blank and more text. */
export function frameworkHelpLine(root: string): (text: string) => boolean {
  const form = new RegExp(`^\\s+\\/${escapeRegExp(root)} \\S`);
  return (text) => form.test(logText(text));
}

/** The head of the framework's own help ("Corvane 1.4.0 commands:"), after its log prefix. */
const FRAMEWORK_HELP_HEAD = /^Corvane \S+ commands:$/;

/** Every line of a framework command's help reply: its head and its lines, so that a quiet query takes all of them. */
export function frameworkHelpReply(root: string): (text: string) => boolean {
  const helpLine = frameworkHelpLine(root);
  return (text) => helpLine(text) || FRAMEWORK_HELP_HEAD.test(logText(text));
}

/** The word after the root in a line of a framework command's own help. */
export function frameworkHelpWord(text: string, root: string): string | null {
  const rest = logText(text)
    .trimStart()
    .slice(root.length + 2);
  const word = rest.split(' ', 1)[0];
  return word ? word : null;
}

const TYPED_WORD = /^[\w:.-]+$/;

/** The words one part of a usage offers to type: none for an argument, else its "|" choices. */
function partWords(part: string | undefined): string[] {
  if (!part || part.startsWith('<') || part.startsWith('[')) return [];
  const bare = part.replace(/^\(/, '').replace(/\)$/, '');
  return bare.split('|').filter((piece) => TYPED_WORD.test(piece));
}

export interface UsageWords {
  first: string[];
  second: string[];
}

/**
 * What a help line offers to type: its command words and the words that may follow them.
 * "/advancement (grant|revoke) <targets>" gives "advancement", then "grant" and "revoke".
 */
export function usageWords(text: string): UsageWords {
  const body = logText(text);
  const slash = body.search(/\/\S/);
  if (slash < 0) return { first: [], second: [] };
  const parts = body
    .slice(slash + 1)
    .split(' ')
    .filter((part) => part !== '');
  return { first: partWords(parts[0]), second: partWords(parts[1]) };
}
