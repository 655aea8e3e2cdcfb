// A command-line run on the application's own back end: the registry, deploy pipeline, process
// supervision and bots, without a window or a page. It deploys each server of the plan, takes
// the steps on each, and leaves nothing behind however it ends.
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { isErrorLine, logText } from '../../shared/console.js';
import type { MatrixTarget } from '../../shared/matrix.js';
import type { ConsoleLine, DeployRequest, ServerView, Settings } from '../../shared/types.js';
import { Bots } from '../bots/index.js';
import type { Deploys } from '../servers/deploy.js';
import { createServers } from '../servers/index.js';
import { Snapshots } from '../servers/snapshot-store.js';
import { installJava } from '../java/install.js';
import { fileLog } from '../platform/log.js';
import { deployMatrix } from '../servers/matrix.js';
import { isGameServer } from '../servers/supervision.js';
import { defaultSettings } from '../platform/settings.js';
import { matchesPattern, patternText, stepName, type Pattern, type RunPlan, type Step } from './plan.js';
import { SIMULATED_NOTE, startSimulated } from './simulated.js';
import { copyFolderBeside, logFolder, writeBeside } from './targets.js';

/** How a run ended, as its exit code says. */
export const EXIT = { passed: 0, failed: 1, usage: 2, notStarted: 3, timedOut: 4 } as const;
export type Outcome = 'passed' | 'failed' | 'notStarted' | 'timedOut' | 'skipped';

export interface StepResult {
  name: string;
  outcome: Outcome;
  ms: number;
  /** Why it failed, in one sentence. */
  message?: string;
  /** The console lines around the failure. */
  context?: string[];
}

export interface ServerResult {
  label: string;
  steps: StepResult[];
}

export interface RunIO {
  out(line: string): void;
  err(line: string): void;
  /** Whether the output is a terminal, where progress may overwrite itself. */
  terminal: boolean;
  env: NodeJS.ProcessEnv;
}

/** Where a run's servers look for ports: from 25600 in steps of 20 up to 33580. */
const RUN_PORTS = { first: 25_600, spread: 400, step: 20 } as const;
/** A command's reply is complete when the process has been quiet this long. */
const REPLY_QUIET_MS = 700;
const REPLY_MAX_MS = 10_000;
/** Console lines shown with a failure. */
const CONTEXT_LINES = 20;

class StepFailure extends Error {
  constructor(
    message: string,
    readonly outcome: Exclude<Outcome, 'passed' | 'skipped'>,
  ) {
    super(message);
  }
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), reject(signal.reason as Error)), { once: true });
  });

/** The back end a run works on, in a data folder of its own or the one given. */
async function backEnd(plan: RunPlan, io: RunIO) {
  const dataDir = plan.data ?? (await mkdtemp(join(tmpdir(), 'tryloft-run-')));
  // Servers of this run live in a folder of its own, so runs sharing a data folder (and its
  // download cache) never touch each other's servers.
  await mkdir(join(dataDir, 'runs'), { recursive: true });
  const runDir = await mkdtemp(join(dataDir, 'runs', 'run-'));
  const cacheDir = join(dataDir, 'cache');
  const log = fileLog(join(runDir, 'tryloft.log'), false);
  const settings: Settings = {
    ...defaultSettings(io.env),
    // Runs side by side on one machine (CI jobs, a matrix of jobs) would try the same first ports
    // at the same moment; each run starts its search somewhere else in the range.
    basePort: RUN_PORTS.first + randomInt(RUN_PORTS.spread) * RUN_PORTS.step,
    operators: [],
    usage: 'off',
    ...(plan.memoryMb ? { memoryMb: plan.memoryMb } : {}),
  };
  const simulated = plan.simulated ? await startSimulated(io.env) : null;
  if (simulated) {
    io.out(SIMULATED_NOTE);
    settings.javaPath = simulated.java;
  } else if (plan.java) settings.javaPath = plan.java;
  else if (plan.downloadJava) {
    io.out('Downloading Java 25 (Eclipse Temurin)...');
    settings.javaPath = await installJava(cacheDir);
  }
  const snapshots = new Snapshots(join(runDir, 'snapshots'), { log });
  const { registry, supervision, deploys } = createServers({
    dirs: { servers: join(runDir, 'servers'), cache: cacheDir },
    settings: () => settings,
    log,
    snapshots,
    env: io.env,
  });
  const bots = new Bots({ registry, settings: () => settings, log });
  const dispose = async () => {
    const botsEnded = bots.dispose();
    await registry.destroyAll();
    await botsEnded;
    await snapshots.dispose();
    await rm(runDir, { recursive: true, force: true });
    if (!plan.data) await rm(dataDir, { recursive: true, force: true });
    await simulated?.close();
  };
  return { registry, supervision, deploys, bots, settings, dispose };
}

