// The download services answering in shapes we did not ask for, from a stand-in on 127.0.0.1 that
// answers each path with the JSON a case gives it: a field of the wrong kind is refused in the
// sentence of its service, never a TypeError from deep inside, and an odd entry of a list is passed
// over while the rest of the answer is used.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installJava } from '../../../src/main/java/install.js';
import { MANIFEST_PATH, clientJar } from '../../../src/main/players/textures.js';
import { SOURCES_ENV, gamePlugins, serverJar, sourceUrl, versions } from '../../../src/main/sources/catalog.js';

/**
 * Sixty-four lower-case hex digits, the form of a SHA-256. One case below serves it in upper case
 * and expects this lower-case form back.
 */
const SHA = 'ab'.repeat(32);
/**
 * A Hangar row that can be used as it stands: a release with a download address, listing the
 * 1.21.4 the cases ask for. Cases spread it and override one field, so that field alone is odd.
 */
const hangarBuild = (name: string) => ({
  channel: { name: 'Release' },
  downloads: { PAPER: { downloadUrl: `http://127.0.0.1:1/${name}.jar`, fileInfo: { name: `${name}.jar` } } },
  platformDependencies: { PAPER: ['1.21.4'] },
});

/** Answers every look-up well; a case changes the one it is about. */
const wellAnswered = (): Record<string, unknown> => ({
  '/fill/v3/projects/paper': { versions: { '1.21': ['1.21.4'] } },
  '/fill/v3/projects/folia': { versions: { '1.21': ['1.21.4'] } },
  '/fill/v3/projects/velocity': { versions: { '3.4.0': ['3.4.0-SNAPSHOT'] } },
  '/purpur/v2/purpur': { versions: ['1.21.4'] },
  '/fill/v3/projects/paper/versions/1.21.4/builds/latest': {
    downloads: { 'server:default': { url: 'http://127.0.0.1:1/paper.jar', name: 'paper.jar' } },
  },
  '/hangar/api/v1/projects/ViaVersion/versions': { result: [hangarBuild('ViaVersion')] },
  '/hangar/api/v1/projects/ViaBackwards/versions': { result: [hangarBuild('ViaBackwards')] },
  '/hangar/api/v1/projects/PlaceholderAPI/versions': { result: [hangarBuild('PlaceholderAPI')] },
  '/modrinth/v2/project/fastasyncworldedit/version': [
    {
      version_type: 'release',
      game_versions: ['1.21.4'],
      files: [{ url: 'http://127.0.0.1:1/fawe.jar', filename: 'fawe.jar', primary: true }],
    },
  ],
});

/**
 * One server for the whole file; between cases only the answers it reads change.
 */
let server: Server;
/** The stand-in's address for this case: each case has its own, so no look-up of one is shared with the next. */
let base: string;
/**
 * Picked by the system when the server starts to listen, so it is known only after beforeAll.
 */
let port: number;
/**
 * Never reset, so two rows of one table also get different addresses.
 */
let cases = 0;
/**
 * Read at the moment of each request, so a test may change it at any time before it asks. The keys
 * have neither the case folder nor the query.
 */
let answers: Record<string, unknown>;
/**
 * A new folder for each case, so nothing stored by one is found by the next.
 */
let cache: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The first folder names the case.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/[^/]+/, '');
    // The pathname has no query, so
    // "/case-3/hangar/api/v1/projects/ViaVersion/versions?limit=25&platform=PAPER" finds the entry
    // "/hangar/api/v1/projects/ViaVersion/versions".
    const body = answers[path];
    // Only a path without an entry gets a 404; an entry of null would be sent as the JSON text
    // null.
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 asks the system for a free port. The wait is needed because the server has no address
  // until it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The variable belongs to the whole process, so it must not go on pointing at a server that has
  // closed.
  delete process.env[SOURCES_ENV];
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  base = `http://127.0.0.1:${port}/case-${++cases}`;
  const services = ['fill', 'purpur', 'hangar', 'modrinth', 'adoptium', 'mojang'];
  // Sends each service to its own folder below the case, for example fill to "<base>/fill". With
  // the case folder cut off, requests then arrive under the "/fill/..." keys of the answers.
  process.env[SOURCES_ENV] = JSON.stringify(Object.fromEntries(services.map((s) => [s, `${base}/${s}`])));
  // Built anew each time, because the cases write into this object.
  answers = wellAnswered();
  cache = mkdtempSync(join(tmpdir(), 'tryloft-answers-'));
});
afterEach(() => rmSync(cache, { recursive: true, force: true }));

/**
 * Gives a function, not a text: the table below is built while the tests are collected, when no
 * case has set the base address yet.
 */
const unexpected = (path: string) => () => `${base}${path} answered with an unexpected reply.`;
const ADOPTIUM = '/adoptium/v3/assets/latest/25/hotspot';
/**
 * The archive fields are spread last, so a case can replace one of them, such as the checksum, and
 * keep the rest valid.
 */
