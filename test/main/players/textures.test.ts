// Item icons from the game client jar, fetched from the simulated Mojang services into a real cache
// folder and read with our zip reader; and the item-icons channel through the real back end.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientTextures } from '../../../sim/services/archives.mjs';
import { startServices, type Services } from '../../../sim/services/index.mjs';
import { startApp, type App } from '../../../src/main';
import { MANIFEST_PATH, clientJar, itemIcons } from '../../../src/main/players/textures.js';
import { connect, type TestClient } from '../../support/client.js';

let services: Services;
let dir: string;
/**
 * Numbers the folders so that no two tests share one. The path is only made up here, not created,
 * which is why `cachedFiles` checks that it exists.
 */
let caches = 0;
/** A cache folder of its own per test, so that each one starts without the jar. */
const freshCache = () => join(dir, `cache-${++caches}`);

/**
 * Builds the expected answer from the same pictures the simulated services pack into the jar. A
 * wrong entry name throws here, so it shows up as a mistake in the test and not as a failed
 * comparison.
 */
const texture = (version: string, entry: string) => {
  const bytes = clientTextures(version).get(`assets/minecraft/textures/${entry}.png`);
  if (!bytes) throw new Error(`The mirror has no ${entry} for ${version}.`);
  return `data:image/png;base64,${bytes.toString('base64')}`;
};
/**
 * The count runs on across tests, so a test has to compare it before and after its own requests.
 */
const jarDownloads = () => services.count('/mojang/v1/objects/');
/** Every file under a cache folder's key folders. */
const cachedFiles = (cache: string) =>
  existsSync(cache)
    ? readdirSync(cache, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .flatMap((e) => readdirSync(join(cache, e.name)))
    : [];

// The services must be running first, because their addresses are known only then and go into the
// variable that tells the application where to fetch.
beforeAll(async () => {
  services = await startServices();
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
  dir = mkdtempSync(join(tmpdir(), 'tryloft-icons-'));
});
// A fault that its test did not use up would otherwise strike the next one.
afterEach(() => services.clearFaults());
afterAll(async () => {
  // The optional call lets the clean-up go on when the services did not start.
  await services?.close();
  delete process.env.CORVANE_TRYLOFT_SOURCES;
  rmSync(dir, { recursive: true, force: true });
});

describe('itemIcons', () => {
  // Covers an item's own picture, then a block's plain, front and side faces. An id without any of
  // these answers null, as does one the given version does not have yet: `mace` has a picture in
  // 1.21.4 and none in 1.20.4.
  it.each([
    ['an item', '1.21.4', 'minecraft:diamond', 'item/diamond'],
    ['an id without a namespace', '1.21.4', 'diamond_sword', 'item/diamond_sword'],
    ['a block with a plain face', '1.21.4', 'minecraft:stone', 'block/stone'],
    ['a block with a front', '1.21.4', 'minecraft:furnace', 'block/furnace_front'],
    ['a block with only side and top faces', '1.20.4', 'minecraft:grass_block', 'block/grass_block_side'],
    ['an item of a later version', '1.21.4', 'minecraft:mace', 'item/mace'],
    ['an item before its version', '1.20.4', 'minecraft:mace', null],
    ['an item drawn as a model only', '1.21.4', 'minecraft:shield', null],
    ['an unknown id', '1.21.4', 'minecraft:no_such_item', null],
  ])('answers %s (%s %s)', async (_what, version, id, entry) => {
    const answer = await itemIcons(freshCache(), version, [id]);
    // A null `entry` passes through as null, so the id must still be present in the answer, with
    // no picture.
    expect(answer).toEqual({ [id]: entry && texture(version, entry) });
  });

  it('fetches the jar once for requests at the same time, and answers a repeated id once', async () => {
    const cache = freshCache();
    const before = jarDownloads();
    // Both calls start before the jar exists, so the second has to join the download of the first
    // for the count below to be 1.
    const [one, two] = await Promise.all([
      itemIcons(cache, '1.21.3', ['minecraft:bread', 'minecraft:bread', 'minecraft:dirt']),
      itemIcons(cache, '1.21.3', ['minecraft:oak_log']),
    ]);
    expect(Object.keys(one)).toEqual(['minecraft:bread', 'minecraft:dirt']);
    expect(one['minecraft:bread']).toBe(texture('1.21.3', 'item/bread'));
    expect(two['minecraft:oak_log']).toBe(texture('1.21.3', 'block/oak_log'));
    expect(jarDownloads() - before).toBe(1);
    expect(cachedFiles(cache)).toEqual(['client-1.21.3.jar']);
  });

  it('answers ids it looked up before without the jar or the network', async () => {
    const cache = freshCache();
    // The shield has no picture, so this also checks that a null result is remembered.
    const first = await itemIcons(cache, '1.21.4', ['minecraft:apple', 'minecraft:shield']);
    // With the jar deleted and the services cut off, the second answer can come only from what the
    // first lookup stored.
    rmSync(await clientJar(cache, '1.21.4'));
    services.fault({ path: '/mojang/', kind: 'reset' });
    expect(await itemIcons(cache, '1.21.4', ['minecraft:shield', 'minecraft:apple'])).toEqual(first);
  });

  it('takes the latest release for a version the manifest does not list', async () => {
    const cache = freshCache();
    // The simulated manifest does not list 1.19.2, so the jar of 1.21.4, its latest release, is
    // used and the file is named after that version.
    const path = await clientJar(cache, '1.19.2');
    expect(path).toMatch(/client-1\.21\.4\.jar$/);
    expect((await itemIcons(cache, '1.19.2', ['minecraft:mace']))['minecraft:mace']).toBe(
      texture('1.21.4', 'item/mace'),
    );
  });

  it('fails while the manifest cannot be had, and tries again on the next request', async () => {
    const cache = freshCache();
    // With `times: 1` the fault hits a single request. The second call succeeds only if the
    // failure was not remembered.
    services.fault({ path: `/mojang${MANIFEST_PATH}`, kind: 503, times: 1 });
    await expect(itemIcons(cache, '1.21.1', ['minecraft:stone'])).rejects.toThrow(
      `${services.sources.mojang}${MANIFEST_PATH} answered 503`,
    );
    expect((await itemIcons(cache, '1.21.1', ['minecraft:stone']))['minecraft:stone']).toBe(
      texture('1.21.1', 'block/stone'),
    );
  });

  it('refuses a jar that does not match its SHA-1 and keeps nothing of it', async () => {
    const cache = freshCache();
    services.fault({ path: '/mojang/v1/objects/', kind: 'checksum', times: 1 });
    await expect(itemIcons(cache, '1.21', ['minecraft:stone'])).rejects.toThrow(
      'client-1.21.jar did not match its published checksum',
    );
    // No part of the refused download may stay on disk, where a later request could take it for a
    // good jar.
    expect(cachedFiles(cache)).toEqual([]);
    // The failed fetch is forgotten: the next request downloads a good copy.
    expect((await itemIcons(cache, '1.21', ['minecraft:stone']))['minecraft:stone']).toBe(
      texture('1.21', 'block/stone'),
    );
  });

  it('refuses a version file that does not match the manifest', async () => {
    // Spoils the version's JSON file, not the jar: it is checked against the manifest before the
    // jar is fetched.
    services.fault({ path: '/mojang/v1/packages/', kind: 'checksum', times: 1 });
    await expect(clientJar(freshCache(), '1.20.6')).rejects.toThrow(
      /1\.20\.6\.json did not match its published checksum$/,
    );
  });

  it('says so when the manifest lists no release', async () => {
    // With a lone snapshot in the catalog there is neither the wanted version nor a latest release
    // to fall back on.
    const bare = await startServices({ catalog: { minecraft: [{ id: '1.21.5-pre1', type: 'snapshot' }] } });
    process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(bare.sources);
    try {
      await expect(itemIcons(freshCache(), '1.21.4', ['minecraft:stone'])).rejects.toThrow(
        "Mojang's version manifest lists no release.",
      );
    } finally {
      // The variable is shared by the whole process, so it is put back even when the expectation
      // fails; the later tests need the main services.
      process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
      await bare.close();
    }
  });

  it('reads the manifest in every run, so a cached jar gives no icons offline', async () => {
    const cache = freshCache();
    // Puts the jar on disk first, so that the failure below cannot come from a missing file.
    await clientJar(cache, '1.21.4');
    // A new run of the application: the modules start with empty memos.
    vi.resetModules();
    // The import has to follow the reset to get a new copy of the module; `itemIcons` from the top
    // of the file still belongs to the old copy and its memos.
    const fresh = await import('../../../src/main/players/textures.js');
    process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ mojang: 'http://127.0.0.1:9' });
    try {
      await expect(fresh.itemIcons(cache, '1.21.4', ['minecraft:stone'])).rejects.toThrow(/Could not reach/);
    } finally {
      process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
    }
    // The failed request must leave the jar in place.
    expect(cachedFiles(cache)).toEqual(['client-1.21.4.jar']);
  });
});

