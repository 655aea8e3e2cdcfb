// Publishing on the registry up to the tunnel: the checks before anything is asked, and every
// way the relay service's answer can end a publish before a tunnel is started. The relay service
// is a real HTTP endpoint on 127.0.0.1.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Registry } from '../../../src/main/servers/registry.js';
import type { ServerEntry } from '../../../src/main/servers/entry.js';
import type { memoryLog } from '../../../src/main/platform/log.js';
import {
  EXPIRED,
  NO_PORT,
  OFFLINE,
  Publishing,
  isFirstPublicJoin,
  publishHandlers,
} from '../../../src/main/publish/publishing.js';
import { NOT_OPENED, Relay, TOO_MANY } from '../../../src/main/publish/relay-client.js';
import type { DeployRequest, PlayerRecord, ServerView } from '../../../src/shared/types.js';
import { json, startRelayEndpoint, type RelayEndpoint } from '../../support/relay-endpoint.js';
import { runningServer, testRegistry } from '../../support/registry.js';

/**
 * The registry's clock in these tests, so whether a publish is already over doesn't depend on the
 * real time.
 */
const NOW = 1_700_000_000_000;
const request: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: true };
/**
 * A reply with every field a publish needs. The relay counts `expiresAt` in seconds: NOW / 1000 +
 * 7200 is 1,700,007,200, two hours after the fixed clock. Cases spoil one field at a time.
 */
const WHOLE = {
  id: 'pub-1',
  address: 'calm-otter.play.example.net',
  frpsHost: '127.0.0.1',
  frpsPort: 7000,
  remotePort: 25601,
  expiresAt: NOW / 1000 + 7200,
};

let endpoint: RelayEndpoint;
let dir: string;
let registry: Registry;
let publishing: Publishing;