const adoptiumBuild = (releaseName: unknown, archive: Record<string, unknown> = {}) => ({
  release_name: releaseName,
  binary: { package: { link: 'http://127.0.0.1:1/jdk.tar.gz', name: 'jdk.tar.gz', checksum: SHA, ...archive } },
});
const MOJANG_FILE = '/mojang/v1/packages/1.21.4.json';
/**
 * A function for the same reason: the address inside must carry the base of the running case.
 */
const mojangManifest = () => ({
  latest: { release: '1.21.4' },
  versions: [{ id: '1.21.4', url: `${base}${MOJANG_FILE}` }],
});

describe('an answer with a field of the wrong kind is refused in one sentence', () => {
  // Each row holds a title, the answers it changes, the look-up it makes and the sentence
  // expected. The last three are functions so that they run inside the test, after beforeEach.
  it.each<[string, () => Record<string, unknown>, () => Promise<unknown>, () => string]>([
    [
      'a Fill version family that is one text',
      () => ({ '/fill/v3/projects/folia': { versions: { '1.21': '1.21.4' } } }),
      () => versions(),
      unexpected('/fill/v3/projects/folia'),
    ],
    [
      'a Purpur version list that is a record',
      () => ({ '/purpur/v2/purpur': { versions: { latest: '1.21.4' } } }),
      () => versions(),
      unexpected('/purpur/v2/purpur'),
    ],
    [
      'a Fill build whose download address is a number',
      () => ({
        '/fill/v3/projects/paper/versions/1.21.4/builds/latest': {
          downloads: { 'server:default': { url: 42, name: 'paper.jar' } },
        },
      }),
      () => serverJar('paper', '1.21.4'),
      unexpected('/fill/v3/projects/paper/versions/1.21.4/builds/latest'),
    ],
    [
      'a Fill build whose jar name is a list',
      () => ({
        '/fill/v3/projects/paper/versions/1.21.4/builds/latest': {
          downloads: { 'server:default': { url: 'http://127.0.0.1:1/paper.jar', name: ['paper.jar'] } },
        },
      }),
      () => serverJar('paper', '1.21.4'),
      unexpected('/fill/v3/projects/paper/versions/1.21.4/builds/latest'),
    ],
    [
      'a Hangar listing whose result is a record',
      () => ({ '/hangar/api/v1/projects/ViaBackwards/versions': { result: { 0: hangarBuild('ViaBackwards') } } }),
      () => gamePlugins('1.21.4'),
      unexpected('/hangar/api/v1/projects/ViaBackwards/versions?limit=25&platform=PAPER'),
    ],
    [
      'a Modrinth listing that is a record',
      () => ({ '/modrinth/v2/project/fastasyncworldedit/version': { versions: [] } }),
      () => gamePlugins('1.21.4'),
      unexpected('/modrinth/v2/project/fastasyncworldedit/version?loaders=%5B%22paper%22%5D'),
    ],
    [
      'an Adoptium listing that is a record',
      () => ({ [ADOPTIUM]: { builds: [adoptiumBuild('jdk-25+1')] } }),
      () => installJava(cache, { platform: 'linux', arch: 'x64' }),
      () => 'Adoptium answered with an unexpected reply.',
    ],
    [
      'an Adoptium build whose checksum is a number',
      () => ({ [ADOPTIUM]: [adoptiumBuild('jdk-25+1', { checksum: 12345 })] }),
      () => installJava(cache, { platform: 'linux', arch: 'x64' }),
      () => 'Adoptium answered with an unexpected reply.',
    ],
    [
      'an Adoptium build whose release name leaves its folder',
      () => ({ [ADOPTIUM]: [adoptiumBuild('../jdk')] }),
      () => installJava(cache, { platform: 'linux', arch: 'x64' }),
      () => 'Adoptium answered with an unexpected reply.',
    ],
    [
      'a Mojang manifest whose versions are a record and whose latest release is a number',
      () => ({ [`/mojang${MANIFEST_PATH}`]: { latest: { release: 1 }, versions: { '1.21.4': {} } } }),
      () => clientJar(cache, '1.21.4'),
      () => "Mojang's version manifest lists no release.",
    ],
    [
      'a Mojang version file whose client address is a number',
      () => ({
        [`/mojang${MANIFEST_PATH}`]: mojangManifest(),
        [MOJANG_FILE]: { downloads: { client: { url: 42 } } },
      }),
      () => clientJar(cache, '1.21.4'),
      () => 'Mojang lists no client download for 1.21.4.',
    ],
  ])('%s', async (_, change, ask, sentence) => {
    // Replaces whole answers by path. The other paths still answer well, so a failure can come
    // only from the changed one.
    Object.assign(answers, change());
    // Turns either outcome into a value. A look-up that succeeds yields the error "no failure",
    // which then fails the comparison of messages instead of slipping through.
    const failure = await ask().then(
      () => new Error('no failure'),
      (error: unknown) => error,
    );
    // Checked before the message, so that a crash on an unexpected shape shows up as what it is.
    expect(failure).not.toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe(sentence());
  });
});

