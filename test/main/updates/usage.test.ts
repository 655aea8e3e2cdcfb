// Usage counts against a real HTTP endpoint on 127.0.0.1 standing in for the maker's service, with
// the counts in a real usage.json.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../../src/main/platform/log.js';
import { Usage } from '../../../src/main/updates/usage.js';

let server: Server;
let env: NodeJS.ProcessEnv;
/** The bodies received, and the status the next replies give. */
let received: Record<string, unknown>[] = [];
/**
 * A status other than 200 makes the endpoint refuse a report whose body it has nevertheless
 * received and recorded.
 */
let status = 200;
/**
 * While this is a promise, a reply waits for it to resolve, which keeps a report on its way for as
 * long as a test needs. With null the reply goes out at once.
 */
let hold: Promise<void> | null = null;
let dir: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      void (async () => {
        if (req.url !== '/v1/tryloft/stats' || req.method !== 'POST') res.writeHead(404).end();
        received.push(JSON.parse(body) as Record<string, unknown>);
        // The body is recorded before the wait, so a test can poll received to learn that the
        // report has arrived but is not answered yet.
        await hold;
        res.writeHead(status).end();
      })();
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so env has
  // to be built after this line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  env = {
    CORVANE_TRYLOFT_SOURCES: JSON.stringify({ maker: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
  };
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
  status = 200;
  hold = null;
  dir = mkdtempSync(join(tmpdir(), 'tryloft-usage-'));
  // Vitest runs a function returned from beforeEach after the test, so each test has a folder of
  // its own that starts without a usage.json.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * The default for environment is read at each call, as env is filled only in beforeAll. allowed is
 * passed as a function, so the answer can be asked for again instead of being fixed when the
 * object is made.
 */
function usage(allowed: () => boolean = () => true, log = memoryLog(), environment = env) {
  return new Usage({
    file: join(dir, 'usage.json'),
    version: '0.1.0',
    allowed,
    log,
    env: environment,
    platform: 'win32',
  });
}
/**
 * Read from the disk each time, so the expectations hold for what a restart would find and not
 * just for the counts in memory. Tests also read it before anything is counted, so the file has to
 * exist once Usage is made.
 */
const stored = () => JSON.parse(readFileSync(join(dir, 'usage.json'), 'utf8')) as { install: string; counts: object };

describe('usage counts', () => {
  it('sends exactly the counts with the id, version and system, and takes what was sent off', async () => {
    const counter = usage();
    counter.count('deploys');
    counter.count('corvaneDeploys');
    counter.count('bots', 5);
    await counter.report();
    // The whole body is compared, so a field beyond these would fail. Kinds that were not counted
    // go out as 0, and count() without a number adds 1.
    expect(received).toEqual([
      {
        install: stored().install,
        version: '0.1.0',
        os: 'win32',
        deploys: 1,
        corvaneDeploys: 1,
        publishes: 0,
        bots: 5,
      },
    ]);
    expect(stored().install).toMatch(/^[0-9a-f]{32}$/);
    expect(stored().counts).toEqual({ deploys: 0, corvaneDeploys: 0, publishes: 0, bots: 0 });
    // Nothing counted, nothing sent.
    await counter.report();
    expect(received).toHaveLength(1);
  });

  it('counts nothing and sends nothing while sharing is "ask" or "off"', async () => {
    // With sharing not allowed, the three deploys are dropped and not saved up for later. The file
    // still exists, with zero counts.
    const counter = usage(() => false);
    counter.count('deploys', 3);
    await counter.report();
    expect(received).toEqual([]);
    expect(stored().counts).toEqual({ deploys: 0, corvaneDeploys: 0, publishes: 0, bots: 0 });
  });

  it('keeps refused counts through three failed reports and sends them with the newer ones, none twice', async () => {
    const counter = usage();
    status = 500;
    // Every round adds one deploy and has its report refused, so the stored number climbs 1, 2, 3.
    // Taking counts off before the reply would lose them here.
    for (let i = 0; i < 3; i++) {
      counter.count('deploys');
      await expect(counter.report()).rejects.toThrow('Usage report answered 500');
    }
    expect(stored().counts).toMatchObject({ deploys: 3 });
    // A new start reads them back.
    const again = usage();
    again.count('bots', 2);
    status = 200;
    await again.report();
    // received also holds the three refused bodies, so only the last one is looked at: the 3 old
    // deploys together with the 2 new bots.
    expect(received.at(-1)).toMatchObject({ deploys: 3, bots: 2 });
    expect(stored().counts).toMatchObject({ deploys: 0, bots: 0 });
  });

  it('keeps what was counted while a report was on its way', async () => {
    const counter = usage();
    counter.count('deploys', 2);
    let release!: () => void;
    // The promise runs its function at once, so release is set before anyone calls it, although
    // the compiler cannot see that.
    hold = new Promise((resolve) => (release = resolve));
    const sending = counter.report();
    // The extra deploy has to be counted after the body with 2 has left. The stored count is then
    // 3, and the good reply takes off the 2 that were sent and leaves 1. Resetting to zero would
    // lose the new one.
    await expect.poll(() => received.length).toBe(1);
    counter.count('deploys');
    release();
    await sending;
    expect(stored().counts).toMatchObject({ deploys: 1 });
  });

  it('sends counts that wait through three reports with the endpoint down once, none lost and none twice', async () => {
    // This address is expected to have no server behind it, so report() rejects without an answer.
    // Three rounds of 2 bots leave 6 in the file for the next Usage object to pick up.
    const counter = usage(() => true, memoryLog(), {
      CORVANE_TRYLOFT_SOURCES: JSON.stringify({ maker: 'http://127.0.0.1:9' }),
    });
    for (let i = 0; i < 3; i++) {
      counter.count('bots', 2);
      await expect(counter.report()).rejects.toThrow();
    }
    expect(stored().counts).toMatchObject({ bots: 6 });
    const back = usage();
    await back.report();
    expect(received).toEqual([expect.objectContaining({ bots: 6 })]);
    // The 6 were taken off after the first good report, so this one has nothing to send and
    // received stays at one entry.
    await back.report();
    expect(received).toHaveLength(1);
  });

  it('sends one report when two are asked for at once', async () => {
    const counter = usage();
    counter.count('deploys', 4);
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const first = counter.report();
    // Asked for while the first is still unanswered. It must not send the same 4 deploys again,
    // nor take them off a second time.
    const second = counter.report();
    await expect.poll(() => received.length).toBe(1);
    release();
    await Promise.all([first, second]);
    expect(received).toHaveLength(1);
    expect(stored().counts).toMatchObject({ deploys: 0 });
  });

  it('keeps what was counted under a new id while a report under the old one was on its way', async () => {
    const counter = usage();
    counter.count('deploys', 3);
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const sending = counter.report();
    await expect.poll(() => received.length).toBe(1);
    // forget() replaces the id and clears the counts while 3 deploys are on their way. The late
    // reply belongs to the old id, so it must not take those 3 off the 2 counted since.
    counter.forget();
    counter.count('deploys', 2);
    release();
    await sending;
    expect(stored().counts).toMatchObject({ deploys: 2 });
  });

  // A count has to be a whole number that is not negative. The text "3", 2.5 and -1 each become 0
  // on their own, and the missing corvaneDeploys does as well.
  it.each([
    ['null', 'null'],
    ['a list', '[1, 2]'],
    [
      'counts of the wrong kinds',
      JSON.stringify({ install: 'b'.repeat(32), counts: { deploys: '3', bots: 2.5, publishes: -1 } }),
    ],
  ])('starts again from no counts for a usage.json holding %s', (_, text) => {
    writeFileSync(join(dir, 'usage.json'), text);
    const counter = usage();
    expect(counter.snapshot().counts).toEqual({ deploys: 0, corvaneDeploys: 0, publishes: 0, bots: 0 });
    expect(stored().install).toMatch(/^[0-9a-f]{32}$/);
  });

  // The id and the counts are judged apart. An id with upper-case letters is replaced while its 4
  // deploys stay; a file that cannot be parsed loses both.
  it.each([
    ['an id with upper-case letters', JSON.stringify({ install: 'A'.repeat(32), counts: { deploys: 4 } }), 4],
    ['a file that is not JSON', '{ broken', 0],
  ])('makes a new id for %s', async (_, text, deploys) => {
    writeFileSync(join(dir, 'usage.json'), text);
    const log = memoryLog();
    const counter = usage(() => true, log);
    expect(stored().install).toMatch(/^[0-9a-f]{32}$/);
    expect(counter.snapshot().counts.deploys).toBe(deploys);
    // Only the unreadable file is checked for a log entry, as that is the row in which counts are
    // lost.
    if (deploys === 0)
      expect(log.entries.map((e) => e.message)).toContain(
        `Could not read ${join(dir, 'usage.json')}; usage counts start again`,
      );
  });

  it('forgets the id and the counts when sharing is turned off', async () => {
    const counter = usage();
    const before = stored().install;
    counter.count('deploys');
    counter.forget();
    // The old id is 32 hex characters, so it can serve as a pattern as it stands. The file has to
    // be free of it at once, without waiting for the next report.
    expect(stored()).toEqual({
      install: expect.not.stringMatching(before) as string,
      counts: { deploys: 0, corvaneDeploys: 0, publishes: 0, bots: 0 },
    });
    // Counting goes on after forget() as long as allowed() says yes, and the next report carries
    // the new id with nothing from before.
    counter.count('bots');
    await counter.report();
    expect(received[0]).toMatchObject({ install: stored().install, deploys: 0, bots: 1 });
    expect(received[0].install).not.toBe(before);
  });
});

describe('counted through the channels', () => {
  it('counts a deploy from the page with the framework, and forgets when sharing is turned off', async () => {
    // Loaded inside the test, so the whole back end is brought in only when this test runs.
    const { startBackEndForTest } = await import('../../e2e/support.js');
    const { connect } = await import('../../support/client.js');
    const backEnd = await startBackEndForTest({ settings: { usage: 'on' } });
    try {
      const client = await connect(backEnd.app.url);
      backEnd.onClose(() => client.close());
      const file = join(backEnd.data, 'usage.json');
      const counts = () => (JSON.parse(readFileSync(file, 'utf8')) as { counts: Record<string, number> }).counts;
      const id = await client.ask('deploy', {
        software: 'paper',
        version: '1.21.4',
        modules: [],
        build: false,
        onlineMode: false,
        corvane: true,
      });
      // One deploy with corvane set raises both numbers. They are separate counts, so the second
      // is a share of the first and not an addition to it.
      expect(counts()).toMatchObject({ deploys: 1, corvaneDeploys: 1 });
      await client.ask('destroy', id);
      const install = (JSON.parse(readFileSync(file, 'utf8')) as { install: string }).install;
      // The current settings are read and sent back whole with only usage changed. Switching it to
      // "off" is what makes the back end drop the id and the counts.
      await client.ask('save-settings', { ...(await client.ask('settings')), usage: 'off' });
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
        install: expect.not.stringMatching(install) as string,
        counts: { deploys: 0, corvaneDeploys: 0, publishes: 0, bots: 0 },
      });
    } finally {
      await backEnd.close();
    }
  }, 60_000);
});
