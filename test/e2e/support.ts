// End-to-end support: the real back end started in this process on a temporary data folder, the
// built page opened in Debian's Chromium through playwright-core, a screenshot when a test fails,
// and everything ended afterwards.
//
//   const e2e = useApp({ settings: { usage: 'off' } });
//   it('...', async () => { await e2e.page.getByRole('button', { name: 'Deploy test server' }).click(); });
//
// `useApp` registers the hooks of the surrounding describe block: one application and browser for
// the block (beforeAll), a fresh page per test unless `pagePerTest` is false, a screenshot into
// test-results/ for a failed test, and the teardown (afterAll). `startApp` is the same without
// hooks, for scripts and for tests that need several copies.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DeployRequest, Settings } from '../../src/shared/types.js';
import { startApp as startBackEnd, type App } from '../../src/main/index.js';
import { findBrowser } from '../../src/main/platform/window.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const UI_DIR = join(ROOT, 'dist', 'ui');
export const SIM_JAVA = join(ROOT, 'sim', 'bin', process.platform === 'win32' ? 'java.cmd' : 'java');
const SERVICES = join(ROOT, 'sim', 'services', 'index.mjs');
const RESULTS = join(ROOT, 'test-results');

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

/** Debian's chromium, or the first Chromium-family browser on PATH; Playwright never downloads one. */
export function chromiumPath(): string {
  const found = findBrowser(process.env.CORVANE_TRYLOFT_TEST_BROWSER);
  if (!found) throw new Error('No Chromium found for the end-to-end tests (install the chromium package).');
  return found;
}

/** Builds the page once when dist/ui is missing (npm test builds it first anyway). */
export function ensureBuiltPage(): void {
  if (existsSync(join(UI_DIR, 'index.html'))) return;
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
    timeout: 180_000,
  });
  if (run.status !== 0) throw new Error('Could not build the page for the end-to-end tests.');
}

export interface Services {
  url: string;
  sources: Record<string, string>;
  /** Makes requests under a path fail or crawl (see sim/services/index.mjs). */
  fault(fault: {
    path: string | RegExp;
    kind: number | string;
    times?: number;
    rate?: number;
    interval?: number;
    after?: number;
  }): void;
  clearFaults(): void;
  count(path: string | RegExp): number;
  close(): Promise<void>;
}

/** Whether the simulated download services exist in this checkout. */
export const haveServices = () => existsSync(SERVICES);
/** Whether the simulated java launcher exists in this checkout. */
export const haveSimJava = () => existsSync(SIM_JAVA);

export async function startServices(): Promise<Services> {
  const mod = (await import(pathToFileURL(SERVICES).href)) as { startServices(o?: object): Promise<Services> };
  return mod.startServices({});
}

let started = 0;
/**
 * Game-server ports of their own for each application: test files run side by side, and two
 * copies of the application do not know each other's claimed ports. All below 32768, where the
 * system hands out the local ports of outgoing connections, so a connection made elsewhere cannot
 * take a port between its check and the server's bind.
 */
function nextBasePort(): number {
  const worker =
    Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 0) || Math.floor(Math.random() * 16);
  return 10_000 + (worker % 16) * 1_000 + (started++ % 8) * 100;
}

export interface AppOptions {
  /** Written into settings.json before start; javaPath is the simulated java and usage "off" unless given. */
  settings?: Partial<Settings>;
  /** Extra environment for the back end (and so for the servers it starts). */
  env?: Record<string, string>;
  /** Start the simulated download services and point the back end at them (default: when they exist). */
  services?: boolean;
  banner?: string;
  viewport?: { width: number; height: number };
}

export interface Running {
  app: App;
  data: string;
  services: Services | null;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens another page of the app in the same browser. */
  newPage(): Promise<Page>;
  /** A screenshot into test-results/<name>.png. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface BackEnd {
  app: App;
  data: string;
  services: Services | null;
  /** Ends everything started so far, newest first. */
  close(): Promise<void>;
  /** Adds a step to the teardown. */
  onClose(step: () => Promise<unknown> | unknown): void;
}

