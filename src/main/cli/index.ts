#!/usr/bin/env node
// The `tryloft` command for continuous integration: `tryloft run ...` deploys test servers with the
// plugins just built, takes the steps asked for, writes a report and exits with a code that says
// how it went. `tryloft open` starts the application, or gets a way back into the copy that runs. Exit codes: 0 passed, 1 a step failed, 2 bad arguments, 3 a server did not start,
// 4 a step timed out; a signal ends the run with everything cleaned up.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { namePattern } from '../../shared/patterns.js';
import { errorText } from '../platform/log.js';
import { APP_VERSION } from '../platform/version.js';
import { planOf, UsageError } from './plan.js';
import { summaryTable, writeJunit } from './report.js';
import { EXIT, runPlan, type RunIO } from './run.js';
import { simulatedMissing } from './simulated.js';
import { checkReportTargets } from './targets.js';

export const USAGE = `Usage: tryloft run --version V[,V...] [options] [steps]
       tryloft open [--no-window]
       tryloft --version

Servers:  --software paper|folia|purpur|network  --plugin PATH|GLOB  --module PATH|GLOB
          --online  --backends N  --storage default|sqlite|flatfile|mongo  --memory MB
          --java PATH | --download-java | --simulated  --data DIR  --timeout SECONDS
Steps:    --wait-for TEXT|/REGEX/  --command CMD  --expect TEXT|/REGEX/  --forbid TEXT|/REGEX/
          --bots N  --bot-chat TEXT  --bot-walk SECONDS  --steps FILE.yml
Reports:  --junit FILE  --keep-logs DIR  --verbose`;

/** A path, or a pattern with * and ? in its last part ("build/libs/*.jar"). */
export function expandPlugin(pattern: string, cwd = process.cwd()): string[] {
  const full = resolve(cwd, pattern);
  const name = basename(full);
  if (!/[*?]/.test(name)) return existsSync(full) && statSync(full).isFile() ? [full] : [];
  const folder = dirname(full);
  const wanted = namePattern(name);
  try {
    return readdirSync(folder)
      .filter((f) => wanted.test(f) && statSync(join(folder, f)).isFile())
      .sort()
      .map((f) => join(folder, f));
  } catch {
    return [];
  }
}

export async function main(argv: string[], io: RunIO, signal: AbortSignal): Promise<number> {
  if (argv.length === 1 && (argv[0] === '--version' || argv[0] === '-v')) {
    io.out(APP_VERSION);
    return EXIT.passed;
  }
  if (argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
    io.out(USAGE);
    return EXIT.passed;
  }
  if (argv[0] === 'open') return openApp(argv.slice(1), io);
  if (argv[0] !== 'run') {
    io.err(
      argv.length
        ? `Unknown command "${argv[0]}"; the commands are "run" and "open".`
        : 'Say what to do: tryloft run ...',
    );
    io.err(USAGE);
    return EXIT.usage;
  }
  let plan;
  try {
    plan = planOf(argv.slice(1), (pattern) => expandPlugin(pattern));
    checkReportTargets(plan);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(error.message);
    return EXIT.usage;
  }
  const missing = plan.simulated ? simulatedMissing() : null;
  if (missing) {
    io.err(missing);
    return EXIT.usage;
  }
  io.out(`Corvane Tryloft ${APP_VERSION}: ${plan.requests.map((r) => `${r.software} ${r.version}`).join(', ')}`);
  const { results, code, reason } = await runPlan(plan, io, signal);
  if (plan.junit) await writeJunit(plan.junit, results);
  if (results.length) for (const line of summaryTable(results)) io.out(line);
  if (code !== EXIT.passed) io.err(reason ?? 'The run failed.');
  return code;
}

/**
 * `tryloft open`: the application, in its window or (with --no-window) serving its address. While a
 * copy runs it asks that one for a new address instead, and ends once it has said where to go.
 */
async function openApp(args: string[], io: RunIO): Promise<number> {
  const unknown = args.find((arg) => arg !== '--no-window');
  if (unknown !== undefined) {
    io.err(`Unknown option "${unknown}" for open; it takes only --no-window.`);
    io.err(USAGE);
    return EXIT.usage;
  }
  // The application is loaded only for this command: a run never needs it.
  const { startApp } = await import('../index.js');
  const app = await startApp({
    env: io.env,
    noWindow: args.includes('--no-window'),
    print: io.out,
    again: 'tryloft open',
  });
  if (app) await app.ended;
  return EXIT.passed;
}

const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143 } as const;

// Installed as a bin, the program is started through a link to this file.
const isMain = process.argv[1] && realpathSync(resolve(process.argv[1])) === fileURLToPath(import.meta.url);
if (isMain) {
  const controller = new AbortController();
  let signalled: keyof typeof SIGNAL_CODES | null = null;
  for (const name of Object.keys(SIGNAL_CODES) as (keyof typeof SIGNAL_CODES)[]) {
    process.on(name, () => {
      // A second signal while cleaning up is ignored: leaving now would leave servers behind.
      if (signalled) return;
      signalled = name;
      controller.abort(new Error(`Stopped by ${name}.`));
    });
  }
  const io: RunIO = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    terminal: process.stdout.isTTY === true,
    env: process.env,
  };
  main(process.argv.slice(2), io, controller.signal)
    .then((code) => {
      if (signalled) {
        io.err(`Stopped by ${signalled}; every server was deleted.`);
        process.exit(SIGNAL_CODES[signalled]);
      }
      process.exit(code);
    })
    .catch((error: unknown) => {
      if (signalled) {
        io.err(`Stopped by ${signalled}; every server was deleted.`);
        process.exit(SIGNAL_CODES[signalled]);
      }
      io.err(`tryloft failed: ${errorText(error)}`);
      process.exit(EXIT.failed);
    });
}