describe('an odd entry of a list is passed over and the rest is used', () => {
  it('keeps the texts of a version list', async () => {
    // The number and the null are dropped and the empty family adds nothing, which leaves 1.21.4
    // and 1.21.3 in the order given.
    answers['/fill/v3/projects/paper'] = { versions: { '1.21': ['1.21.4', 1214, null, '1.21.3'], '1.20': [] } };
    // Without the record, 1.21.3 and 1.21.4 remain; Purpur's list is turned round, so 1.21.4 comes
    // first in the result.
    answers['/purpur/v2/purpur'] = { versions: [{ id: '1.21.3' }, '1.21.3', '1.21.4'] };
    const lists = await versions();
    expect(lists.paper).toEqual(['1.21.4', '1.21.3']);
    expect(lists.purpur).toEqual(['1.21.4', '1.21.3']);
  });

  it('takes a plugin build past ones it cannot download, and leaves out its fields of the wrong kind', async () => {
    // The text and the build with a numeric address offer nothing to download, so the third is
    // taken. Its numeric name gives way to the plugin's own, "ViaVersion.jar", and its unreadable
    // hash is left out. Its game versions are a text instead of a list, which does not rule it
    // out.
    answers['/hangar/api/v1/projects/ViaVersion/versions'] = {
      result: [
        'not a build',
        { ...hangarBuild('ViaVersion'), downloads: { PAPER: { downloadUrl: 42 } } },
        {
          channel: { name: 'Snapshot' },
          downloads: {
            PAPER: { downloadUrl: 'http://127.0.0.1:1/via.jar', fileInfo: { name: 7, sha256Hash: 'not hex' } },
          },
          platformDependencies: { PAPER: '1.21.4' },
        },
      ],
    };
    // The first build has no readable channel and is passed over although its download is fine.
    // The second keeps the Release channel from the spread, and its upper-case hash must come back
    // in lower case.
    answers['/hangar/api/v1/projects/PlaceholderAPI/versions'] = {
      result: [
        { ...hangarBuild('PlaceholderAPI'), channel: { name: 5 } },
        {
          ...hangarBuild('PlaceholderAPI'),
          downloads: {
            PAPER: {
              downloadUrl: 'http://127.0.0.1:1/papi.jar',
              fileInfo: { name: 'papi.jar', sha256Hash: SHA.toUpperCase() },
            },
          },
        },
      ],
    };
    // The first release has only an ftp address, so it is passed over. In the second the file
    // marked primary has a number for an address, so the other file is taken, although its own
    // primary mark is a text.
    answers['/modrinth/v2/project/fastasyncworldedit/version'] = [
      { version_type: 'release', files: [{ url: 'ftp://127.0.0.1/fawe.jar', filename: 'fawe.jar' }] },
      {
        version_type: 'release',
        game_versions: '1.21.4',
        files: [
          { url: 42, filename: 'odd.jar', primary: true },
          { url: 'http://127.0.0.1:1/fawe-2.jar', filename: 'fawe-2.jar', primary: 'yes' },
        ],
      },
    ];
    // The gap skips ViaBackwards, whose answer is left unchanged.
    const [via, , papi, fawe] = await gamePlugins('1.21.4');
    // toEqual treats a field set to undefined like an absent one, so this shows that no checksum
    // is given, not that the key is absent.
    expect(via).toEqual({ url: 'http://127.0.0.1:1/via.jar', fileName: 'ViaVersion.jar' });
    expect(papi).toEqual({ url: 'http://127.0.0.1:1/papi.jar', fileName: 'papi.jar', sha256: SHA });
    expect(fawe).toEqual({ url: 'http://127.0.0.1:1/fawe-2.jar', fileName: 'fawe-2.jar' });
  });
});

describe('the source map', () => {
  // The map is handed over as an argument, so these tests leave the process's own environment
  // alone.
  const env = (map: string) => ({ [SOURCES_ENV]: map });

  it.each([
    [
      'an address that is a number',
      '{"fill": 5}',
      'CORVANE_TRYLOFT_SOURCES gives "fill" an address that is not an http or https URL.',
    ],
    [
      'an address of another scheme',
      '{"hangar": "ftp://mirror"}',
      'CORVANE_TRYLOFT_SOURCES gives "hangar" an address that is not an http or https URL.',
    ],
    ['a list', '["http://mirror"]', 'CORVANE_TRYLOFT_SOURCES must be a JSON map from service name to address.'],
    ['null', 'null', 'CORVANE_TRYLOFT_SOURCES must be a JSON map from service name to address.'],
  ])('refuses %s in one sentence', (_, map, sentence) => {
    // Each row asks for fill, yet a bad hangar address is refused too: the known names in the map
    // are checked together, not just the one wanted.
    expect(() => sourceUrl('fill', env(map))).toThrow(sentence);
  });

  it('passes over names of no service and takes trailing slashes off', () => {
    // The number under "elsewhere" would be refused under a service's name; here it must not
    // matter.
    const map = env('{"fill": "http://mirror/base//", "elsewhere": 5}');
    expect(sourceUrl('fill', map)).toBe('http://mirror/base');
    // A service the map does not mention keeps its public address.
    expect(sourceUrl('purpur', map)).toBe('https://api.purpurmc.org');
  });
});