type Core = Awaited<ReturnType<typeof backEnd>>;

/** Runs the plan; answers each server's results. The signal ends it early, cleaning up as always. */
export async function runPlan(
  plan: RunPlan,
  io: RunIO,
  signal: AbortSignal,
): Promise<{ results: ServerResult[]; code: number; reason?: string }> {
  const core = await backEnd(plan, io);
  try {
    if (!core.settings.javaPath) {
      return {
        results: [],
        code: EXIT.usage,
        reason: 'No Java found: pass --java PATH or --download-java.',
      };
    }
    const results = await Promise.all(
      deployAll(core.deploys, plan).map(({ id, request }) => runServer(core, plan, id, request, io, signal)),
    );
    if (plan.keepLogs) await keepLogs(core, plan.keepLogs);
    return { results, ...verdict(results) };
  } finally {
    await core.dispose();
  }
}

/** The exit code of a run: the worst outcome of any server. */
export function verdict(results: ServerResult[]): { code: number; reason?: string } {
  const steps = results.flatMap((r) => r.steps.map((s) => ({ ...s, label: r.label })));
  for (const outcome of ['notStarted', 'timedOut', 'failed'] as const) {
    const first = steps.find((s) => s.outcome === outcome);
    if (first) return { code: EXIT[outcome], reason: `${first.label}: ${first.name}: ${first.message}` };
  }
  return { code: EXIT.passed };
}

/** One server, or for several versions a version matrix, as the page deploys them. */
function deployAll(deploys: Deploys, plan: RunPlan): { id: string; request: DeployRequest }[] {
  const [first] = plan.requests;
  if (plan.requests.length === 1) return [{ id: deploys.deploy(first), request: first }];
  const targets = plan.requests.map((r) => ({ software: r.software as MatrixTarget['software'], version: r.version }));
  const matrix = deployMatrix(deploys, first, targets);
  const cells = deploys.registry.list().filter((s) => s.matrix === matrix);
  return targets.map((target, i) => ({
    id: cells.find((s) => s.software === target.software && s.version === target.version)?.id ?? cells[i].id,
    request: plan.requests[i],
  }));
}

async function runServer(
  core: Core,
  plan: RunPlan,
  id: string,
  request: DeployRequest,
  io: RunIO,
  signal: AbortSignal,
): Promise<ServerResult> {
  const { registry } = core;
  const view = () => registry.get(id)?.view;
  const label = view()?.label ?? id;
  const lines: ConsoleLine[] = [];
  const follow = (line: ConsoleLine) => {
    if (line.serverId !== id) return;
    lines.push(line);
    if (plan.verbose) io.out(`[${label} ${line.process}] ${line.text}`);
  };
  registry.on('console', follow);
  let lastProgress = '';
  const progress = (list: ServerView[]) => {
    const p = list.find((s) => s.id === id)?.progress;
    if (!p) return;
    const percent = p.total ? ` ${Math.floor(((p.received ?? 0) * 100) / p.total)}%` : '';
    const text = `[${label}] ${p.step}${percent}`;
    // Outside a terminal a log line per tenth is enough.
    const shown = io.terminal ? text : text.replace(/\d(?=%$)/, '0');
    if (shown !== lastProgress) io.out(shown);
    lastProgress = shown;
  };
  registry.on('servers', progress);
  // Whether the server came up at all: one that stops before its ready line did not start.
  let up = false;
  const watchUp = () => (up ||= view()?.state === 'running');
  registry.on('servers', watchUp);
  const results: StepResult[] = [];
  try {
    const forbidden = plan.steps.flatMap((s) => (s.kind === 'forbid' ? [s.pattern] : []));
    let stopped = false;
    for (const step of plan.steps.filter((s) => s.kind !== 'forbid')) {
      // After a failure the rest is reported as skipped.
      const result: StepResult = stopped
        ? { name: stepName(step), outcome: 'skipped' as const, ms: 0 }
        : await takeStep(core, id, step, lines, plan, signal, () => up);
      results.push(result);
      if (result.outcome === 'skipped') continue;
      const said = result.outcome === 'passed' ? 'ok' : result.outcome === 'failed' ? 'FAILED' : 'ERROR';
      io.out(`[${label}] ${said} ${result.name}${result.message ? `: ${result.message}` : ''}`);
      stopped = result.outcome !== 'passed';
    }
    // Forbidden lines are looked for over the whole run of a server that started.
    if (!results.some((r) => r.outcome === 'notStarted')) {
      const check = forbidCheck(lines, forbidden.length ? forbidden : null, request.plugins ?? []);
      results.push(check);
      if (check.outcome !== 'passed') io.out(`[${label}] FAILED ${check.name}: ${check.message}`);
    }
    return { label, steps: results };
  } finally {
    registry.off('console', follow);
    registry.off('servers', progress);
    registry.off('servers', watchUp);
  }
}

