// Agent tools over the console: recent lines, a wait for a new line, and a typed command.
import { CONSOLE_INPUT, RUN_COMMAND_INPUT, WAIT_FOR_CONSOLE_INPUT } from '../../../shared/mcpTools.js';
import { compilePattern, type LinePattern } from '../../../shared/patterns.js';
import type { ConsoleLine, ServerView } from '../../../shared/types.js';
import type { Registry } from '../../servers/registry.js';
import { known, tool } from '../tool-kit.js';

/**
 * Puts the process name in front of the text, so that lines from a server's several processes stay
 * apart: process `server` with text `Done` reads `[server] Done`.
 */
const shown = (line: Pick<ConsoleLine, 'process' | 'text'>) => `[${line.process}] ${line.text}`;

export const consoleTool = tool(
  'console',
  'Recent console lines of a server (newest last), optionally of one process and matching a regular expression.',
  CONSOLE_INPUT,
  ({ id, process, lines, filter }, kit) => {
    // An agent's pattern runs on the linear-time engine: a backtracking one would hold up the whole back end.
    const pattern = filter === undefined ? null : compilePattern(filter, 'i');
    const matching = kit.registry
      .history(id)
      .filter((line) => (process === undefined || line.process === process) && (!pattern || pattern.test(line.text)));
    if (matching.length === 0) return '(no lines)';
    return matching.slice(-lines).map(shown).join('\n');
  },
);

export const waitForConsole = tool(
  'wait_for_console',
  'Wait until a NEW console line matches a regular expression, and return it. Use after deploy, a command or a restart instead of sleeping.',
  WAIT_FOR_CONSOLE_INPUT,
  ({ id, pattern, process, timeout_seconds }, kit, signal) => {
    const wanted = compilePattern(pattern, 'i');
    known(kit, id);
    return nextLine(kit.registry, { id, process, pattern: wanted, ms: timeout_seconds * 1000, signal }).then((line) =>
      line ? shown(line) : `No line matched within ${timeout_seconds}s.`,
    );
  },
);

interface Watch {
  id: string;
  process: string | undefined;
  pattern: LinePattern;
  ms: number;
  signal: AbortSignal;
}

/**
 * The first line logged from now on that the watch matches, or null when the time ran out. Fails
 * when the server is gone or the agent went away; the watch ends either way.
 */
export function nextLine(registry: Registry, watch: Watch): Promise<ConsoleLine | null> {
  const { id, process, pattern, signal } = watch;
  return new Promise((resolve, reject) => {
    const end = () => {
      clearTimeout(timer);
      registry.off('console', onLine);
      registry.off('servers', onServers);
      signal.removeEventListener('abort', onAbort);
    };
    const onLine = (line: ConsoleLine) => {
      if (line.serverId !== id || (process !== undefined && line.process !== process) || !pattern.test(line.text))
        return;
      end();
      resolve(line);
    };
    const onServers = (list: ServerView[]) => {
      if (list.some((view) => view.id === id)) return;
      end();
      reject(new Error('No such server'));
    };
    const onAbort = () => {
      end();
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      end();
      resolve(null);
    }, watch.ms);
    registry.on('console', onLine);
    registry.on('servers', onServers);
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
  });
}

export const runCommand = tool(
  'run_command',
  "Type a command into a process's console (no leading slash). Read the answer with console or wait_for_console.",
  RUN_COMMAND_INPUT,
  ({ id, command, process }, kit) => {
    // One line is one command: a line break would smuggle in a second one.
    if (/[\r\n]/.test(command)) throw new Error('One command per call.');
    const entry = known(kit, id);
    // Without a named process the first listed one is taken. Either way the name must also be
    // among the entry's `procs`, so a listed process that has none there is refused.
    const target = process ?? entry.view.processes[0]?.name;
    if (target === undefined || !entry.procs.some((p) => p.name === target)) throw new Error('No such process');
    // Drops one leading slash at most: `/say hi` is sent as `say hi`, and `//wand` as `/wand`.
    kit.supervision.command(id, target, command.replace(/^\//, ''));
    return `Sent to ${target}.`;
  },
);
