// What every agent tool is made of: the objects it acts on, how it is declared, and how its result
// becomes the one text item an agent reads.
import type { ShapeOutput, ZodRawShapeCompat } from '@modelcontextprotocol/sdk/server/zod-compat.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Bots } from '../bots/index.js';
import type { FrameworkQueries } from '../framework/queries.js';
import type { Deploys } from '../servers/deploy.js';
import type { Registry } from '../servers/registry.js';
import type { ServerEntry } from '../servers/entry.js';
import type { Players } from '../players/index.js';
import type { Supervision } from '../servers/supervision.js';
import type { Settings } from '../../shared/types.js';

/** What the tools act on: the application's long-lived objects. */
export interface ToolContext {
  registry: Registry;
  /** Starts, stops, restarts and types into the servers' processes. */
  supervision: Supervision;
  deploys: Deploys;
  bots: Pick<Bots, 'list' | 'act'>;
  settings: () => Settings;
  /** The fleet's summon, which counts the bots asked for. */
  summon: (id: string, count: number, prefix: string) => Promise<void>;
}

/** The context with the query helpers built over it, for one MCP server. */
export interface ToolKit extends ToolContext {
  framework: FrameworkQueries;
  players: Players;
}

/** One tool as agents see it, and what it does with its checked input. */
export interface ToolDefinition {
  name: string;
  description: string;
  /** The fields of its input, checked (and filled with their defaults) before `run`; null for none. */
  input: ZodRawShapeCompat | null;
  /** Answers the agent's one text item; a failure reaches the agent as a tool error carrying its sentence. */
  run(input: unknown, kit: ToolKit, signal: AbortSignal): Promise<CallToolResult>;
}

type Run<S extends ZodRawShapeCompat> = (input: ShapeOutput<S>, kit: ToolKit, signal: AbortSignal) => unknown;

/**
 * A tool whose input is checked against `input` (filling in its defaults) before `run` sees it;
 * without `input` the tool takes none.
 */
export function tool<S extends ZodRawShapeCompat>(
  name: string,
  description: string,
  input: S | null,
  run: Run<S>,
): ToolDefinition {
  return {
    name,
    description,
    input,
    run: async (checked, kit, signal) => answer(await run((checked ?? {}) as ShapeOutput<S>, kit, signal)),
  };
}

/** One text item: a text as it is, anything else as indented JSON (a missing result is "null"). */
export function answer(result: unknown): CallToolResult {
  const text = typeof result === 'string' ? result : JSON.stringify(result ?? null, null, 2);
  return { content: [{ type: 'text', text }] };
}

/**
 * The entry of a listed server. Operations that quietly do nothing for an id the registry does not
 * hold are refused here, so an agent's typo never reads as done.
 */
export const known = (kit: ToolKit, id: string): ServerEntry => kit.registry.require(id);

/** The game process of a server: the one named, else its first called "server" or "backend-1". */
export function gameProcess(kit: ToolKit, id: string, name: string | undefined): string {
  if (name) return name;
  const found = known(kit, id).view.processes.find((p) => p.name === 'server' || p.name === 'backend-1');
  if (!found) throw new Error('That server has no game server process.');
  return found.name;
}

/**
 * The work's outcome, or the agent's leaving: its request then ends, while the work (which the
 * windows may be watching too) runs to its own end.
 */
export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const leave = () => reject(signal.reason);
    signal.addEventListener('abort', leave, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', leave));
  });
}