beforeAll(async () => {
  endpoint = await startRelayEndpoint();
});
afterAll(() => endpoint.close());
// Answers and recorded requests are emptied for each test, as the endpoint is shared and a
// leftover answer would be given to the next test's request.
beforeEach(() => {
  endpoint.answers = [];
  endpoint.received = [];
  dir = mkdtempSync(join(tmpdir(), 'tryloft-publish-'));
  // `publishing` is passed as a function because it is assigned on the next line and needs this
  // registry first.
  registry = testRegistry(dir, undefined, { now: () => NOW, publishing: () => publishing });
  publishing = new Publishing({ registry, relay: new Relay({ env: endpoint.env }) });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A port of 0 stands for a server that has none yet, as one row below uses it.
 */
const running = (fields: Partial<DeployRequest> = {}, port = 25600) =>
  runningServer(registry, { ...request, ...fields }, port);
const lines = (entry: ServerEntry) => entry.history.toLines().map((l) => `${l.stream} ${l.text}`);
const notPublic = (entry: ServerEntry) => {
  expect(entry.view.publicAddress).toBeUndefined();
  expect(publishing.publicUntil(entry.view.id)).toBeUndefined();
  // No tunnel was started, so frpc was never even fetched.
  expect(existsSync(join(dir, 'cache', 'tools'))).toBe(false);
};

describe('before anything is asked', () => {
  // The rows build their servers in functions, since `registry` exists only once `beforeEach` has
  // run.
  it.each<[string, () => ServerEntry, string]>([
    ['an offline-mode server', () => running({ onlineMode: false }), OFFLINE],
    ['a server without a port yet', () => running({}, 0), NO_PORT],
    [
      'a server being deleted',
      () => {
        const entry = running();
        // The registry still holds this entry, yet publishing must answer as it does for an
        // unknown id.
        entry.destroying = true;
        return entry;
      },
      'No such server',
    ],
  ])('%s is refused and the service is not asked', async (_, make, message) => {
    const entry = make();
    await expect(publishing.publish(entry.view.id)).rejects.toThrow(message);
    // Nothing received means the check came before the request, so a refused server takes up no
    // publish at the relay.
    expect(endpoint.received).toEqual([]);
    notPublic(entry);
  });

  it('refuses an id it does not hold, and unpublishing one that is not published does nothing', async () => {
    await expect(publishing.publish('paper-none')).rejects.toThrow('No such server');
    const entry = running();
    // Unpublishing is harmless to repeat: both an unpublished server and an unknown id resolve
    // without a console line or a request.
    await publishing.unpublish(entry.view.id);
    await publishing.unpublish('paper-none');
    expect(lines(entry)).toEqual([]);
    expect(endpoint.received).toEqual([]);
  });

  it('does nothing for a server that is public already, which still counts as a publish', async () => {
    const entry = running();
    // Set by hand, without a publish, so that any request to the service would show up in
    // `received`.
    entry.view.publicAddress = 'calm-otter.play.example.net';
    let counted = 0;
    // The callback counts successful publishes. The first call finds the server public and adds
    // one; the second rejects with OFFLINE and adds none, which leaves 1.
    const channels = publishHandlers(publishing, () => counted++);
    await channels.publish(entry.view.id);
    await expect(channels.publish(running({ onlineMode: false }).view.id)).rejects.toThrow(OFFLINE);
    expect(endpoint.received).toEqual([]);
    expect(counted).toBe(1);
  });
});

describe('a relay answer that ends the publish before a tunnel', () => {
  // The last column lists the requests expected. Incomplete replies and refusals end after the
  // open, as they give no usable publish. The expired one is complete, with an end at
  // 1,699,999,999 seconds, one before the clock, so it also has to be closed.
  it.each<[string, ReturnType<typeof json>, string, string[]]>([
    ['a reply without frpsPort', json(200, { ...WHOLE, frpsPort: undefined }), NOT_OPENED, ['/v1/relay/open']],
    ['a reply without address', json(200, { ...WHOLE, address: undefined }), NOT_OPENED, ['/v1/relay/open']],
    ['throttling', json(429, {}), TOO_MANY, ['/v1/relay/open']],
    ['a refusal', json(403, { message: 'One server at a time.' }), 'One server at a time.', ['/v1/relay/open']],
    // A publish that is over already is closed at once, so the relay does not keep it.
    [
      'an end in the past',
      json(200, { ...WHOLE, expiresAt: NOW / 1000 - 1 }),
      EXPIRED,
      ['/v1/relay/open', '/v1/relay/close'],
    ],
  ])('%s fails the publish and leaves the server as it was', async (_, answer, message, paths) => {
    const entry = running();
    // The second answer is queued for every row but is used only where a close follows.
    endpoint.answers.push(answer, json(200, { id: 'pub-1' }));
    await expect(publishing.publish(entry.view.id)).rejects.toThrow(message);
    notPublic(entry);
    expect(endpoint.received.map((r) => r.path)).toEqual(paths);
    // The line about opening a tunnel must be missing, since the publish ended before that step.
    expect(lines(entry)).toEqual(['out Asking for a public name...']);
  });
});

it('writes an error line when the service does not hear a close, and fails with the publish', async () => {
  const entry = running();
  endpoint.answers.push(json(200, { ...WHOLE, expiresAt: NOW / 1000 - 1 }), json(500, { message: 'Relay broke.' }));
  // Two things go wrong here, the expired publish and the failed close. The person must get the
  // first as the error; the second goes to the console and must not take its place.
  await expect(publishing.publish(entry.view.id)).rejects.toThrow(EXPIRED);
  expect(lines(entry)).toEqual([
    'out Asking for a public name...',
    'err The relay service did not hear the unpublish (Relay broke.); the public name goes when it expires.',
  ]);
  notPublic(entry);
  // What identifies this user to the relay reaches neither the console nor the developer log.
  const key = String(endpoint.received[0].body.client);
  // Makes the search below mean something: a missing client would turn into the text "undefined",
  // nine characters long, and fail here.
  expect(key.length).toBeGreaterThanOrEqual(32);
  // The close carries the same identity as the open, which ties it to the publish being ended.
  expect(endpoint.received[1].body).toEqual({ client: key, id: 'pub-1' });
  // Takes in the error text of the log entries as well as their messages, as a key could slip
  // through in either.
  const written = [
    ...entry.history.toLines().map((l) => l.text),
    ...(registry.devLog as ReturnType<typeof memoryLog>).entries.map((e) => `${e.message} ${String(e.error)}`),
  ];
  expect(written.filter((text) => text.includes(key))).toEqual([]);
});

describe('the first join since publishing', () => {
  const player = (name: string, joinedAt: number): PlayerRecord => ({ name, joinedAt });
  const notBot = () => false;
  // The publish happened at NOW. Early joined 5 ms before and doesn't count, so Alex at NOW + 1 is
  // first. A player who returns has two records, and the second join must not be announced again.
  it.each<[string, PlayerRecord[], string, boolean]>([
    ['the first arrival', [player('Early', NOW - 5), player('Alex', NOW + 1)], 'Alex', true],
    ['a second arrival', [player('Alex', NOW + 1), player('Sam', NOW + 2)], 'Sam', false],
    ['one who came back', [player('Alex', NOW + 1), player('Alex', NOW + 9)], 'Alex', false],
  ])('%s is announced: %s', (_, players, name, first) => {
    const view = { publicAddress: 'a.example.net', players } as ServerView;
    expect(isFirstPublicJoin(view, NOW, name, notBot)).toBe(first);
  });

  it('never counts a bot, neither as the arrival nor before it', () => {
    // Bot1 arrives a millisecond before Alex. It isn't announced itself, and Alex must still count
    // as the first.
    const players = [player('Bot1', NOW + 1), player('Alex', NOW + 2)];
    const view = { publicAddress: 'a.example.net', players } as ServerView;
    const isBot = (name: string) => name.startsWith('Bot');
    expect(isFirstPublicJoin(view, NOW, 'Bot1', isBot)).toBe(false);
    expect(isFirstPublicJoin(view, NOW, 'Alex', isBot)).toBe(true);
  });

  it('counts nothing on a server that is not public', () => {
    // Alex joined after NOW, so the missing public address is the sole reason for the answer.
    const view = { players: [player('Alex', NOW + 1)] } as ServerView;
    expect(isFirstPublicJoin(view, NOW, 'Alex', notBot)).toBe(false);
  });
});
