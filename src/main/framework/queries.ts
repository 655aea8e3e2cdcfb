// Questions a running server answers through its console (what the Corvane framework loaded, how
// healthy it is, what a placeholder parses to, which commands exist), and the operations that act
// on its plugins and framework. Every answer is a quiet query on the process's own queue.
import { existsSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import type { Handlers } from '../../shared/channels.js';
import {
  COMMAND_REPLY,
  CORVANE_LIST,
  frameworkHelpLine,
  frameworkHelpReply,
  frameworkHelpWord,
  HELP_LINE,
  moduleLine,
  peerLine,
  usageWords,
  type FrameworkModules,
  type FrameworkReport,
  type ModuleLine,
  type PeerLine,
} from '../../shared/console.js';
import { PLAYER_NAME } from '../../shared/players.js';
import { copyPicked } from '../servers/folders.js';
import type { Registry } from '../servers/registry.js';
import type { ProcessEntry, ServerEntry } from '../servers/entry.js';
import { isGameServer, type Supervision } from '../servers/supervision.js';

/** At most this many words answer a completion. */
export const COMPLETIONS_SHOWN = 50;
/** The longest placeholder text accepted. */
export const PLACEHOLDER_CHARS = 256;
export const PROFILE_COMMAND = 'spark profiler start --timeout 30';

const NOT_RUNNING = 'That process is not running.';
// The framework's config folder, at the start of a path or after a "/", in any letter case.
const CONFIG_FILE = /(?:^|\/)plugins\/corvane\/config\/(?:[^/]+\/)*[^/]+\.ya?ml$/i;

/** The command words a process's help offered, learned once and kept for the server's life. */
export interface LearnedCommands {
  roots: string[];
  children: Map<string, string[]>;
}

/** The framework's command root on a process. */
export const frameworkRoot = (proc: Pick<ProcessEntry, 'software'>) =>
  proc.software === 'velocity' ? 'vcorvane' : 'corvane';

const sortedDistinct = (words: Iterable<string>) => [...new Set(words)].sort();

export class FrameworkQueries {
  /** Learned commands by process entry; an entry lives as long as its server. */
  private readonly learned = new WeakMap<ProcessEntry, LearnedCommands>();

  constructor(
    private readonly registry: Registry,
    private readonly supervision: Supervision,
  ) {}

  /** The server and a named process that has a child and is running. */
  private runningProc(id: string, processName: string): { entry: ServerEntry; proc: ProcessEntry } {
    const entry = this.registry.get(id);
    const proc = entry?.procs.find((p) => p.name === processName);
    if (!entry || !proc || !this.supervision.hasLiveChild(proc) || proc.state !== 'running') {
      throw new Error(NOT_RUNNING);
    }
    return { entry, proc };
  }

  async corvaneModules(id: string, processName: string): Promise<FrameworkModules> {
    const { entry, proc } = this.runningProc(id, processName);
    return this.listings(entry, proc);
  }

  async corvaneInfo(id: string, processName: string): Promise<FrameworkReport> {
    const { entry, proc } = this.runningProc(id, processName);
    const listed = await this.listings(entry, proc);
    const doctor = await this.supervision.quiet(entry, proc, [`${frameworkRoot(proc)} doctor`], COMMAND_REPLY);
    return { process: proc.name, ...listed, doctor };
  }

  private async listings(entry: ServerEntry, proc: ProcessEntry): Promise<FrameworkModules> {
    const root = frameworkRoot(proc);
    const listed = await this.supervision.quiet(entry, proc, [`${root} modules`], CORVANE_LIST);
    // Replies come without their log prefix; the header and the sentences read as neither.
    const modules = listed.map(moduleLine).filter((m): m is ModuleLine => m !== null);
    if (entry.view.software !== 'velocity') return { modules, peers: [] };
    const nodes = await this.supervision.quiet(entry, proc, [`${root} peers`], CORVANE_LIST);
    return { modules, peers: nodes.map(peerLine).filter((p): p is PeerLine => p !== null) };
  }

  async placeholder(id: string, processName: string, player: string | null, text: string): Promise<string> {
    const { entry, proc } = this.supervision.gameProc(id, processName);
    if (player !== null && !PLAYER_NAME.test(player)) throw new Error('Not a player name.');
    if (/[\r\n]/.test(text) || text.length > PLACEHOLDER_CHARS) {
      throw new Error(`One line of up to ${PLACEHOLDER_CHARS} characters.`);
    }
    const lines = await this.supervision.quiet(
      entry,
      proc,
      [`papi parse ${player ?? '--null'} ${text}`],
      COMMAND_REPLY,
    );
    const answer = lines.filter((line) => line.trim() !== '');
    if (!answer.length) throw new Error('PlaceholderAPI did not answer. Is it loaded on this server?');
    return answer.join('\n');
  }

  /** The words that may complete the last word typed, from the game server's own help; never fails. */
  async completions(id: string, processName: string, typed: string): Promise<string[]> {
    const entry = this.registry.get(id);
    const proc = entry?.procs.find((p) => p.name === processName);
    if (!entry || !proc || !this.supervision.hasLiveChild(proc) || proc.state !== 'running') return [];
    if (!isGameServer(proc)) return [];
    const words = typed.replace(/^\//, '').split(' ');
    if (words.length > 2) return [];
    const learned = await this.commandsOf(entry, proc);
    const [first, second] = words;
    if (second === undefined) return startingWith(learned.roots, first);
    if (!learned.roots.includes(first)) return [];
    return startingWith(await this.childrenOf(entry, proc, learned, first), second);
  }

  private async commandsOf(entry: ServerEntry, proc: ProcessEntry): Promise<LearnedCommands> {
    const known = this.learned.get(proc);
    if (known) return known;
    const help = await this.supervision.quiet(entry, proc, ['minecraft:help'], HELP_LINE);
    // A completion asked meanwhile may have learned them already.
    const raced = this.learned.get(proc);
    if (raced) return raced;
    const learned = { roots: sortedDistinct(help.flatMap((line) => usageWords(line).first)), children: new Map() };
    this.learned.set(proc, learned);
    return learned;
  }

  private async childrenOf(
    entry: ServerEntry,
    proc: ProcessEntry,
    learned: LearnedCommands,
    root: string,
  ): Promise<string[]> {
    const known = learned.children.get(root);
    if (known) return known;
    const help = await this.supervision.quiet(entry, proc, [`minecraft:help ${root}`], HELP_LINE);
    let words = sortedDistinct(help.flatMap((line) => usageWords(line).second));
    if (!words.length && learned.roots.includes(`corvane:${root}`)) {
      // A framework command lists its second words in its own help instead.
      const own = await this.supervision.quiet(entry, proc, [`${root} help`], frameworkHelpReply(root));
      const helpLine = frameworkHelpLine(root);
      words = sortedDistinct(own.filter(helpLine).flatMap((line) => frameworkHelpWord(line, root) ?? []));
    }
    learned.children.set(root, words);
    return words;
  }

  /** Starts a 30-second spark profile on a game-server process. */
  profile(id: string, processName: string): void {
    const entry = this.registry.get(id);
    const proc = entry?.procs.find((p) => p.name === processName);
    if (!entry || !proc || !this.supervision.hasLiveChild(proc)) throw new Error(NOT_RUNNING);
    if (!isGameServer(proc)) throw new Error('Velocity does not ship spark; profile a game server.');
    this.supervision.command(id, processName, PROFILE_COMMAND);
  }

  /**
   * Has the process that owns a just-saved framework config file reload it, so the outcome shows in
   * its console; answers that process's name, or null when the file is no such file.
   */
  reloadCorvane(id: string, path: string): string | null {
    const entry = this.registry.get(id);
    if (!entry || !CONFIG_FILE.test(path)) return null;
    const proc = entry.procs.find((p) => {
      const folder = relative(entry.dir, p.dir).replaceAll('\\', '/');
      return folder === '' || path.startsWith(`${folder}/`);
    });
    if (!proc || !this.supervision.hasLiveChild(proc)) return null;
    this.supervision.command(id, proc.name, `${frameworkRoot(proc)} reload config`);
    return proc.name;
  }

  /** Copies the jars picked from disk into every game server again and restarts the server. */
  async reloadPlugins(id: string): Promise<void> {
    const entry = this.deployedEntry(id);
    const plugins = entry.request.plugins ?? [];
    const moduleJars = entry.request.moduleJars ?? [];
    const picked = [...plugins, ...moduleJars];
    if (!picked.length) throw new Error('This server has no jars picked from disk.');
    // Refused before anything is copied, so no game server is left with half of the new jars.
    const gone = picked.find((file) => !existsSync(file));
    if (gone) throw new Error(`${basename(gone.replaceAll('\\', '/'))} is no longer at ${gone}.`);
    for (const proc of entry.procs.filter(isGameServer)) {
      const pluginsDir = join(proc.dir, 'plugins');
      await copyPicked(plugins, pluginsDir);
      if (entry.request.corvane) await copyPicked(moduleJars, join(pluginsDir, 'Corvane', 'modules'));
    }
    const n = picked.length;
    this.registry.log(entry, 'app', `Copied ${n} ${n === 1 ? 'jar' : 'jars'} again. Restarting.`, 'out');
    // Plugins load new jars only at start.
    await this.supervision.restart(id);
  }

  /** Modules are never rebuilt from a checkout; picked module jars are swapped in by Reload plugins. */
  redeployModule(id: string): never {
    this.deployedEntry(id);
    throw new Error('Modules picked from disk are swapped in by Reload plugins.');
  }

  private deployedEntry(id: string): ServerEntry {
    const entry = this.registry.get(id);
    if (!entry || entry.destroying) throw new Error('No such server');
    if (entry.view.state === 'preparing') throw new Error('Wait until the server has finished preparing.');
    return entry;
  }
}

function startingWith(words: string[], start: string): string[] {
  return words.filter((word) => word.startsWith(start)).slice(0, COMPLETIONS_SHOWN);
}

export function frameworkHandlers(
  queries: FrameworkQueries,
): Pick<
  Handlers,
  | 'corvane-info'
  | 'corvane-modules'
  | 'placeholder'
  | 'completions'
  | 'profile'
  | 'reload-corvane'
  | 'reload-plugins'
  | 'redeploy-module'
> {
  return {
    'corvane-info': (id, processName) => queries.corvaneInfo(id, processName),
    'corvane-modules': (id, processName) => queries.corvaneModules(id, processName),
    placeholder: (id, processName, player, text) => queries.placeholder(id, processName, player, text),
    completions: (id, processName, typed) => queries.completions(id, processName, typed),
    profile: (id, processName) => queries.profile(id, processName),
    'reload-corvane': (id, path) => queries.reloadCorvane(id, path),
    'reload-plugins': (id) => queries.reloadPlugins(id),
    'redeploy-module': (id) => queries.redeployModule(id),
  };
}
