// Publishing from the page, end to end: an online-mode simulated server is published from the
// server menu through the real relay service and the simulated frp; a real game client signed in
// through the session stand-in joins on the public port, the first join reaches the webhook once,
// the palette unpublishes, and quitting while published tells the relay and leaves nothing behind.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPublishing, type Publishing as RelayHost } from '../../sim/frp/harness.mjs';
import { startServices, type Services } from '../../sim/services/index.mjs';
import { startWebhook, type SimWebhook } from '../../sim/webhook.mjs';
import { SESSION_ENV, startSessionService, type SessionService } from '../../sim/world/session.mjs';
import type { Settings } from '../../src/shared/types.js';
import { publishingPrivacy } from '../../src/ui/settings/settingsView.js';
import { PUBLISH_MS } from '../../relay/service.mjs';
import { onlineClient, type Bot } from '../support/game-client.js';
import { deployRunning, haveSimJava, serverWhere, useApp } from './support.js';

let services: Services;
let host: RelayHost;
let session: SessionService;
let webhook: SimWebhook;
let temp: string;
const bots: Bot[] = [];
/**
 * The env and settings objects start empty and are filled in place by beforeAll. useApp receives a
 * shallow copy of this object at collection time, so it holds the same two inner objects;
 * assigning a new object to options.env or options.settings later would not reach it.
 */
const options = { services: false, env: {} as Record<string, string>, settings: {} as Partial<Settings> };

/** Whether some process still runs a tunnel whose configuration lives under `folder` (Linux). */
function tunnelRunning(folder: string): boolean {
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) return true;
    } catch {
      // Gone while looking.
    }
  }
  return false;
}

/** Whether the port takes a connection. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Opens the menu and hands back the entry unclicked, so callers await twice: once for the locator,
 * once for the click. The match is exact because Playwright otherwise takes a name as a
 * case-insensitive substring, and "Publish" would also fit "Unpublish".
 */
const menuItem = async (page: Page, name: string) => {
  await page.getByRole('button', { name: 'More actions' }).click();
  return page.getByRole('menuitem', { name, exact: true });
};
const outcome = (page: Page) => page.locator('.outcome');

