/*
 * Checks the rules that turn a server's data into what its page shows: the power buttons, the
 * facts in the header, the countdowns and the texts after an export or snapshot. The functions are
 * called directly with partial servers holding the fields a case needs. Current times and locales
 * are passed in as arguments, so those results do not hang on the clock or the language of the
 * machine.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessState, ServerView } from '../../src/shared/types.js';
import { countdownWarns, publicEndsAt, snapshotName } from '../../src/ui/common/serverRules.js';
import { exportText, powerState, serverFacts, SPARK_LINK } from '../../src/ui/server/serverView.js';

/**
 * The first process is the proxy and the rest are numbered backends, as in a network. The ports
 * are bare indexes, since no case here looks at them.
 */
const procs = (...states: ProcessState[]) =>
  states.map((state, i) => ({ name: i ? `backend-${i}` : 'proxy', port: i, state }));

describe('power buttons', () => {
  // Null means no buttons at all. Otherwise up chooses between Start and the pair Restart and
  // Stop, and busy disables them. One live process is enough for up: running with stopping gives
  // up and busy together. An error takes the buttons away even though a stopped process exists.
  it.each<[string, Partial<ServerView>, ReturnType<typeof powerState>]>([
    ['none while preparing without processes', { state: 'preparing', processes: [] }, null],
    ['none with an error', { state: 'failed', error: 'Deploy failed', processes: procs('stopped') }, null],
    [
      'Start, disabled, while preparing',
      { state: 'preparing', processes: procs('stopped') },
      { up: false, busy: true },
    ],
    [
      'Start when nothing is up',
      { state: 'stopped', processes: procs('stopped', 'failed') },
      { up: false, busy: false },
    ],
    [
      'Restart and Stop while one is starting',
      { state: 'starting', processes: procs('running', 'starting') },
      { up: true, busy: false },
    ],
    [
      'Restart and Stop disabled while one is stopping',
      { state: 'running', processes: procs('running', 'stopping') },
      { up: true, busy: true },
    ],
  ])('%s', (_, server, expected) => {
    // The row is spread over a running server without processes, so a field it gives replaces the
    // default.
    expect(powerState({ state: 'running', processes: [], ...server } as ServerView)).toEqual(expected);
  });
});

describe('header facts', () => {
  // The default storage and the normal world add no fact, so anything in a result comes from what
  // a case changed.
  const base: Pick<ServerView, 'software' | 'processes' | 'corvane' | 'storage' | 'world'> = {
    software: 'paper',
    processes: [],
    corvane: false,
    storage: 'default',
    world: 'normal',
  };

  // The proxy is not a backend, so three processes count as 2 and two as 1, which also needs the
  // singular.
  it('counts the backends of a network', () => {
    expect(serverFacts({ ...base, software: 'velocity', processes: procs('running', 'running', 'running') })).toEqual([
      { text: '2 backends' },
    ]);
    expect(serverFacts({ ...base, software: 'velocity', processes: procs('running', 'running') })).toEqual([
      { text: '1 backend' },
    ]);
  });

  // The same mongo storage yields nothing while corvane is false and a fact once it is true.
  it('names storage only for framework servers, and worlds other than normal', () => {
    expect(serverFacts({ ...base, storage: 'mongo' })).toEqual([]);
    expect(serverFacts({ ...base, corvane: true, storage: 'flatfile', world: 'void' })).toEqual([
      { text: 'Flat files', title: 'Corvane storage' },
      { text: 'Void world' },
    ]);
    expect(serverFacts({ ...base, corvane: true, storage: 'mongo', world: 'flat' }).map((f) => f.text)).toEqual([
      'MongoDB',
      'Flat world',
    ]);
  });

  // The limit itself does not warn: 299 seconds left does, 300 does not. A kept server stays quiet
  // even with one second left, because its expiry does not apply.
  it('warns under five minutes, never for a kept server', () => {
    expect(countdownWarns({ kept: false, expiresAt: 299_000 }, 0)).toBe(true);
    expect(countdownWarns({ kept: false, expiresAt: 300_000 }, 0)).toBe(false);
    expect(countdownWarns({ kept: true, expiresAt: 1_000 }, 0)).toBe(false);
  });
});

describe('outcome texts', () => {
  it('reports an export with its skipped files before the full stop', () => {
    expect(exportText({ path: '/tmp/x.zip', files: 12, skipped: 0 })).toBe('Saved 12 files to /tmp/x.zip.');
    expect(exportText({ path: '/tmp/x.zip', files: 12, skipped: 2 })).toBe(
      'Saved 12 files to /tmp/x.zip (2 locked files skipped).',
    );
  });

  it('names a snapshot after the label and the date as the page writes it', () => {
    // Months count from 0 in Date, so 0 is January. The date is built from local parts and read
    // back in local time, which makes the text the same in any time zone.
    expect(snapshotName('Shop test', new Date(2026, 0, 5, 9, 7), 'en-GB')).toBe('Shop test 5 Jan 2026, 09:07');
    expect(snapshotName('Shop test', new Date(2026, 0, 5, 21, 7), 'en-US')).toBe('Shop test Jan 5, 2026, 09:07 PM');
  });

  // The public address ends with whichever comes first, the publish or the server: with 600
  // seconds of server and 1800 of publish, 600 are shown. For a kept server the expiry is ignored
  // and the same numbers give 1800.
  it.each([
    ['the publish ends first', false, 3_600_000, 1_800_000],
    ['the server is deleted first', false, 600_000, 600_000],
    ['a kept server waits for the publish', true, 600_000, 1_800_000],
  ])('the public countdown when %s', (_, kept, serverLeft, shown) => {
    const now = 1_000_000;
    expect(publicEndsAt({ kept, expiresAt: now + serverLeft }, now + 1_800_000) - now).toBe(shown);
  });

  // The link is picked out of a whole console line, so the pattern may not be tied to the line's
  // start and must stop at the blank after the id. The same host over plain http is refused.
  it('recognises a spark viewer link', () => {
    expect(SPARK_LINK.exec('[12:00:00 INFO]: [⚡] https://spark.lucko.me/AbC123xyz done')?.[0]).toBe(
      'https://spark.lucko.me/AbC123xyz',
    );
    expect(SPARK_LINK.test('http://spark.lucko.me/abc')).toBe(false);
  });
});
