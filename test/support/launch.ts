// The built back end in a child process, as a person starts it from a terminal.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ENTRY = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'main', 'index.js');

export interface Launched {
  child: ChildProcess;
  /** The address it printed, with its ticket. */
  url: string;
  /** Everything it printed so far. */
  out: () => string;
}

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  /** Headless by default. */
  args?: string[];
  ms?: number;
  /** The program started: the app's entry by default. */
  entry?: string;
  /** Where the child goes at once, for the test's teardown to end it whatever happens. */
  children: ChildProcess[];
}

/** Starts dist/main/index.js on a data folder and waits for the address it prints. */
export function launchBuilt(data: string, options: LaunchOptions): Promise<Launched> {
  const { env = {}, args = ['--no-window'], ms = 20_000, entry = ENTRY } = options;
  const child = spawn(process.execPath, [entry, ...args], {
    env: { ...process.env, CORVANE_TRYLOFT_DATA: data, DBUS_SESSION_BUS_ADDRESS: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  options.children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within ${ms} ms: ${out}`)), ms);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /Open (http:\/\/\S+) in a browser/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1], out: () => out });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited ${code}: ${out}`));
    });
  });
}
