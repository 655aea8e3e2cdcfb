// Running the simulated java from tests and benchmarks: a child process in a folder, its output
// as lines, waits for a line with a time limit, commands on its input.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

/** The launcher script (sh); on Windows run `java.cmd` beside it. */
export const SIM_JAVA = fileURLToPath(new URL('../bin/java', import.meta.url));
const MAIN = fileURLToPath(new URL('./main.mjs', import.meta.url));

const JAVA_ARGS = ['-Xms256M', '-Xmx512M', '-jar', 'server.jar'];

/**
 * Starts the simulated java in `dir`. By default it is run through the launcher script with
 * the Java arguments the application uses for a game server.
 * @param {{ dir: string, args?: string[], env?: Record<string, string>, direct?: boolean }} options
 *   `direct` starts node on the entry point itself, without the sh script (for Windows).
 */
export function startSim(options) {
  const args = options.args ?? [...JAVA_ARGS, '--nogui'];
  const env = { ...process.env, TRYLOFT_SIM_NODE: process.execPath, ...(options.env ?? {}) };
  const useScript = !options.direct && process.platform !== 'win32';
  const child = useScript
    ? spawn(SIM_JAVA, args, { cwd: options.dir, env, stdio: ['pipe', 'pipe', 'pipe'] })
    : spawn(process.execPath, [MAIN, ...args], { cwd: options.dir, env, stdio: ['pipe', 'pipe', 'pipe'] });
  return new SimProcess(child);
}

export class SimProcess {
  /** @param {import('node:child_process').ChildProcessWithoutNullStreams} child */
  constructor(child) {
    this.child = child;
    /** @type {string[]} */
    this.lines = [];
    /** @type {string[]} */
    this.errLines = [];
    /** @type {{ test: (line: string) => boolean, from: number, resolve: (line: string) => void }[]} */
    this.waiters = [];
    this.exited = new Promise((resolve) => {
      child.on('exit', (code, signal) => resolve({ code, signal }));
      child.on('error', (error) => resolve({ code: null, signal: null, error }));
    });
    child.stdin.on('error', () => {});
    split(child.stdout, (line) => {
      this.lines.push(line);
      for (const w of [...this.waiters]) {
        if (w.test(line)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    });
    split(child.stderr, (line) => this.errLines.push(line));
  }

  get pid() {
    return this.child.pid;
  }

  /** The output so far, from line `from` on. */
  output(from = 0) {
    return this.lines.slice(from);
  }

  /**
   * Resolves with the first line (from line `from` on) that matches; fails after `ms`.
   * @param {RegExp | string | ((line: string) => boolean)} form
   */
  waitFor(form, { from = 0, ms = 10_000 } = {}) {
    const test =
      typeof form === 'function' ? form : typeof form === 'string' ? (l) => l.includes(form) : (l) => form.test(l);
    const found = this.lines.slice(from).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = { test, from, resolve: (line) => (clearTimeout(timer), resolve(line)) };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(
          new Error(`No line like ${String(form)} within ${ms} ms. Last lines:\n${this.lines.slice(-15).join('\n')}`),
        );
      }, ms);
      this.waiters.push(waiter);
    });
  }

  /** Waits for the start-up line. */
  ready(ms = 15_000) {
    return this.waitFor(/Done \(\d/, { ms });
  }

  /** Sends one console line; resolves with the index the reply lines begin at. */
  send(line) {
    const at = this.lines.length;
    this.child.stdin.write(line + '\n');
    return at;
  }

  /**
   * Sends a command and resolves with the texts (without the log prefix) of the lines that
   * follow it up to and including the first one that matches `last`.
   */
  async reply(command, last, ms = 5000) {
    const at = this.send(command);
    const end = await this.waitFor(last, { from: at, ms });
    const lines = this.lines.slice(at);
    return lines.slice(0, lines.indexOf(end, 0) + 1).map((l) => l.replace(/^\[\d\d:\d\d:\d\d [A-Z]+\]: /, ''));
  }

  /** Ends the process outright and waits for its exit. */
  async kill() {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    return this.exited;
  }
}

function split(stream, onLine) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const p of parts) onLine(p.replace(/\r$/, ''));
  });
  stream.on('end', () => {
    if (rest) onLine(rest);
  });
}

/**
 * Lays out a game server's folder as the deploy pipeline would, enough for the simulated server:
 * server.jar, jolokia.jar, plugins, framework module jars and server.properties.
 * @param {string} dir
 * @param {{ software?: string, version?: string, build?: number, jolokia?: boolean,
 *   plugins?: { name: string, version: string, file?: string }[],
 *   modules?: { id: string, version: string, depends?: string[], fail?: string }[],
 *   properties?: Record<string, string | number | boolean>, velocitySecret?: string }} options
 */
