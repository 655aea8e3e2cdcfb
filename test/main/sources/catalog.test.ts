/*
 * Checks how version lists, server jars and plugins are looked up, and how downloads are kept in a
 * cache on disk, against simulated services that can be told to fail. The simulated addresses
 * reach the code under test through CORVANE_TRYLOFT_SOURCES, written whenever the services start.
 * A typical test resolves a download, sets a fault, fetches the file and then looks at the
 * outcome, the files on disk and the requests the services recorded. The services are shared
 * between tests, while the cache folder, the faults and the request list start fresh for each.
 * Tests that swap the catalogue or the variable must therefore put it back.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSimInfo } from '../../../sim/jars.mjs';
import { startServices, type Catalog, type Services } from '../../../sim/services/index.mjs';
import { memoryLog } from '../../../src/main/platform/log.js';
import {
  CORVANE_PUBLIC,
  GAME_PLUGINS,
  JOLOKIA,
  USER_AGENT,
  cachedPath,
  fetchCached,
  gamePlugins,
  getJson,
  serverJar,
  versions,
  type Download,
} from '../../../src/main/sources/catalog.js';

/** Partial downloads left in a cache folder. */
const partials = (folder: string) => (existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.part')) : []);

/**
 * Replaced whenever the catalogue changes, so tests read it when they need it and do not keep an
 * older one.
 */
let services: Services;
/**
 * The cache folder of the running test, empty when it begins.
 */
let root: string;
/**
 * Hashes what is really on disk, independently of any check the cache made while downloading.
 */
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/** Everything in a cache root, as relative paths. */
const contents = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort() : [];

/**
 * Starts the services anew, with parts of the catalogue replaced if given; a call without an
 * argument goes back to the usual one. The variable is written after the start because the
 * addresses come from the new services.
 */
async function useServices(catalog?: Partial<Catalog>) {
  // There is nothing to close on the first call.
  await services?.close();
  services = await startServices({ catalog });
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
}

beforeAll(async () => {
  await useServices();
});
afterAll(async () => {
  await services.close();
  // Code that runs later in this process must not look for services that are closed.
  delete process.env.CORVANE_TRYLOFT_SOURCES;
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tryloft-cache-'));
  // A fault set without a number of times would otherwise still hold in the next test.
  services.clearFaults();
  // The counts checked below are absolute, such as exactly 1 or 2 requests, so each test has to
  // start from none. The array is emptied in place, not replaced.
  services.requests.length = 0;
});
// A look-up that lost the race to a failed sibling may still be keeping its answer as the test ends.
afterEach(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));

