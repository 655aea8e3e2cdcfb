// The invitation, and the join announcement posted to a real HTTP receiver on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { announceJoin, invite, NOT_PUBLISHED } from '../../../src/main/publish/announcements.js';
import type { ServerView } from '../../../src/shared/types.js';

/**
 * Fixed clock handed to `invite`, with expiry times written relative to it, so the minutes in the
 * expected text don't depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
/**
 * A running, published server that expires 25 minutes after NOW. `fields` is spread last, so a
 * case overrides any default, and an explicit `publicAddress: undefined` takes the address away.
 */
const view = (fields: Partial<ServerView>): ServerView => ({
  id: 'paper-x',
  label: 'Paper 1.21.4',
  software: 'paper',
  version: '1.21.4',
  modules: [],
  onlineMode: true,
  address: 'localhost:25565',
  state: 'running',
  processes: [],
  createdAt: NOW,
  expiresAt: NOW + 25 * 60_000,
  errors: 0,
  moduleStatus: {},
  kept: false,
  environment: 'selling',
  storage: 'default',
  world: 'normal',
  corvane: false,
  plugins: [],
  players: [],
  publicAddress: 'calm-otter.play.example.net',
  ...fields,
});

describe('the invitation', () => {
  // Each row changes only what its wording depends on. The kept server expired a minute before NOW
  // and must still read "Up until it is stopped.", so `kept` wins over `expiresAt`. With 20
  // seconds left, a third of a minute, the text must say 1 and not 0.
  it.each<[string, Partial<ServerView>, string[]]>([
    [
      'a Paper server with modules',
      { modules: ['economy', 'shops'] },
      [
        'Join calm-otter.play.example.net',
        'Corvane test server (Paper 1.21.4). Modules: economy, shops.',
        'Up for about 25 more minutes.',
      ],
    ],
    [
      'a network without modules',
      { software: 'velocity', label: 'Network 1.21.4' },
      [
        'Join calm-otter.play.example.net',
        'Corvane test network (1.21.4). No modules.',
        'Up for about 25 more minutes.',
      ],
    ],
    [
      'a kept Folia server',
      { software: 'folia', kept: true, expiresAt: NOW - 60_000 },
      [
        'Join calm-otter.play.example.net',
        'Corvane test server (Folia 1.21.4). No modules.',
        'Up until it is stopped.',
      ],
    ],
    [
      'a server 20 seconds from expiry',
      { software: 'purpur', expiresAt: NOW + 20_000 },
      [
        'Join calm-otter.play.example.net',
        'Corvane test server (Purpur 1.21.4). No modules.',
        'Up for about 1 more minutes.',
      ],
    ],
  ])('of %s', (_, fields, lines) => {
    expect(invite(view(fields), NOW)).toBe(lines.join('\n'));
  });

  it('is refused for a server that is not published', () => {
    expect(() => invite(view({ publicAddress: undefined }), NOW)).toThrow(NOT_PUBLISHED);
  });
});

describe('the join announcement', () => {
  let receiver: Server;
  let base: string;
  let posts: { url: string; type: string; body: unknown }[] = [];
  let status = 204;
  // Filled in by `beforeAll`: a port number on which nothing listens any more.
  let closedPort = 0;
  beforeAll(async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a
    // number that refuses connections, which the ECONNREFUSED case needs.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    closedPort = (gone.address() as AddressInfo).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    receiver = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        posts.push({ url: req.url ?? '', type: req.headers['content-type'] ?? '', body: JSON.parse(body) });
        // The post is recorded before the answer goes out, so it is in `posts` by the time
        // `announceJoin` sees the response. `status` is read per request, which lets a case change
        // it while the receiver runs.
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())));
  // The refusal case leaves `status` at 404, so both variables are put back before each test.
  beforeEach(() => {
    posts = [];
    status = 204;
  });

  it('posts the body once, with every mention turned off', async () => {
    // The label holds a mention on purpose. It must reach the title unchanged, while the empty
    // `parse` list keeps Discord from pinging anyone.
    await announceJoin(`${base}/api/webhooks/1/secret`, view({ label: '@everyone party' }), 'Alex_01');
    expect(posts).toEqual([
      {
        url: '/api/webhooks/1/secret',
        type: 'application/json',
        body: {
          username: 'Corvane Tryloft',
          embeds: [
            { title: 'Alex_01 joined @everyone party', description: '`calm-otter.play.example.net`', color: 3718648 },
          ],
          allowed_mentions: { parse: [] },
        },
      },
    ]);
  });

  it('posts nothing without a webhook', async () => {
    // Both the empty setting and one of blanks alone count as no webhook: the calls resolve
    // without a request.
    await announceJoin('', view({}), 'Alex');
    await announceJoin('   ', view({}), 'Alex');
    expect(posts).toEqual([]);
  });

  // The addresses are functions because `base` and `closedPort` get their values in `beforeAll`,
  // after this table is built.
  it.each<[string, () => string, string]>([
    ['a refusal', () => ((status = 404), `${base}/hook`), 'Discord answered 404'],
    [
      'a receiver that is gone',
      () => `http://127.0.0.1:${closedPort}/api/webhooks/9/secret-token`,
      'Could not reach Discord (ECONNREFUSED)',
    ],
    ['an address that is none', () => 'not a url secret-token', 'The discordWebhook setting is not a web address.'],
    [
      'plain http to another host',
      () => 'http://discord.example.com/api/webhooks/9/secret-token',
      'must be an https address',
    ],
  ])('fails on %s without saying the address', async (_, webhook, message) => {
    // Called inside the test, after `beforeEach` has reset `status`, so the 404 set by the first
    // row holds for this post.
    const address = webhook();
    // The catch turns the rejection into a value. Had the call succeeded, `failure` would be
    // undefined and the next check would fail.
    const failure = await announceJoin(address, view({}), 'Alex').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(message);
    expect((failure as Error).message).not.toContain('secret');
  });
});