/** Starts the services and the back end on a fresh data folder, without a browser. */
export async function startBackEndForTest(options: AppOptions = {}): Promise<BackEnd> {
  ensureBuiltPage();
  const data = mkdtempSync(join(tmpdir(), 'tryloft-e2e-'));
  const cleanups: (() => Promise<unknown> | unknown)[] = [
    () => rmSync(data, { recursive: true, force: true, maxRetries: 3 }),
  ];
  const close = async () => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        console.warn('End-to-end cleanup:', error);
      }
    }
  };
  try {
    const settings = { javaPath: SIM_JAVA, usage: 'off', basePort: nextBasePort(), ...options.settings };
    writeFileSync(join(data, 'settings.json'), JSON.stringify(settings, null, 2));

    let services: Services | null = null;
    if (options.services ?? haveServices()) {
      services = await startServices();
      cleanups.push(() => services?.close());
    }
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CORVANE_TRYLOFT_DATA: data,
      // No credential store in tests unless one asks for it: the vault is simply absent.
      DBUS_SESSION_BUS_ADDRESS: '',
      ...(services ? { CORVANE_TRYLOFT_SOURCES: JSON.stringify(services.sources) } : {}),
      ...options.env,
    };
    if (services) {
      // The source hosts are read from this process's environment when used, not from startApp's.
      const before = process.env.CORVANE_TRYLOFT_SOURCES;
      process.env.CORVANE_TRYLOFT_SOURCES = env.CORVANE_TRYLOFT_SOURCES;
      cleanups.push(() => {
        if (before === undefined) delete process.env.CORVANE_TRYLOFT_SOURCES;
        else process.env.CORVANE_TRYLOFT_SOURCES = before;
      });
    }
    const app = await startBackEnd({
      noWindow: true,
      signals: false,
      env,
      uiDir: UI_DIR,
      banner: options.banner,
      print: () => {},
      // As the clone's `npm start` would have started it.
      again: 'npm start',
    });
    if (!app) throw new Error('Another copy holds the test data folder.');
    cleanups.push(() => app.quit());
    return { app, data, services, close, onClose: (step) => cleanups.push(step) };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Starts services, back end and browser on a fresh data folder; answers with the page open at the app. */
export async function startApp(options: AppOptions = {}): Promise<Running> {
  const { app, data, services, close: cleanup, onClose } = await startBackEndForTest(options);
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, timeout: 30_000 });
    onClose(() => browser.close());
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
    // The clipboard is used by Copy buttons.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    const newPage = async () => {
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(app.url);
      return page;
    };
    const page = await newPage();
    const running: Running = {
      app,
      data,
      services,
      browser,
      context,
      page,
      newPage,
      screenshot: async (name) => {
        mkdirSync(RESULTS, { recursive: true });
        const file = join(RESULTS, `${name.replace(/[^\w.-]+/g, '_').slice(0, 120)}.png`);
        await running.page.screenshot({ path: file, fullPage: true });
        return file;
      },
      close: cleanup,
    };
    return running;
  } catch (error) {
    await cleanup();
    throw error;
  }
}

export interface UseAppOptions extends AppOptions {
  /** A fresh page (a reload of the app) before each test; default true. */
  pagePerTest?: boolean;
}

/**
 * Registers the hooks of the surrounding describe block and answers an object whose fields are
 * filled once the block has started: `e2e.app`, `e2e.page`...
 */
export function useApp(options: UseAppOptions = {}): Running {
  const holder = {} as Running;
  let running: Running | null = null;
  beforeAll(async () => {
    running = await startApp(options);
    Object.assign(holder, running);
  }, 90_000);
  beforeEach(async () => {
    if (!running || options.pagePerTest === false) return;
    if (!holder.page.isClosed()) await holder.page.close();
    holder.page = await running.newPage();
    running.page = holder.page;
  });
  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail' || !running) return;
    try {
      const file = await running.screenshot(
        `${context.task.file?.name.split('/').pop() ?? 'e2e'}-${context.task.name}`,
      );
      console.log(`Screenshot of the failed test: ${file}`);
    } catch (error) {
      console.warn('Could not take a screenshot of the failed test:', error);
    }
  });
  afterAll(async () => {
    await running?.close();
  }, 60_000);
  return holder;
}

/** Waits until the registry lists a server matching the test. */
export async function serverWhere(
  app: App,
  test: (s: ReturnType<App['registry']['list']>[number]) => boolean,
  timeout = 15_000,
) {
  await expect.poll(() => app.registry.list().some(test), { timeout }).toBe(true);
  return app.registry.list().find(test)!;
}

/**
 * Deploys and waits until the server runs. A server that lost its port to a parallel test stops at
 * once; another deploy gets a new one.
 */
export async function deployRunning(app: App, request: DeployRequest, attempts = 3): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const id = app.deploys.deploy(request);
    const view = await serverWhere(
      app,
      (s) => s.id === id && ['running', 'failed', 'stopped'].includes(s.state),
      60_000,
    );
    if (view.state === 'running') return id;
    await app.registry.destroy(id);
    if (attempt >= attempts) throw new Error(`The server did not start in ${attempts} deploys.`);
  }
}
