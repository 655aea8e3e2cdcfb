// The launcher of an installed copy, in the install folder beside `app`. Before starting the app it
// puts a downloaded version in place: `app` becomes `app.previous` and `app.next` becomes `app`,
// two renames, so a crash between them leaves one whole version to start, never parts of two.
//
//   node start.mjs [app arguments]                  starts the app
//   node start.mjs run ... | --version              the command line (`tryloft run`)
//   node start.mjs --after PID [--no-start | -- app arguments]
//                                                   waits for PID to end, puts a waiting version in place
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));
const APP = join(root, 'app');
const PREVIOUS = join(root, 'app.previous');
const NEXT = join(root, 'app.next');
/** How long the quitting copy may take to end before its update waits for the next quit. */
const WAIT_FOR_EXIT_MS = 120_000;
const LAUNCHER_FILES = ['start.mjs', 'tryloft', 'tryloft.cmd'];

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

async function waitForExit(pid) {
  const until = Date.now() + WAIT_FOR_EXIT_MS;
  while (alive(pid)) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

/** A swap cut short between its renames is finished: there is no app, so nothing runs from one. */
function recover() {
  if (existsSync(APP)) return;
  if (existsSync(NEXT)) renameSync(NEXT, APP);
  else if (existsSync(PREVIOUS)) renameSync(PREVIOUS, APP);
}

/** Puts the waiting version in place, keeping the one it replaces; only while no copy runs from app. */
function swap() {
  if (!existsSync(NEXT)) return;
  // The version before the previous one goes; a removal cut short is finished by the next swap.
  rmSync(PREVIOUS, { recursive: true, force: true, maxRetries: 5 });
  renameSync(APP, PREVIOUS);
  renameSync(NEXT, APP);
}

/** The launcher files come with each version; they are brought up to date beside the app. */
function refreshLauncher() {
  for (const name of LAUNCHER_FILES) {
    const fresh = join(APP, 'launcher', name);
    const here = join(root, name);
    try {
      if (!existsSync(fresh) || (existsSync(here) && readFileSync(fresh).equals(readFileSync(here)))) continue;
      copyFileSync(fresh, `${here}.tmp`);
      if (name === 'tryloft') chmodSync(`${here}.tmp`, 0o755);
      renameSync(`${here}.tmp`, here);
    } catch (error) {
      process.stderr.write(`Could not bring the launcher file ${name} up to date: ${error.message}\n`);
    }
  }
}

/** A command word (`tryloft run ...`) or --version / --help goes to the command line; the rest starts the app. */
const forCommandLine = (args) => /^(?:[^-]|--version$|-v$|--help$|-h$)/.test(args[0] ?? '');

/**
 * File operations run on libuv's thread pool, which has four threads unless told otherwise when
 * the process starts: too few for a matrix's eight jar copies, which the disk takes at once.
 */
const FILE_THREADS = 16;
/**
 * glibc's malloc: a fixed trim threshold turns off its rising one, under which freed download and
 * console buffers stay in the process for good instead of going back to the system.
 */
const MALLOC_TRIM_BYTES = 1024 * 1024;
const appEnvironment = () => ({
  UV_THREADPOOL_SIZE: String(FILE_THREADS),
  MALLOC_TRIM_THRESHOLD_: String(MALLOC_TRIM_BYTES),
  ...process.env,
});
/**
 * A young generation of 2 MB halves: the app's short-lived objects are small, and V8's default
 * of 16 MB halves keeps some 30 MB resident that a back end beside eight game servers can spare.
 */
const NODE_FLAGS = ['--max-semi-space-size=2'];

function startApp(args) {
  const entry = forCommandLine(args)
    ? join(APP, 'dist', 'main', 'cli', 'index.js')
    : join(APP, 'dist', 'main', 'index.js');
  const child = spawn(process.execPath, [...NODE_FLAGS, entry, ...args], { stdio: 'inherit', env: appEnvironment() });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (error) => {
    process.stderr.write(`Corvane Tryloft could not start: ${error.message}\n`);
    process.exit(1);
  });
}

async function main(argv) {
  let args = argv;
  let start = true;
  if (args[0] === '--after') {
    const pid = Number(args[1]);
    args = args.slice(2);
    if (args[0] === '--no-start') start = false;
    args = args[0] === '--' || args[0] === '--no-start' ? args.slice(1) : args;
    // The quitting copy must be gone before its folder moves; if it lingers the update waits.
    if (Number.isInteger(pid) && pid > 0 && !(await waitForExit(pid))) {
      process.stderr.write(`Process ${pid} did not end; the update is put in place at a later quit.\n`);
      recover();
      if (start) startApp(args);
      return;
    }
    recover();
    swap();
  } else {
    recover();
  }
  refreshLauncher();
  if (start) startApp(args);
}

main(process.argv.slice(2)).catch((error) => {
  process.stderr.write(`Corvane Tryloft could not start: ${error.message}\n`);
  process.exit(1);
});
