// The update service of an installed copy against a feed on the simulated maker's service: real
// release archives made by the packaging script, a real install unpacked from one, real HTTP.
import { createHash, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../../sim/services/index.mjs';
import { memoryLog } from '../../../src/main/platform/log.js';
import { NOT_INSTALLED_NOTE, Updater } from '../../../src/main/updates';
import { releaseMessage, thisSystem } from '../../../src/main/updates/release.js';
import type { UpdateStatus } from '../../../src/shared/updates.js';
import { installFrom, packageTree, smallTree } from '../../support/release.js';

/**
 * The system is part of the feed's path and of the signed message, so the releases built here fit
 * only the kind of machine the tests run on.
 */
const SYSTEM = thisSystem();
let services: Services;
let dir: string;
/** Feed files by version: the archive's bytes and the latest.json that describes them. */
const releases = new Map<string, { archive: Buffer; file: string; latest: string }>();
/**
 * Only the latest.json of this release is kept. Its archive is not put on the feed, since the
 * signature has to be refused in any case.
 */
let strangerLatest = '';
/**
 * Root of the copy unpacked afresh for each test. The running version lies in its app folder, a
 * waiting one in app.next, and start.mjs is the launcher.
 */
let install: string;

/**
 * The path as the service stores it, with the system at its end. feedUrl leaves the system out,
 * because the updater adds it to the configured address itself.
 */
const feedPath = `/maker/tryloft/${SYSTEM}`;
const feedUrl = () => `${services.sources.maker}/tryloft`;

async function release(version: string, keyFile: string) {
  // The map's size keeps the folders apart when a version is built twice: 0.1.1 is made as
  // tree-0.1.1-2 with the maker's key and as tree-0.1.1-3 with the other one.
  const tree = smallTree(join(dir, `tree-${version}-${releases.size}`), version);
  const made = await packageTree(tree, join(dir, `out-${version}-${releases.size}`), keyFile);
  return { archive: readFileSync(made.archive), file: made.release.file, latest: JSON.stringify(made.release) };
}

/** The feed offers this latest.json (and every archive made). */
function offer(latest: string) {
  // A later offer takes the place of the earlier one at the same path. The tests rely on this to
  // swap the release that beforeEach put up.
  services.addFile(`${feedPath}/latest.json`, Buffer.from(latest), 'application/json');
}

beforeAll(async () => {
  services = await startServices();
  dir = mkdtempSync(join(tmpdir(), 'tryloft-updates-'));
  const key = join(dir, 'key.pem');
  // The builds run one after another, as each has to be in the map before the next reads its size
  // for a folder name. The first one also settles the key: endlessFeed later signs with the same
  // key.pem.
  for (const version of ['0.0.9', '0.1.0', '0.1.1']) releases.set(version, await release(version, key));
  for (const { archive, file } of releases.values()) services.addFile(`${feedPath}/${file}`, archive);
  // The same version signed by someone else's key.
  strangerLatest = (await release('0.1.1', join(dir, 'stranger.pem'))).latest;
}, 60_000);
afterAll(async () => {
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  services.clearFaults();
  // The list is emptied in place, so the service keeps using the same array and the request counts
  // of a test start from zero.
  services.requests.length = 0;
  offer(releases.get('0.1.1')!.latest);
  const archive = join(dir, 'installed.tar.gz');
  // Each test starts from an installed 0.1.0 with 0.1.1 on offer, so an update is available unless
  // the test changes the offer.
  writeFileSync(archive, releases.get('0.1.0')!.archive);
  install = await installFrom(archive, mkdtempSync(join(dir, 'install-')));
});

/**
 * The default is worked out at each call, so it follows the install that beforeEach has just made.
 * A test passes another folder to act as a copy that was not installed.
 */
function updater(appDir = join(install, 'app')) {
  const statuses: UpdateStatus[] = [];
  const handedOver: string[][] = [];
  const log = memoryLog();
  const u = new Updater({
    version: '0.1.0',
    appDir,
    cacheDir: join(install, '..', 'cache'),
    log,
    // The hand-over is only recorded, launcher first and then its arguments. No launcher is
    // started, and the test process goes on.
    handOver: (launcher, args) => handedOver.push([launcher, ...args]),
  });
  // Statuses are collected from here on. They show the steps on the way, which u.current has
  // already left behind once settled() returns.
  u.on('status', (s) => statuses.push(s));
  return { u, statuses, handedOver, log };
}

const installedVersion = (folder: string) =>
  (JSON.parse(readFileSync(join(install, folder, 'package.json'), 'utf8')) as { version: string }).version;

describe('the update service', () => {
  it('downloads a newer release, checks it and leaves it waiting beside the running version', async () => {
    const { u, statuses } = updater();
    // The two slashes at the end have to be dropped before the system and file name are added, or
    // the request would miss the path that is counted below.
    u.configure(`${feedUrl()}//`);
    // configure starts the first check by itself without waiting for it. settled() resolves when
    // the check and the download that follows from it are over.
    await u.settled();
    expect(u.current).toEqual({ state: 'ready', current: '0.1.0', version: '0.1.1', percent: 100 });
    // arrayContaining ignores order and repeats, because the number of "downloading" statuses
    // depends on how the bytes arrive.
    expect(statuses.map((s) => s.state)).toEqual(
      expect.arrayContaining(['idle', 'checking', 'downloading', 'ready']) as string[],
    );
    // The first downloading status already names the version and stands at 0 percent.
    expect(statuses.find((s) => s.state === 'downloading')).toMatchObject({ version: '0.1.1', percent: 0 });
    // The new version is unpacked beside the old one. The app folder stays at 0.1.0 until the
    // launcher takes over.
    expect(installedVersion('app.next')).toBe('0.1.1');
    expect(installedVersion('app')).toBe('0.1.0');
    expect(existsSync(join(install, 'app.next.part'))).toBe(false);
    // A waiting update suppresses further checks.
    u.check();
    expect(services.count(`${feedPath}/latest.json`)).toBe(1);
    u.dispose();
  });

  // Each fault either returns an address to configure or changes the service and returns no text.
  // The first row needs an address of its own, since the simulated service itself stays up.
  it.each([
    ['the feed cannot be reached', () => 'http://127.0.0.1:9/tryloft', /refused the connection/],
    ['latest.json is not JSON', () => offer('{ "version": "0.1.1", '), /latest\.json is not JSON\./],
    [
      'latest.json has no SHA-512',
      () => offer(JSON.stringify({ ...JSON.parse(releases.get('0.1.1')!.latest), sha512: 'abc' })),
      /latest\.json has no SHA-512 of the archive\./,
    ],
    [
      'the archive does not match its SHA-512',
      () => services.fault({ path: `${feedPath}/corvane-tryloft-0.1.1`, kind: 'checksum' }),
      /did not match its published checksum/,
    ],
    [
      'the download is cut mid-way',
      () => services.fault({ path: `${feedPath}/corvane-tryloft-0.1.1`, kind: 'cut' }),
      /ended|broke off|aborted|socket/i,
    ],
    ['the release is signed by another key', () => offer(strangerLatest), /is not signed by the maker of this copy/],
  ])('refuses an update when %s, keeps the version it runs and tries again later', async (_, fault, note) => {
    const { u, log } = updater();
    // The fault has to be in place before configure, which begins the check at once.
    const address = fault();
    u.configure(typeof address === 'string' ? address : feedUrl());
    await u.settled();
    expect(u.current.state).toBe('error');
    expect(u.current.note).toMatch(note);
    expect(u.current.note!.length).toBeLessThanOrEqual(200);
    expect(log.entries.map((e) => e.message)).toContain('Update check failed');
    expect(installedVersion('app')).toBe('0.1.0');
    // The list has to be exactly "app": neither a finished app.next nor a partly unpacked folder
    // may remain after a refusal.
    expect(readdirSync(install).filter((name) => name.startsWith('app'))).toEqual(['app']);
    // Nothing half-downloaded stays in the cache for the next try to trip over.
    const cache = join(install, '..', 'cache', 'updates');
    // The folder may not exist at all when the refusal came before any download, for example with
    // broken JSON, and that counts as empty.
    const kept = existsSync(cache) ? readdirSync(cache, { recursive: true }).map(String) : [];
    expect(kept.filter((name) => name.endsWith('.part'))).toEqual([]);

    services.clearFaults();
    offer(releases.get('0.1.1')!.latest);
    // In the first row this changes the address. In the other rows the feed is the same, which
    // starts nothing new, so the explicit check() is what makes the second try.
    u.configure(feedUrl());
    u.check();
    await u.settled();
    expect(u.current).toMatchObject({ state: 'ready', version: '0.1.1' });
    u.dispose();
  });

  it('cuts the note of a long failure to its first 200 characters', async () => {
    // A feed address long enough that the refusal naming it runs past the note.
    const far = `${feedUrl()}/${'a'.repeat(300)}`;
    const { u } = updater();
    u.configure(far);
    await u.settled();
    expect(u.current.state).toBe('error');
    // The refusal begins with the address it asked.
    expect(u.current.note).toBe(far.slice(0, 200));
    u.dispose();
  });

  // Only a version above the running 0.1.0 counts as an update, so 0.0.9 and an equal 0.1.0 both
  // leave the service idle without a note.
  it.each([
    ['an older version', '0.0.9'],
    ['the running version', '0.1.0'],
  ])('ignores %s on offer', async (_, version) => {
    offer(releases.get(version)!.latest);
    const { u } = updater();
    const before = Date.now();
    u.configure(feedUrl());
    await u.settled();
    // Up to date, and when that was found, for the page to show that the check ran.
    const { checkedAt, ...rest } = u.current;
    expect(rest).toEqual({ state: 'idle', current: '0.1.0' });
    expect(checkedAt).toBeGreaterThanOrEqual(before);
    expect(checkedAt).toBeLessThanOrEqual(Date.now());
    // The path is the common beginning of the archive names, so zero means that no archive of any
    // version was asked for.
    expect(services.count(`${feedPath}/corvane-tryloft`)).toBe(0);
    u.dispose();
  });

  it('is off in a copy run from source and never asks the feed', async () => {
    // This folder does not exist, so there is no install marker to read. The state is "off" before
    // and after configure, and only the note changes.
    const { u } = updater(join(dir, 'no-such-app'));
    expect(u.current).toEqual({ state: 'off', current: '0.1.0', note: 'Not configured.' });
    u.configure(feedUrl());
    u.check();
    await u.settled();
    expect(u.current).toEqual({ state: 'off', current: '0.1.0', note: NOT_INSTALLED_NOTE });
    // Counts everything under the maker's path, so not even latest.json may have been requested.
    expect(services.count('/maker/tryloft')).toBe(0);
  });

  it('keeps its checks when configured again with the same feed, and ignores "Check now" during a download', async () => {
    // The archive is sent slowly, so that the downloading state lasts long enough for the poll to
    // see it and for check() to fall into it.
    services.fault({ path: `${feedPath}/corvane-tryloft-0.1.1`, kind: 'slow', rate: 64, interval: 25 });
    const { u, statuses } = updater();
    u.configure(feedUrl());
    // Blanks around the address and a slash at its end do not make it a different feed. If they
    // did, a second check would start and latest.json would be counted twice.
    u.configure(` ${feedUrl()}/ `);
    await expect.poll(() => u.current.state).toBe('downloading');
    u.check();
    await u.settled();
    expect(u.current.state).toBe('ready');
    expect(services.count(`${feedPath}/latest.json`)).toBe(1);
    // The percentages may repeat but not fall: the list has to equal its own sorted copy. More
    // than two entries show that progress is reported during the download and not only at its
    // ends.
    const percents = statuses.filter((s) => s.state === 'downloading').map((s) => s.percent!);
    expect(percents.length).toBeGreaterThan(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    u.dispose();
  });

  it('installs only a downloaded update, and hands it to the launcher when the app quits', async () => {
    const { u, handedOver } = updater();
    let quits = 0;
    // The refusal comes before the callback is used. quits is still 0 here, which is why it can be
    // exactly 1 further down.
    expect(() => u.install(() => quits++)).toThrow('There is no downloaded update to install.');
    u.quitting();
    expect(handedOver).toEqual([]);

    u.configure(feedUrl());
    await u.settled();
    u.quitting();
    // A plain quit with a waiting update still hands over, but with --no-start. After install(),
    // the hand-over instead carries "--" and the arguments of this process, from index 2 on
    // because the first two are the Node program and the script.
    expect(handedOver).toEqual([[join(install, 'start.mjs'), '--after', String(process.pid), '--no-start']]);
    // install() calls the given quit function once. The launcher's arguments are looked at after
    // the next quitting(), which is the call an app makes on its way out.
    u.install(() => quits++);
    expect(quits).toBe(1);
    u.quitting();
    expect(handedOver[1]).toEqual([
      join(install, 'start.mjs'),
      '--after',
      String(process.pid),
      '--',
      ...process.argv.slice(2),
    ]);
  });
});

/**
 * A feed of its own whose latest.json is signed by the maker's key for a 13-byte archive, while the
 * archive's address sends without end; with `announce`, its head also claims that length.
 */
async function endlessFeed(announce?: number) {
  // The word "endless" in the name lets the test find any leftover of this download in the cache.
  const file = 'corvane-tryloft-0.1.1-endless.tar.gz';
  // The record fits itself: "thirteen byte" is 13 characters long and the digest is taken from it.
  // Only the bytes sent later break the promise.
  const record = {
    version: '0.1.1',
    file,
    size: 13,
    sha512: createHash('sha512').update('thirteen byte').digest('hex'),
  };
  const key = readFileSync(join(dir, 'key.pem'));
  // The signature has to be a good one, or the update would be refused before the download begins.
  // Passing null leaves the digest to the key type, as Node requires for keys such as Ed25519.
  const signature = sign(null, Buffer.from(releaseMessage(record, SYSTEM)), key).toString('base64');
  let sent = 0;
  let closed = false;
  const chunk = Buffer.alloc(64 * 1024, 7);
  const server: Server = createServer((req, res) => {
    if (req.url?.endsWith('/latest.json')) return void res.end(JSON.stringify({ ...record, signature }));
    // Without announce no length is set, so the reader learns the size only by counting what
    // arrives.
    if (announce) res.setHeader('Content-Length', announce);
    res.on('close', () => (closed = true));
    // Bounded, so a reader that never stops still ends the test: 256 MiB at most.
    const pump = () => {
      while (!closed && sent < 256 * 1024 * 1024) {
        sent += chunk.length;
        // write returns false when the buffer is full, and pump goes on at the next drain. Without
        // this pause the loop would queue all 256 MiB in memory, 4096 chunks of 64 KiB, whatever
        // the reader does.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/tryloft`,
    sent: () => sent,
    closed: () => closed,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the update download', () => {
  // The second row claims 1 GiB against 13 signed bytes. Both rows expect the same note, so the
  // signed size is the limit and not the length in the reply's head.
  it.each([
    ['streams without end', undefined],
    ['announces more than it signed', 1024 * 1024 * 1024],
  ])('stops at the signed size when the feed %s and keeps no partial file', async (_, announce) => {
    const feed = await endlessFeed(announce);
    try {
      const { u } = updater();
      u.configure(feed.url);
      await u.settled();
      expect(u.current.state).toBe('error');
      expect(u.current.note).toMatch(/went past its published size of 13 bytes/);
      // Polled, because the server may hear of the closed connection a little after the updater
      // has settled.
      await expect.poll(feed.closed).toBe(true);
      // Cut off at once: what was sent is the socket's buffers, not the feed's endless supply.
      expect(feed.sent()).toBeLessThan(32 * 1024 * 1024);
      const cache = join(install, '..', 'cache', 'updates');
      const kept = existsSync(cache) ? readdirSync(cache, { recursive: true }).map(String) : [];
      expect(kept.filter((name) => name.includes('endless'))).toEqual([]);
      expect(readdirSync(install).filter((name) => name.startsWith('app'))).toEqual(['app']);
      u.dispose();
    } finally {
      // Runs after a failed expectation too. close() resolves once the server's connections have
      // ended, so none reaches into the next test.
      await feed.close();
    }
  });
});