/** Looks for forbidden lines; without any given, for error lines that name a picked plugin. */
function forbidCheck(lines: ConsoleLine[], patterns: Pattern[] | null, plugins: string[]): StepResult {
  const names = plugins.map((p) =>
    basename(p)
      .replace(/(?:[-_]\d[\w.+-]*)?\.jar$/i, '')
      .toLowerCase(),
  );
  const name = patterns
    ? patterns.map((p) => `forbid ${patternText(p)}`).join(', ')
    : 'no errors from the picked plugins';
  const hit = lines.findIndex((line) =>
    patterns
      ? patterns.some((p) => matchesPattern(p, line.text))
      : isErrorLine(line.text, line.stream) && names.some((n) => n && line.text.toLowerCase().includes(n)),
  );
  if (hit < 0) return { name, outcome: 'passed', ms: 0 };
  return {
    name,
    outcome: 'failed',
    ms: 0,
    message: `the console has "${logText(lines[hit].text)}"`,
    context: around(lines, hit),
  };
}

const around = (lines: ConsoleLine[], at: number) =>
  lines.slice(Math.max(0, at - CONTEXT_LINES / 2), at + CONTEXT_LINES / 2).map((l) => `[${l.process}] ${l.text}`);

const tail = (lines: ConsoleLine[]) => lines.slice(-CONTEXT_LINES).map((l) => `[${l.process}] ${l.text}`);

async function takeStep(
  core: Core,
  id: string,
  step: Step,
  lines: ConsoleLine[],
  plan: RunPlan,
  signal: AbortSignal,
  wasUp: () => boolean,
): Promise<StepResult> {
  const started = Date.now();
  const name = stepName(step);
  try {
    await carryOut(core, id, step, lines, plan.timeoutMs, signal, wasUp);
    return { name, outcome: 'passed', ms: Date.now() - started };
  } catch (error) {
    if (signal.aborted) throw error;
    const failure = error instanceof StepFailure ? error : new StepFailure((error as Error).message, 'failed');
    return { name, outcome: failure.outcome, ms: Date.now() - started, message: failure.message, context: tail(lines) };
  }
}

/** Waits until `test` holds, looking again on every console line, server change and bot change. */
function until(core: Core, test: () => boolean, ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const check = () => {
      if (test()) finish(true);
    };
    const finish = (held: boolean) => {
      clearTimeout(timer);
      core.registry.off('console', check);
      core.registry.off('servers', check);
      core.bots.off('bots', check);
      signal.removeEventListener('abort', aborted);
      resolve(held);
    };
    const aborted = () => {
      finish(false);
      reject(signal.reason as Error);
    };
    const timer = setTimeout(() => finish(false), ms);
    core.registry.on('console', check);
    core.registry.on('servers', check);
    core.bots.on('bots', check);
    signal.addEventListener('abort', aborted, { once: true });
    check();
  });
}

/**
 * Whether a line of the processes (not the app's own) has matched the pattern yet. Asked on every
 * console line, so each line is looked at once, not the whole console again each time.
 */
function seenIn(lines: ConsoleLine[], pattern: Pattern): () => boolean {
  let looked = 0;
  let seen = false;
  return () => {
    for (; !seen && looked < lines.length; looked++) {
      const line = lines[looked];
      seen = line.stream !== 'app' && matchesPattern(pattern, line.text);
    }
    return seen;
  };
}

const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;