export async function makeServerFolder(dir, options = {}) {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { makeJar, makeZip } = await import('../jars.mjs');
  mkdirSync(join(dir, 'plugins'), { recursive: true });
  writeFileSync(
    join(dir, 'server.jar'),
    makeJar({
      kind: 'server',
      software: options.software ?? 'paper',
      version: options.version ?? '1.21.4',
      build: options.build ?? 232,
    }),
  );
  if (options.jolokia !== false)
    writeFileSync(join(dir, 'jolokia.jar'), makeJar({ kind: 'plugin', name: 'jolokia-agent', version: '2.2.9' }));
  for (const p of options.plugins ?? []) {
    writeFileSync(
      join(dir, 'plugins', p.file ?? `${p.name}-${p.version}.jar`),
      makeJar({ kind: 'plugin', name: p.name, version: p.version }),
    );
  }
  if (options.modules) {
    mkdirSync(join(dir, 'plugins', 'Corvane', 'modules'), { recursive: true });
    for (const m of options.modules) {
      const yml = `id: ${m.id}\nversion: ${m.version}\n${m.depends?.length ? `depends: [${m.depends.join(', ')}]\n` : ''}`;
      const info = { kind: 'module', id: m.id, version: m.version, ...(m.fail ? { fail: m.fail } : {}) };
      const jar = makeZip([
        { name: 'tryloft-sim.json', data: JSON.stringify(info) },
        { name: 'module.yml', data: yml, method: 'deflate' },
      ]);
      writeFileSync(join(dir, 'plugins', 'Corvane', 'modules', `${m.id}-${m.version}.jar`), jar);
    }
  }
  writeFileSync(join(dir, 'eula.txt'), 'eula=true\n');
  const props = {
    'server-port': 25565,
    'online-mode': false,
    motd: 'A test server',
    'enable-jmx-monitoring': true,
    'max-players': 50,
    ...(options.properties ?? {}),
  };
  writeFileSync(
    join(dir, 'server.properties'),
    Object.entries(props)
      .map(([k, v]) => `${k}=${v}\n`)
      .join(''),
  );
  if (options.velocitySecret !== undefined) {
    mkdirSync(join(dir, 'config'), { recursive: true });
    writeFileSync(
      join(dir, 'config', 'paper-global.yml'),
      `proxies:\n  velocity:\n    enabled: true\n    online-mode: false\n    secret: "${options.velocitySecret}"\n`,
    );
  }
}

/**
 * Lays out a Velocity folder: server.jar, jolokia.jar, forwarding.secret and velocity.toml with
 * the game servers in order.
 * @param {string} dir
 * @param {{ port: number, servers: Record<string, number>, onlineMode?: boolean, host?: string,
 *   secret?: string | null, jolokia?: boolean, version?: string }} options
 */
export async function makeProxyFolder(dir, options) {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { makeJar } = await import('../jars.mjs');
  mkdirSync(join(dir, 'plugins'), { recursive: true });
  writeFileSync(
    join(dir, 'server.jar'),
    makeJar({ kind: 'server', software: 'velocity', version: options.version ?? '3.4.0-SNAPSHOT', build: 465 }),
  );
  if (options.jolokia !== false)
    writeFileSync(join(dir, 'jolokia.jar'), makeJar({ kind: 'plugin', name: 'jolokia-agent', version: '2.2.9' }));
  if (options.secret !== null) writeFileSync(join(dir, 'forwarding.secret'), options.secret ?? 'sim-secret');
  const names = Object.keys(options.servers);
  const count = names.length;
  writeFileSync(
    join(dir, 'velocity.toml'),
    [
      'config-version = "2.7"',
      `bind = "${options.host ?? '127.0.0.1'}:${options.port}"`,
      `motd = ${JSON.stringify(`<aqua><bold>Corvane</bold></aqua> <dark_gray>\u00bb</dark_gray> <white>Test network</white>\n<gray>Velocity <dark_gray>\u00b7</dark_gray> ${count} server${count === 1 ? '' : 's'}</gray>`)}`,
      'show-max-players = 50',
      `online-mode = ${options.onlineMode === true}`,
      'force-key-authentication = false',
      'player-info-forwarding-mode = "modern"',
      'forwarding-secret-file = "forwarding.secret"',
      'ping-passthrough = "DISABLED"',
      '',
      '[servers]',
      ...names.map((n) => `${n} = "127.0.0.1:${options.servers[n]}"`),
      `try = [${names.map((n) => `"${n}"`).join(', ')}]`,
      '',
      '[forced-hosts]',
      '',
      '[advanced]',
      'login-ratelimit = 0',
      '',
    ].join('\n'),
  );
}

/** A port nobody listens on right now. */
export async function freePort() {
  const server = createServer();
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address();
  await new Promise((ok) => server.close(ok));
  return port;
}