describe('the item-icons channel', () => {
  let app: App;
  let client: TestClient;

  beforeAll(async () => {
    // The environment is copied with the sources set above, so the application downloads from the
    // simulated services, while its data goes to a folder that is removed at the end.
    const started = await startApp({
      env: { ...process.env, CORVANE_TRYLOFT_DATA: join(dir, 'app'), DBUS_SESSION_BUS_ADDRESS: '' },
      noWindow: true,
      signals: false,
      print: () => {},
    });
    app = started!;
    client = await connect(app.url);
  });
  // Runs before the outer clean-up, so the client and the application are gone before the services
  // stop and the folder is deleted.
  afterAll(async () => {
    await client?.close();
    await app?.quit();
  });

  it("answers icons for a server's game version from the application's cache", async () => {
    const entry = app.registry.create({
      software: 'paper',
      version: '1.20.4',
      modules: [],
      build: false,
      onlineMode: false,
    });
    // The request names a server, not a version; 1.20.4 has to come from the entry created above.
    const answer = await client.ask('item-icons', entry.view.id, ['minecraft:diamond_sword', 'minecraft:shield']);
    expect(answer).toEqual({
      'minecraft:diamond_sword': texture('1.20.4', 'item/diamond_sword'),
      'minecraft:shield': null,
    });
    // Shows that the jar landed in the application's own cache folder, in contrast to the folders
    // the tests above pass in.
    expect(cachedFiles(app.paths.cache)).toContain('client-1.20.4.jar');
  });

  it('refuses an unknown server and a wrong argument with a sentence', async () => {
    // `raw` gives the whole reply with `ok` and `error`, where `ask` gives the answer itself, so a
    // refusal can be compared as data.
    expect(await client.raw('item-icons', ['nope', ['minecraft:stone']])).toMatchObject({
      ok: false,
      error: 'No such server',
    });
    expect(await client.raw('item-icons', ['nope', 'minecraft:stone'])).toMatchObject({ ok: false });
  });
});