describe('version lists', () => {
  it('drops unstable game versions, keeps the proxy line, and turns Purpur newest first', async () => {
    const lists = await versions();
    expect(lists.paper).toEqual(['1.21.4', '1.21.3', '1.21.1', '1.21', '1.20.6', '1.20.4']);
    expect(lists.folia).toEqual(['1.21.4', '1.20.6', '1.20.4']);
    // Velocity's newest line is itself a snapshot, so the filter that drops unstable game versions
    // must not touch the proxy's list.
    expect(lists.velocity[0]).toBe('3.4.0-SNAPSHOT');
    expect(lists.purpur).toEqual(['1.21.4', '1.21.3', '1.21.1', '1.20.6', '1.20.4']);
    // Checks the requests this test has caused, which must introduce themselves by the same name.
    for (const r of services.requests) expect(r.userAgent).toBe(USER_AGENT);
    expect(USER_AGENT).toMatch(/^CorvaneTryloft\/0\.1 \(.+\)$/);
  });

  it('a source that limits requests is reported in words and asked only once', async () => {
    services.fault({ path: '/fill/v3/projects/paper', kind: 429, retryAfter: 30 });
    // The 30 seconds in the sentence come from the retryAfter of the fault.
    await expect(versions()).rejects.toThrow(
      `${services.sources.fill}/v3/projects/paper answered 429. The service is limiting how often it may be asked; wait 30 seconds and try again.`,
    );
    // One request means no silent retry, which would only add to the load the service complained
    // about.
    expect(services.count('/fill/v3/projects/paper')).toBe(1);
  });

  it.each([
    ['before answering', { kind: 'hang' as const }],
    ['in the middle of its reply', { kind: 'slow' as const, rate: 10, interval: 400 }],
  ])('a source that goes quiet %s fails within the time limit', async (_, fault) => {
    services.fault({ path: '/purpur/v2/purpur', ...fault });
    // In the second row the reply has already begun, so a limit on the wait for the first byte
    // alone would not end it. The limit of 1000 ms is put in words as "1 second", in the singular.
    await expect(getJson(`${services.sources.purpur}/v2/purpur`, { timeoutMs: 1000 })).rejects.toThrow(
      `${services.sources.purpur}/v2/purpur did not answer within 1 second.`,
    );
  });

  it('answer what was stored when the service cannot be reached, but not when it refuses', async () => {
    // Collects the failures that were covered by a stored answer; without this callback the caller
    // would not learn here that the lists are old.
    const stale: unknown[] = [];
    const options = { cacheDir: root, onStale: (failure: unknown) => stale.push(failure) };
    // This first call, with the services healthy, is what fills the cache folder for the next one.
    const lists = await versions(options);
    services.fault({ path: '/', kind: 'reset' });
    expect(await versions(options)).toEqual(lists);
    // One failure for each of the four lists: Paper, Folia, Velocity and Purpur.
    expect(stale).toHaveLength(4);
    // Without a cache folder there is nothing to fall back on, so the same fault reaches the
    // caller.
    await expect(versions()).rejects.toThrow(/broke off/);
    services.clearFaults();
    // A 404 is an answer from a service that was reached, so it must be reported even though an
    // older list is stored.
    services.fault({ path: '/fill/v3/projects/paper', kind: 404 });
    await expect(versions(options)).rejects.toThrow(`${services.sources.fill}/v3/projects/paper answered 404`);
  });

  it('a failing source names its address and status', async () => {
    services.fault({ path: '/purpur/v2/purpur', kind: 500 });
    await expect(versions()).rejects.toThrow(`${services.sources.purpur}/v2/purpur answered 500`);
    await expect(getJson(`${services.url}/nothing-here`)).rejects.toThrow(`${services.url}/nothing-here answered 404`);
  });
});

describe('network failures read as sentences', () => {
  // Gives an address that refuses connections: a server takes a free port from the system and is
  // closed again before the port is used. Waiting for the close matters, because until then the
  // port would still accept.
  const closedPort = async (): Promise<string> => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return `http://127.0.0.1:${port}`;
  };

  // Names under .invalid are reserved and never resolve. The addresses are functions because a
  // closed port has to be found while the test runs.
  it.each([
    [
      'a host that does not resolve',
      'adoptium',
      async (): Promise<string> => 'http://adoptium.tryloft-test.invalid',
      /^Could not reach Adoptium: is this PC offline\?$/,
    ],
    [
      'a port nobody listens on',
      'fill',
      closedPort,
      /^Could not reach Paper's download service: it refused the connection\./,
    ],
    [
      'an address of no known service',
      undefined,
      closedPort,
      /^Could not reach 127\.0\.0\.1:\d+: it refused the connection\./,
    ],
  ] as const)('%s', async (_, service, base, message) => {
    const saved = process.env.CORVANE_TRYLOFT_SOURCES;
    const address = await base();
    // Entering the address under a service is what lets a failure be told by that service's name.
    // In the last row it is left out, and the sentence names the host and port instead.
    if (service) process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...services.sources, [service]: address });
    try {
      // A request that succeeds becomes the error "no failure", which matches none of the expected
      // sentences.
      const failure: Error = await getJson(`${address}/v3/anything`).then(
        () => new Error('no failure'),
        (error: Error) => error,
      );
      expect(failure.message).toMatch(message);
      // The transport's own words stay with it for the developer log.
      expect(String((failure.cause as Error | undefined)?.message)).toMatch(/ENOTFOUND|EAI_AGAIN|ECONNREFUSED/);
      // Downloads must word the failure just as look-ups do.
      await expect(fetchCached(root, { url: `${address}/file.jar`, fileName: 'file.jar' })).rejects.toThrow(message);
    } finally {
      // Put back even when an expectation fails, or the following tests would ask the dead
      // address.
      process.env.CORVANE_TRYLOFT_SOURCES = saved;
    }
  });
});

