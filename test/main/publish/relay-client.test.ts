// The relay client against a real HTTP endpoint on 127.0.0.1 that answers what each case needs:
// whole publishes, refusals, throttling, bodies that are not JSON, and silence.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NOT_OPENED, RELAY_NOT_SET, Relay, TOO_MANY } from '../../../src/main/publish/relay-client.js';
import { json, startRelayEndpoint, type Answer, type RelayEndpoint } from '../../support/relay-endpoint.js';

let endpoint: RelayEndpoint;
let env: NodeJS.ProcessEnv;
let answers: Answer[];
let received: RelayEndpoint['received'];

beforeAll(async () => {
  endpoint = await startRelayEndpoint();
  env = endpoint.env;
});
afterAll(() => endpoint.close());
// The local names and the endpoint share the same arrays, so an answer pushed in a test is one the
// endpoint will give. Assigning a new array to one side alone would cut that link.
beforeEach(() => {
  answers = endpoint.answers = [];
  received = endpoint.received = [];
});

/**
 * A complete reply as the service sends it, with `expiresAt` in seconds. The cases change one or
 * two fields of it.
 */
const WHOLE = {
  id: 'pub-1',
  address: 'calm-otter.play.example.net',
  frpsHost: 'frps.example.net',
  frpsPort: 7000,
  remotePort: 25601,
  expiresAt: 1_700_007_200,
};

describe('opening a publish', () => {
  it('answers the publish with its end in milliseconds, and closes it with the same identity', async () => {
    const relay = new Relay({ env });
    // Answers are used in the order they are queued: the first for the open, the second for the
    // close.
    answers.push(json(200, WHOLE), json(200, { id: 'pub-1' }));
    // The end is the one field that changes: 1,700,007,200 seconds become 1,700,007,200,000 ms,
    // the unit JavaScript dates use.
    expect(await relay.open()).toEqual({ ...WHOLE, expiresAt: 1_700_007_200_000 });
    await relay.close('pub-1');
    expect(received.map((r) => [r.path, r.type])).toEqual([
      ['/v1/relay/open', 'application/json'],
      ['/v1/relay/close', 'application/json'],
    ]);
    const [open, close] = received.map((r) => r.body);
    // The close body must be the open body plus the id, so a field added to one request and not
    // the other fails here.
    expect(close).toEqual({ ...open, id: 'pub-1' });
    expect(typeof open.client).toBe('string');
  });

  // The service's own message is preferred, even in a 200 reply that lacks a field, except for
  // throttling, where TOO_MANY replaces "slow down". Port 70000 is above the highest port, 65535.
  // A list is valid JSON but not an object, so it gets the same status sentence as HTML.
  it.each<[string, Answer, string]>([
    [
      'a refusal',
      json(403, { message: 'One server at a time: unpublish the other one first.' }),
      'One server at a time: unpublish the other one first.',
    ],
    ['throttling', json(429, { message: 'slow down' }), TOO_MANY],
    ['a reply without address', json(200, { ...WHOLE, address: undefined }), NOT_OPENED],
    [
      'a reply without frpsPort, with a message',
      json(200, { ...WHOLE, frpsPort: undefined, message: 'Relay full.' }),
      'Relay full.',
    ],
    ['a port that is text', json(200, { ...WHOLE, remotePort: '25601' }), NOT_OPENED],
    ['a port out of range', json(200, { ...WHOLE, frpsPort: 70000 }), NOT_OPENED],
    ['a host with a line break', json(200, { ...WHOLE, frpsHost: 'frps.example.net\nserverPort = 1' }), NOT_OPENED],
    [
      'a body that is not JSON',
      { status: 502, body: '<html>Bad gateway</html>' },
      'The relay service answered with status 502.',
    ],
    ['a JSON list', json(200, [WHOLE]), 'The relay service answered with status 200.'],
  ])('fails on %s', async (_, answer, message) => {
    answers.push(answer);
    await expect(new Relay({ env }).open()).rejects.toThrow(message);
  });

  it('gives up on a service that does not answer in time', async () => {
    // The answer comes after 2,000 ms, well past the limit of 300. The message speaks in whole
    // seconds, and 300 ms must read as 1 second, not 0.
    answers.push({ ...json(200, WHOLE), delayMs: 2_000 });
    await expect(new Relay({ env, timeoutMs: 300 }).open()).rejects.toThrow(
      'The relay service did not answer within 1 second.',
    );
  });

  it('says which setting is missing without a relay address', async () => {
    // An empty `env` is passed so that a relay address set in the process running the tests can't
    // be used instead.
    await expect(new Relay({ env: {} }).open()).rejects.toThrow(RELAY_NOT_SET);
  });

  it('names the service when it cannot be reached', async () => {
    // Borrows a free port and gives it back, so the relay address below is well formed but nothing
    // answers there.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    const relay = new Relay({
      env: { CORVANE_TRYLOFT_SOURCES: JSON.stringify({ relay: `http://127.0.0.1:${port}` }) },
    });
    await expect(relay.open()).rejects.toThrow(
      'Could not reach the relay service: it refused the connection. Check your internet connection and try again.',
    );
  });
});

describe('closing a publish', () => {
  // Status 200 alone doesn't confirm a close: the reply must also carry an id. A refusal passes on
  // the service's own words.
  it.each<[string, Answer, string]>([
    ['a refusal', json(404, { message: 'No such published server: pub-1' }), 'No such published server: pub-1'],
    ['a reply without id', json(200, {}), 'The relay service did not close the relay.'],
  ])('fails on %s with its words', async (_, answer, message) => {
    answers.push(answer);
    await expect(new Relay({ env }).close('pub-1')).rejects.toThrow(message);
  });
});

describe('replies with fields of the wrong kind', () => {
  // Give both calls the same shape, so that one table can hold cases for opening and closing.
  const open = (relay: Relay) => relay.open();
  const close = (relay: Relay) => relay.close('pub-1');

  // Right names with wrong types must count as missing. A message that is a number or blank is no
  // sentence to show, so the general one takes its place, while a usable message still wins when
  // the id is wrong.
  it.each<[string, (relay: Relay) => Promise<unknown>, Answer, string]>([
    ['an end time that is text', open, json(200, { ...WHOLE, expiresAt: String(WHOLE.expiresAt) }), NOT_OPENED],
    ['an id that is a number', open, json(200, { ...WHOLE, id: 1 }), NOT_OPENED],
    ['a refusal whose message is a number', open, json(403, { message: 42 }), NOT_OPENED],
    ['a refusal whose message is blank', open, json(403, { message: '   ' }), NOT_OPENED],
    ['a closed id that is a number, with a message', close, json(200, { id: 1, message: 'Not yours.' }), 'Not yours.'],
    ['a closed id that is a number', close, json(200, { id: 1 }), 'The relay service did not close the relay.'],
  ])('fails on %s with the sentence the person reads', async (_, call, answer, sentence) => {
    answers.push(answer);
    // An Error is passed instead of a string because toThrow then compares the whole message. A
    // string would match a part of it and let extra text through.
    await expect(call(new Relay({ env }))).rejects.toThrow(new Error(sentence));
  });
});