describe.runIf(haveSimJava())('publishing a server from the page', () => {
  // Registered ahead of useApp because the addresses put into options exist only once these four
  // services have started.
  beforeAll(async () => {
    services = await startServices();
    host = await startPublishing();
    session = await startSessionService();
    webhook = await startWebhook();
    temp = mkdtempSync(join(tmpdir(), 'tryloft-e2e-tunnels-'));
    // The relay entry comes after the spread, so the URL of the relay started here wins over one
    // the services may list themselves.
    const sources = JSON.stringify({ ...services.sources, relay: host.url });
    // Downloads read the hosts from this process's environment.
    process.env.CORVANE_TRYLOFT_SOURCES = sources;
    // TEMP points at a folder made for this run, which lets the last test count the tunnel folders
    // in it and expect it to be empty after quitting.
    Object.assign(options.env, { CORVANE_TRYLOFT_SOURCES: sources, [SESSION_ENV]: session.address, TEMP: temp });
    options.settings.discordWebhook = webhook.url;
  }, 60_000);
  const e2e = useApp({ ...options, pagePerTest: false });
  // Clients are ended before the relay host they are connected through is closed. The environment
  // variable is removed as well, since it was set on the test process itself and would outlast
  // this suite.
  afterAll(async () => {
    for (const bot of bots) bot.end();
    await host.close();
    await Promise.all([services.close(), session.close(), webhook.close()]);
    delete process.env.CORVANE_TRYLOFT_SOURCES;
    rmSync(temp, { recursive: true, force: true });
  });

  // Set by the first test and read by the later ones, so the tests of this suite depend on running
  // in order and cannot be run singly.
  let id = '';
  let publicPort = 0;

  it('publishes from the menu, shows the public address with its time and the note, and copies the invite', async () => {
    const { app, page } = e2e;
    id = await deployRunning(app, {
      software: 'paper',
      version: '1.21.4',
      modules: [],
      build: false,
      onlineMode: true,
    });
    await page.locator('.server-page').waitFor();

    await (await menuItem(page, 'Publish')).click();
    await outcome(page).getByText('Published. Players can connect to the public address.').waitFor({ timeout: 30_000 });
    const view = app.registry.get(id)!.view;
    const address = view.publicAddress!;
    expect(address).toMatch(/\.tryloft\.localhost:\d+$/);
    const facts = page.locator('.server-page .facts');
    expect(await facts.getByTitle('Public address. Click to copy.').textContent()).toContain(address);
    expect(await facts.locator('.public-left').textContent()).toMatch(/^public \d+:\d\d$/);
    expect(await page.locator('.public-note').textContent()).toContain('127.0.0.1');

    await (await menuItem(page, 'Copy invite')).click();
    await outcome(page).getByText('Invite copied. Paste it wherever your testers are.').waitFor();
    const invite = await page.evaluate(() => navigator.clipboard.readText());
    // Comparing the whole array pins the invite to exactly three lines. The minutes are matched by
    // pattern because they depend on how long the publish has already been running.
    expect(invite.split('\n')).toEqual([
      `Join ${address}`,
      'Corvane test server (Paper 1.21.4). No modules.',
      expect.stringMatching(/^Up for about \d+ more minutes\.$/),
    ]);
    // The port players use must differ from the server's own. If the two were equal, the joins in
    // the next test could reach the server directly and would prove nothing about the tunnel.
    publicPort = host.player(address).port;
    expect(publicPort).not.toBe(view.processes[0].port);
  });

  it('lets a signed-in player in through the public port and announces the first one once', async () => {
    const { app, page } = e2e;
    const address = app.registry.get(id)!.view.publicAddress!;
    const first = onlineClient('127.0.0.1', publicPort, session.account('Alex_01'), session.url);
    bots.push(first);
    // The listener is attached in the same synchronous stretch that creates the client, so the
    // spawn event cannot fire before it is in place.
    await new Promise<void>((resolve) => first.once('spawn', () => resolve()));
    await page.locator('.console-line', { hasText: 'Alex_01 joined the game' }).waitFor();
    await expect.poll(() => webhook.posts.length, { timeout: 10_000 }).toBe(1);
    const post = webhook.posts[0];
    // The empty parse list tells Discord to resolve no mentions, so text in the post cannot ping
    // anyone.
    expect(post.body).toEqual({
      username: 'Corvane Tryloft',
      embeds: [{ title: 'Alex_01 joined Paper 1.21.4', description: `\`${address}\``, color: 3718648 }],
      allowed_mentions: { parse: [] },
    });

    const second = onlineClient('127.0.0.1', publicPort, session.account('Sam_02'), session.url);
    bots.push(second);
    await new Promise<void>((resolve) => second.once('spawn', () => resolve()));
    await page.locator('.console-line', { hasText: 'Sam_02 joined the game' }).waitFor();
    // That no second post comes cannot be polled for, because the count is already 1. The fixed
    // second, begun after the join shows in the console, gives a wrong post time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(webhook.posts).toHaveLength(1);
    // Nothing of the webhook's address reaches the console.
    expect(app.registry.history(id).some((l) => l.text.includes(new URL(webhook.url).pathname))).toBe(false);
  });

  it('unpublishes from the palette, after which the public port refuses players', async () => {
    const { app, page } = e2e;
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await palette.getByRole('textbox', { name: 'Action' }).fill('unpublish');
    await page.keyboard.press('Enter');
    await serverWhere(app, (s) => s.id === id && s.publicAddress === undefined);
    await page.locator('.public-note').waitFor({ state: 'detached' });
    expect(host.relay.open()).toEqual([]);
    // Polled, unlike the relay's list above, because the listening port may close a moment after
    // the relay has dropped the entry.
    await expect.poll(() => accepts(publicPort)).toBe(false);
    await page.locator('.console-line', { hasText: 'No longer public.' }).waitFor();
  });

  it('says on the Settings page what publishing shows of this PC', async () => {
    const { page } = e2e;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const privacy = page.locator('.card', { has: page.getByRole('heading', { name: 'Privacy' }) });
    // What the relay granted the publish of this run, not a length of its own.
    const said = () => privacy.locator('.publishing-privacy').textContent();
    // The expected text is built from the relay service's own constant, so a change of the granted
    // time is followed here without editing the test.
    await expect.poll(said).toBe(publishingPrivacy(PUBLISH_MS));
    expect(await said()).toContain(`for ${PUBLISH_MS / 60_000} minutes, as long as the relay granted`);
    // Back to the server's page, where the next test needs the "More actions" button.
    await page.locator('.sidebar').getByText('Paper 1.21.4').click();
    await page.locator('.server-page').waitFor();
  });

  it('tells the relay, ends frpc and removes its folder when the app quits while published', async () => {
    const { app, page } = e2e;
    await (await menuItem(page, 'Publish')).click();
    await serverWhere(app, (s) => s.id === id && s.publicAddress !== undefined, 30_000);
    // The earlier test unpublished, so this is the second publish of the run. Finding one folder
    // and not two also shows that the first publish left none behind.
    const folders = readdirSync(temp).filter((name) => name.startsWith('tryloft-frpc-'));
    expect(folders).toHaveLength(1);
    const folder = join(temp, folders[0]);
    // Shows that the scan can find the running tunnel. Without this, the false expected after
    // quitting could come from a scan that finds nothing in either case.
    expect(tunnelRunning(folder)).toBe(true);

    // The checks below do not poll, so the relay must be told, the process ended and the folder
    // removed by the time quit resolves.
    await app.quit();
    expect(host.relay.open()).toEqual([]);
    expect(tunnelRunning(folder)).toBe(false);
    expect(readdirSync(temp)).toEqual([]);
  });
});