describe('server jars', () => {
  it('a Paper jar is fetched once, verified, and served from disk with the network down', async () => {
    // Resolving the build asks the service and brings its checksum; the file itself is fetched
    // only by fetchCached.
    const download = await serverJar('paper', '1.21.4');
    expect(download.fileName).toBe('paper-1.21.4-232.jar');
    expect(download.sha256).toMatch(/^[0-9a-f]{64}$/);
    const path = await fetchCached(root, download);
    expect(path).toBe(cachedPath(root, download));
    // The folder is the first 16 hex digits of the SHA-1 of the address, so files of the same name
    // from different addresses do not overwrite each other.
    expect(dirname(path)).toBe(join(root, createHash('sha1').update(download.url).digest('hex').slice(0, 16)));
    expect(sha256(path)).toBe(download.sha256);
    expect(readSimInfo(path)).toEqual({ kind: 'server', software: 'paper', version: '1.21.4', build: 232 });

    // From here on any request would fail, so the second fetch can succeed only from disk.
    services.fault({ path: '/', kind: 'reset' });
    // Clears the look-up and the first download, so the empty list checked below speaks for the
    // second fetch alone.
    services.requests.length = 0;
    expect(await fetchCached(root, download)).toBe(path);
    expect(services.requests).toEqual([]);
  });

  it('a version the service does not list is named', async () => {
    await expect(serverJar('paper', '1.19.2')).rejects.toThrow('Paper does not offer version 1.19.2.');
  });

  it('look-ups of one address at once share a request; a caller that leaves does not end it for the rest', async () => {
    // Slows one Hangar reply so that the look-ups are still under way when one caller leaves.
    services.fault({ path: '/hangar/', kind: 'slow', rate: 2048, interval: 20, times: 1 });
    const leaving = new AbortController();
    // The three calls are made without waiting in between, so the later ones find the first one's
    // requests open.
    const asked = [gamePlugins('1.21.4'), gamePlugins('1.21.3'), gamePlugins('1.21.4', { signal: leaving.signal })];
    // The reason given to abort is the very error the leaving caller must receive.
    leaving.abort(new Error('left'));
    await expect(asked[2]).rejects.toThrow('left');
    // The other two must finish although the requests they share were also used by the caller that
    // left.
    const [first, second] = await Promise.all(asked.slice(0, 2));
    expect(first.map((d) => d.fileName)).toContain('ViaVersion-5.3.0-SNAPSHOT+650.jar');
    expect(second.length).toBe(first.length);
    // Hangar's rows are asked per project, not per game version: once each for all three callers.
    const hangar = services.requests.filter((r) => r.url.includes('/api/v1/projects/'));
    // As many requests as different addresses: no project was asked for twice.
    expect(hangar.length).toBe(new Set(hangar.map((r) => r.url)).size);
  });

  it('a Fill build without a server download is named', async () => {
    // Takes the server download out of this one build while the version stays listed, so the
    // failure is about the build and not the version.
    await useServices({ noServerDownload: ['folia/1.20.6'] });
    await expect(serverJar('folia', '1.20.6')).rejects.toThrow('No folia 1.20.6 build has a server download');
    // Brings back the usual catalogue for the tests that follow.
    await useServices();
  });

  it('Purpur jars are moving entries at their latest address, with no request to resolve them', async () => {
    const download = await serverJar('purpur', '1.21.4');
    // The address can be put together from the version alone, because Purpur serves its newest
    // build under "latest".
    expect(services.requests).toEqual([]);
    // There is no checksum: the address does not name a fixed build, so there is no digest to pin.
    expect(download).toEqual({
      url: `${services.sources.purpur}/v2/purpur/1.21.4/latest/download`,
      fileName: 'purpur-1.21.4.jar',
    });
    const path = await fetchCached(root, download);
    expect(readSimInfo(path)).toMatchObject({ software: 'purpur', version: '1.21.4' });
    // Fetched again on every use.
    await fetchCached(root, download);
    // One request for each of the two fetches; a stored copy does not spare the question whether
    // there is a newer one.
    expect(services.count('/purpur/v2/purpur/1.21.4/latest/download')).toBe(2);
  });
});