async function carryOut(
  core: Core,
  id: string,
  step: Step,
  lines: ConsoleLine[],
  timeoutMs: number,
  signal: AbortSignal,
  wasUp: () => boolean,
) {
  const { registry, supervision, bots } = core;
  const entry = () => registry.get(id);
  const state = () => entry()?.view.state;
  const ended = () => ['failed', 'stopped'].includes(state() ?? 'stopped');
  // A failed deploy's error, else the last exit line, else the app's own last word on the server.
  const endedWhy = () => {
    const view = entry()?.view;
    const last = (test: (l: ConsoleLine) => boolean) => [...lines].reverse().find(test);
    const exit = last((l) => l.text.startsWith('Process exited with code'));
    const said = last((l) => l.stream === 'app' && !l.text.startsWith('> '));
    if (view?.error) return view.error;
    if (exit) return `${exit.process}: ${exit.text}`;
    return said?.text ?? `the server is ${view?.state ?? 'gone'}`;
  };
  switch (step.kind) {
    case 'wait-for': {
      const seenIt = step.pattern ? seenIn(lines, step.pattern) : null;
      const test = seenIt ? () => seenIt() || ended() : () => state() === 'running' || ended();
      if (!(await until(core, test, timeoutMs, signal))) {
        throw new StepFailure(`not seen within ${seconds(timeoutMs)}`, 'timedOut');
      }
      if (seenIt ? !seenIt() : state() !== 'running') {
        // A server that was up and went down mid-run failed a step; one that never came up did not start.
        if (seenIt && wasUp()) {
          throw new StepFailure(`the server stopped: ${endedWhy()}`, 'failed');
        }
        throw new StepFailure(`the server did not start: ${endedWhy()}`, 'notStarted');
      }
      return;
    }
    case 'command': {
      const server = entry();
      const proc = server?.procs.find((p) => isGameServer(p) && p.state === 'running');
      if (!server || !proc) throw new StepFailure(`no game server is running: ${endedWhy()}`, 'failed');
      const from = lines.length;
      supervision.command(id, proc.name, step.command);
      // The reply is what the process prints until it has been quiet for a moment.
      const deadline = Date.now() + REPLY_MAX_MS;
      let seen = from;
      while (Date.now() < deadline) {
        await sleep(REPLY_QUIET_MS, signal);
        if (lines.length === seen && lines.length > from + 1) break;
        seen = lines.length;
      }
      return;
    }
    case 'expect': {
      const seenIt = seenIn(lines, step.pattern);
      if (!(await until(core, () => seenIt() || ended(), timeoutMs, signal)) || !seenIt()) {
        throw new StepFailure(`not in the console within ${seconds(timeoutMs)}`, 'failed');
      }
      return;
    }
    case 'bots': {
      const before = bots.list(id).length;
      await bots.summon(id, step.count, 'Bot');
      const online = () => bots.list(id).filter((b) => b.state === 'online').length >= before + step.count;
      const gone = () => bots.list(id).some((b) => b.state === 'disconnected');
      if (!(await until(core, () => online() || gone() || ended(), timeoutMs, signal)) || !online()) {
        const why = bots.list(id).find((b) => b.state === 'disconnected')?.reason;
        throw new StepFailure(`${step.count} bots did not all join${why ? `: ${why}` : ''}`, 'failed');
      }
      return;
    }
    case 'chat':
      await bots.act(id, names(core, id), { kind: 'chat', text: step.text });
      await sleep(REPLY_QUIET_MS, signal);
      return;
    case 'walk':
      await bots.act(id, names(core, id), { kind: 'wander' });
      await sleep(step.seconds * 1000, signal);
      await bots.act(id, names(core, id), { kind: 'stop' });
      return;
    case 'forbid':
      return;
  }
}

const names = (core: Core, id: string) => core.bots.list(id).map((b) => b.name);

/** Each process's console and each process folder's logs, under a folder per server. */
async function keepLogs(core: Core, folder: string): Promise<void> {
  for (const entry of core.registry.entries()) {
    const dir = join(folder, entry.view.label.replace(/[^\w.-]+/g, '-'));
    await logFolder(dir);
    const history = entry.history.toLines();
    for (const proc of entry.procs) {
      const text = history
        .filter((l) => l.process === proc.name)
        .map((l) => `${l.text}\n`)
        .join('');
      await writeBeside(join(dir, `${proc.name}.log`), text);
      const logs = join(proc.dir, 'logs');
      // A process that wrote no log folder has none to keep.
      if (existsSync(logs))
        await copyFolderBeside(logs, join(dir, proc.name === 'server' ? 'logs' : `${proc.name}-logs`));
    }
  }
}