describe('moving entries asked again', () => {
  /** A moving file at the maker's service; `serve` puts new bytes at its address. */
  const movingFile = () => {
    // A random name gives each row its own address, so neither requests nor files of one row count
    // for another.
    const name = `moving-${randomBytes(4).toString('hex')}.jar`;
    const serve = (bytes: Buffer) => services.addFile(`/maker/${name}`, bytes);
    // 64 KiB of random bytes to begin with. Calling serve again changes what the same address
    // gives, and the download object stays valid.
    const download: Download = { url: serve(randomBytes(64 * 1024)), fileName: name, moving: true };
    return { download, serve, path: new URL(download.url).pathname };
  };

  // Each row gives a title, what happens between the two fetches, and whether the second one must
  // store a new file.
  it.each([
    ['the source still serves the stored copy', () => {}, false],
    ['the source has a newer copy', (serve: (bytes: Buffer) => void) => serve(randomBytes(9000)), true],
    [
      'the kept validators are unreadable',
      (_: unknown, d: Download) => writeFileSync(`${cachedPath(root, d)}.validators`, '{"etag":'),
      true,
    ],
  ])('when %s, the file is fetched again only if it changed or cannot be compared', async (_, change, fetched) => {
    const { download, serve, path: address } = movingFile();
    let served: Buffer | undefined;
    const path = await fetchCached(root, download);
    // The inode tells the kept file from a new one put in its place, even when both hold the same
    // bytes. The last row needs this, since there the content does not change.
    const before = statSync(path).ino;
    const first = readFileSync(path);
    // Hands the row a serve that also remembers the new bytes, for the comparison below. The last
    // row ignores it and cuts the validators file short, so that it no longer parses as JSON.
    change((bytes: Buffer) => {
      served = bytes;
      serve(bytes);
    }, download);
    expect(await fetchCached(root, download)).toBe(path);
    expect(statSync(path).ino !== before).toBe(fetched);
    // Where nothing new was served, the file must still equal the first copy, whether it was
    // fetched again or not.
    expect(readFileSync(path).equals(served ?? first)).toBe(true);
    // Two requests in each row: an unchanged file is also asked about, only not stored anew.
    expect(services.count(address)).toBe(2);
  });
});

describe('the download cache under faults', () => {
  const purpur = () => serverJar('purpur', '1.21.4');

  it.each([
    ['the network is down', { kind: 'reset' as const }],
    ['the source answers 404', { kind: 404 }],
  ])('a stored moving entry is used when %s, with a warning', async (_, fault) => {
    // Stored while the source is healthy; the fault comes afterwards.
    const download = await purpur();
    const path = await fetchCached(root, download);
    const before = readFileSync(path);
    services.fault({ path: '/purpur/', ...fault });
    const log = memoryLog();
    // Unlike version lists, a stored moving file also stands in when the source answers 404.
    expect(await fetchCached(root, download, { log })).toBe(path);
    expect(readFileSync(path).equals(before)).toBe(true);
    // Comparing the whole list shows that there is exactly one warning, and that the first,
    // healthy fetch logged nothing.
    expect(log.entries.map((e) => e.message)).toEqual([
      `${download.url} unreachable, using the cached purpur-1.21.4.jar`,
    ]);
  });

  it.each([
    [
      'the network is down',
      { kind: 'reset' as const },
      /^The connection to Purpur's download service broke off\. Is this PC offline\?/,
    ],
    ['the source answers 404', { kind: 404 }, /^Download of purpur-1\.21\.4\.jar failed: 404$/],
  ])('with nothing stored, the failure when %s reaches the caller', async (_, fault, message) => {
    services.fault({ path: '/purpur/', ...fault });
    // Resolving a Purpur jar makes no request, so the fault can only hit the download itself.
    await expect(fetchCached(root, await purpur())).rejects.toThrow(message);
    // Looks for any path containing ".jar", so a leftover with a further ending would be found as
    // well.
    expect(contents(root).filter((p) => p.includes('.jar'))).toEqual([]);
  });

  it.each([
    ['a body cut mid-stream', { kind: 'cut' as const }, /^The connection to Paper's download service broke off\./],
    [
      'a wrong checksum',
      { kind: 'checksum' as const },
      /^paper-1\.21\.4-232\.jar did not match its published checksum$/,
    ],
  ])('%s leaves neither a partial nor a stored file', async (_, fault, message) => {
    const download = await serverJar('paper', '1.21.4');
    // Set after the build is resolved and only for the file's path. It strikes once, so the second
    // fetch below meets a healthy source.
    services.fault({ path: '/fill/data/', ...fault, times: 1 });
    await expect(fetchCached(root, download)).rejects.toThrow(message);
    expect(existsSync(cachedPath(root, download))).toBe(false);
    // Looks in the entry's own folder, where a partial file would lie beside the finished one.
    expect(partials(dirname(cachedPath(root, download)))).toEqual([]);
    // The next attempt, with the source healthy, stores the whole file.
    expect(sha256(await fetchCached(root, download))).toBe(download.sha256);
  });

  it.each([
    ['a body cut mid-stream', 'cut' as const],
    ['a wrong checksum', 'checksum' as const],
  ])('%s leaves a stored moving copy whole', async (_, kind) => {
    const good = await purpur();
    const stored = await fetchCached(root, good);
    const before = readFileSync(stored);
    // A Purpur download carries no checksum, so the digest of the good copy is added; without one,
    // altered bytes could not be told from a new build.
    const checked: Download = { ...good, sha256: createHash('sha256').update(before).digest('hex') };
    services.fault({ path: '/purpur/', kind });
    // A broken or altered transfer is reported, not covered by the stored copy, yet that copy has
    // to survive it.
    await expect(fetchCached(root, checked)).rejects.toThrow();
    expect(readFileSync(stored).equals(before)).toBe(true);
    expect(partials(dirname(stored))).toEqual([]);
  });

  it('a download cancelled before the source answers does not fall back to the stored copy', async () => {
    const download = await purpur();
    await fetchCached(root, download);
    services.fault({ path: '/purpur/', kind: 'hang' });
    const controller = new AbortController();
    // The third argument may be a bare signal, as here, or an object with options, as in the next
    // test.
    const done = fetchCached(root, download, controller.signal);
    // The first request filled the cache and the second is the one left hanging. Waiting for it
    // makes sure the cancellation meets a request already sent.
    await expect.poll(() => services.count('/purpur/'), { timeout: 5000 }).toBe(2);
    controller.abort();
    // With a copy stored, falling back would make this succeed; a caller who cancelled must hear
    // of the cancellation instead.
    await expect(done).rejects.toThrow(/abort/i);
  });

  it('a cancelled download never falls back to a stored copy and leaves no partial file', async () => {
    const download = await purpur();
    const stored = await fetchCached(root, download);
    services.fault({ path: '/purpur/', kind: 'slow', rate: 1024, interval: 20 });
    const controller = new AbortController();
    const done = fetchCached(root, download, {
      signal: controller.signal,
      // Cancels at the first report of progress, when part of the body has already arrived and
      // there is something to clean up.
      onProgress: () => controller.abort(),
    });
    await expect(done).rejects.toThrow(/abort/i);
    // Gone by the time the caller hears of the cancellation.
    expect(partials(dirname(stored))).toEqual([]);
    // The earlier whole copy is not removed along with the partial one.
    expect(existsSync(stored)).toBe(true);
  });

  it('reports progress at most every 100 ms, with the announced size', async () => {
    const download = await serverJar('paper', '1.21.4');
    // Slowed so that the transfer lasts longer than one reporting interval; at full speed a file
    // this small might be reported only once.
    services.fault({ path: '/fill/data/', kind: 'slow', rate: 4096, interval: 10 });
    const calls: { at: number; received: number; total: number }[] = [];
    await fetchCached(root, download, {
      onProgress: (received, total) => calls.push({ at: Date.now(), received, total }),
    });
    // With a single report the loop below would compare nothing and pass.
    expect(calls.length).toBeGreaterThan(1);
    for (let i = 1; i < calls.length; i++) {
      // The clock is read here a moment after the cache read it, so a gap may look 1 ms short.
      expect(calls[i].at - calls[i - 1].at).toBeGreaterThanOrEqual(99);
      expect(calls[i].received).toBeGreaterThan(calls[i - 1].received);
    }
    // The total is the full 64 KiB from the first report on, so it comes from the announced size
    // and not from the bytes received so far.
    expect(calls.every((c) => c.total === 64 * 1024)).toBe(true);
  });

  it('verifies a large file hashed beside the download, and refuses it when it differs', async () => {
    // Far larger than the jars above, so the hash has to keep up with a body that arrives in many
    // pieces.
    const bytes = randomBytes(40 * 1024 * 1024);
    const url = services.addFile('/big/runtime.bin', bytes);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const path = await fetchCached(root, { url, fileName: 'runtime.bin', sha256: digest });
    expect(sha256(path)).toBe(digest);
    // The same bytes under a second address make a separate cache entry, so the next fetch really
    // downloads and checks them.
    const other = services.addFile('/big/other.bin', bytes);
    await expect(fetchCached(root, { url: other, fileName: 'other.bin', sha256: '0'.repeat(64) })).rejects.toThrow(
      'other.bin did not match its published checksum',
    );
    // Neither a finished nor a partial file may stay behind under that name.
    expect(contents(root).filter((p) => p.includes('other.bin'))).toEqual([]);
  });

  it('a large download cut mid-stream leaves no partial file, and the next one is whole', async () => {
    const bytes = randomBytes(24 * 1024 * 1024);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const download = { url: services.addFile('/big/cut.bin', bytes), fileName: 'cut.bin', sha256: digest };
    services.fault({ path: '/big/cut.bin', kind: 'cut', times: 1 });
    await expect(fetchCached(root, download)).rejects.toThrow(/broke off/);
    // Matches the name anywhere in the path, whatever ending a partial file may have.
    expect(contents(root).filter((p) => p.includes('cut.bin'))).toEqual([]);
    expect(sha256(await fetchCached(root, download))).toBe(digest);
  });

  it('refuses a file name from a service that would leave its key folder', async () => {
    // Joined to the cache folder, "../escape.jar" would land one level above the folder of its
    // entry.
    await expect(fetchCached(root, { url: `${services.url}/x`, fileName: '../escape.jar' })).rejects.toThrow(
      '"../escape.jar" is not a plain file name to store a download under.',
    );
    // The name is refused before anything is asked of the service.
    expect(services.requests).toEqual([]);
  });
});

describe('concurrent fetches of one entry', () => {
  // Two callers are the smallest case; eight show that later arrivals join the same download too.
  it.each([2, 8])('%i callers on an empty cache cause one download and all get the whole file', async (callers) => {
    const download = await serverJar('paper', '1.21.4');
    services.requests.length = 0;
    // Keeps the transfer going long enough for the callers to overlap.
    services.fault({ path: '/fill/data/', kind: 'slow', rate: 16 * 1024, interval: 5 });
    const paths = await Promise.all(Array.from({ length: callers }, () => fetchCached(root, download)));
    // The callers must receive the same path, not copies of their own.
    expect(new Set(paths).size).toBe(1);
    expect(services.count('/fill/data/')).toBe(1);
    expect(sha256(paths[0])).toBe(download.sha256);
  });

  it('one caller cancelling does not cancel the download for the others', async () => {
    const download = await serverJar('paper', '1.21.4');
    services.fault({ path: '/fill/data/', kind: 'slow', rate: 8 * 1024, interval: 10 });
    const controller = new AbortController();
    // The caller that leaves is also the one that started the download, the harder case: its
    // signal must end only its own wait.
    const leaving = fetchCached(root, download, { signal: controller.signal, onProgress: () => controller.abort() });
    const staying = fetchCached(root, download);
    await expect(leaving).rejects.toThrow(/abort/i);
    expect(sha256(await staying)).toBe(download.sha256);
    // One request shows that the transfer went on for the other caller and was not started again.
    expect(services.count('/fill/data/')).toBe(1);
  });

  it('a moving entry asked for twice at once is downloaded once', async () => {
    const download = await serverJar('purpur', '1.21.4');
    const [a, b] = await Promise.all([fetchCached(root, download), fetchCached(root, download)]);
    expect(a).toBe(b);
    // Moving entries are asked again on each later use, but calls that overlap share one request.
    expect(services.count('/purpur/')).toBe(1);
  });
});

describe('standard plugins', () => {
  it('resolves the four plugins in table order and each fetches as the plugin it names', async () => {
    const downloads = await gamePlugins('1.21.4');
    expect(downloads.map((d) => d.fileName)).toEqual([
      'ViaVersion-5.3.0-SNAPSHOT+650.jar',
      'ViaBackwards-5.3.0-SNAPSHOT+410.jar',
      'PlaceholderAPI-2.11.6.jar',
      'fastasyncworldedit-2.13.0.jar',
    ]);
    // The three Hangar files come with a checksum.
    expect(downloads.slice(0, 3).every((d) => /^[0-9a-f]{64}$/.test(d.sha256 ?? ''))).toBe(true);
    // The Modrinth file comes without one, so it cannot be checked in the same way.
    expect(downloads[3].sha256).toBeUndefined();
    const names = [];
    for (const d of downloads) names.push(readSimInfo(await fetchCached(root, d))?.name);
    // The name inside each jar shows that no two plugins were mixed up. The Modrinth jar carries
    // its project name, the others their plugin name.
    expect(names).toEqual(GAME_PLUGINS.map((p) => (p.from === 'modrinth' ? p.project : p.name)));
    // The encoded part reads ["paper"]: the loaders are sent as a JSON list. The game version is
    // not in the query, so the choice by version is made from the reply.
    expect(
      services.requests.some(
        (r) => r.url === '/modrinth/v2/project/fastasyncworldedit/version?loaders=%5B%22paper%22%5D',
      ),
    ).toBe(true);
    expect(
      services.requests.some((r) => r.url === '/hangar/api/v1/projects/ViaVersion/versions?limit=25&platform=PAPER'),
    ).toBe(true);
  });

  it('takes the first usable build when none lists the game version', async () => {
    // No build is made for 1.19.4, yet the look-up must still give a plugin instead of failing.
    const downloads = await gamePlugins('1.19.4');
    // ViaVersion's snapshot lists only 1.21.4 and comes first; Modrinth's first release lists 1.21.x.
    expect(downloads[0].fileName).toBe('ViaVersion-5.3.0-SNAPSHOT+650.jar');
    expect(downloads[3].fileName).toBe('fastasyncworldedit-2.13.0.jar');
    expect((await gamePlugins('1.20.4'))[3].fileName).toBe('fastasyncworldedit-2.13.0.jar');
  });

  it('stores a Hangar build without a file name under the plugin name, and names plugins with no usable build', async () => {
    // Each plugin here has one flaw or none, so the failures can be brought about one after the
    // other by changing single entries.
    await useServices({
      hangar: {
        ViaVersion: [{ version: '5.2.1', channel: 'Release', games: ['1.21.4'], fileName: null }],
        ViaBackwards: [{ version: '5.2.1', channel: 'Release', games: ['1.21.4'] }],
        PlaceholderAPI: [
          { version: '2.11.7-DEV', channel: 'Snapshot', games: ['1.21.4'] },
          { version: '2.11.6', channel: 'Release', games: ['1.21.4'], external: true },
        ],
      },
      modrinth: { fastasyncworldedit: [{ version: '2.13.0', type: 'release', games: ['1.21.4'] }] },
    });
    try {
      // A snapshot is not for PlaceholderAPI, and an external link is no download.
      await expect(gamePlugins('1.21.4')).rejects.toThrow('Hangar has no PAPER build of PlaceholderAPI');
      // The running services answer from this object, so a change takes effect without a restart.
      // PlaceholderAPI's release becomes usable here, and the next line breaks FastAsyncWorldEdit
      // instead.
      services.catalog.hangar.PlaceholderAPI[1].external = false;
      services.catalog.modrinth.fastasyncworldedit[0].type = 'beta';
      await expect(gamePlugins('1.21.4')).rejects.toThrow('Modrinth has no paper build of FastAsyncWorldEdit');
      services.catalog.modrinth.fastasyncworldedit[0].type = 'release';
      const downloads = await gamePlugins('1.21.4');
      // Hangar gave no file name for this build, so it is stored under the plugin's name without a
      // version.
      expect(downloads[0].fileName).toBe('ViaVersion.jar');
      expect(downloads[2].fileName).toBe('PlaceholderAPI-2.11.6.jar');
      expect(readSimInfo(await fetchCached(root, downloads[0]))?.name).toBe('ViaVersion');
    } finally {
      // Needed even after a failure, since the next tests expect the usual catalogue.
      await useServices();
    }
  });
});

describe('fixed downloads', () => {
  it('the Jolokia agent is checked against the checksum Maven Central serves beside it', async () => {
    // The constant is imported before the services start, so its address has to be worked out when
    // it is read, not when the module loads.
    expect(JOLOKIA.url).toBe(
      `${services.sources.maven}/maven2/org/jolokia/jolokia-agent-jvm/2.6.3/jolokia-agent-jvm-2.6.3-javaagent.jar`,
    );
    expect(JOLOKIA.fileName).toBe('jolokia-agent-jvm-2.6.3-javaagent.jar');
    // The pattern ends at ".jar", so the ".sha1" file beside it is served unchanged and only the
    // jar is altered.
    services.fault({ path: /javaagent\.jar$/, kind: 'checksum', times: 1 });
    await expect(fetchCached(root, JOLOKIA)).rejects.toThrow(
      'jolokia-agent-jvm-2.6.3-javaagent.jar did not match its published checksum',
    );
    const path = await fetchCached(root, JOLOKIA);
    expect(statSync(path).size).toBeGreaterThan(0);
    // One checksum request for each fetch: the refused one and the one that succeeded.
    expect(services.count(/javaagent\.jar\.sha1$/)).toBe(2);
  });

  it("the framework's public jar is a moving entry from the maker's service", async () => {
    expect(CORVANE_PUBLIC.moving).toBe(true);
    const path = await fetchCached(root, CORVANE_PUBLIC);
    expect(readSimInfo(path)).toEqual({ kind: 'plugin', name: 'Corvane', version: '1.4.0' });
  });

  it("without an address for the maker's service, the failure says which setting to set", async () => {
    const saved = process.env.CORVANE_TRYLOFT_SOURCES;
    // JSON.stringify leaves out a key whose value is undefined, so the map has no "maker" while
    // the other services keep their addresses.
    process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...services.sources, maker: undefined });
    try {
      await expect(fetchCached(root, CORVANE_PUBLIC)).rejects.toThrow(
        `The maker's download service has no address yet: set "maker" in CORVANE_TRYLOFT_SOURCES to its base URL.`,
      );
    } finally {
      process.env.CORVANE_TRYLOFT_SOURCES = saved;
    }
  });

  it('a malformed source map is refused in words', async () => {
    const saved = process.env.CORVANE_TRYLOFT_SOURCES;
    // Not JSON at all, unlike a map that parses but holds a wrong address.
    process.env.CORVANE_TRYLOFT_SOURCES = '{not json';
    try {
      await expect(versions()).rejects.toThrow(
        'CORVANE_TRYLOFT_SOURCES must be a JSON map from service name to address.',
      );
      // Downloads read the map as well, and must reject with the same sentence as the look-up.
      await expect(fetchCached(root, JOLOKIA)).rejects.toThrow('CORVANE_TRYLOFT_SOURCES must be a JSON map');
    } finally {
      // The tests share one environment, so the usable map has to come back even if an expectation
      // fails.
      process.env.CORVANE_TRYLOFT_SOURCES = saved;
    }
  });
});
