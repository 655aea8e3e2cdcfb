/*
 * Checks the texts and button states of the tray panel, which are computed from plain values
 * without a window. Counts become labels with the right plural, and trayRow turns a server and the
 * current time into what its row shows and allows. The server helper supplies a healthy running
 * server, and each case overrides only the fields it is about. A last check covers the arithmetic
 * for the panel's height.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessState, ServerView } from '../../src/shared/types.js';
import { headCount, quitLabel, quitQuestion, rowSubtitle, trayRow, wantedHeight } from '../../src/ui/tray/trayView.js';

/**
 * A fixed time passed to trayRow, so the minutes left do not depend on the clock.
 */
const NOW = 1_000_000_000;
/**
 * The first process is named proxy and later ones backend-1, backend-2 and so on.
 */
const procs = (...states: ProcessState[]) =>
  states.map((state, i) => ({ name: i ? `backend-${i}` : 'proxy', port: i, state }));
/**
 * The cast allows fields to be left out, so code that reads one not set here gets undefined. By
 * default 20 minutes remain, well above the low mark.
 */
const server = (fields: Partial<ServerView>): ServerView =>
  ({
    state: 'running',
    processes: procs('running'),
    kept: false,
    expiresAt: NOW + 20 * 60_000,
    address: '127.0.0.1:25565',
    ...fields,
  }) as ServerView;

describe('the panel texts', () => {
  it.each([
    [0, 'nothing running', 'Quit', 'Quitting deletes 0 test servers. Quit?'],
    [1, '1 server', 'Quit and delete 1', 'Quitting deletes 1 test server. Quit?'],
    [10, '10 servers', 'Quit and delete 10', 'Quitting deletes 10 test servers. Quit?'],
  ])('%s servers: %s, %s', (n, head, quit, question) => {
    // At 0 the button says just Quit, since there is nothing to delete.
    expect([headCount(n), quitLabel(n), quitQuestion(n)]).toEqual([head, quit, question]);
  });

  it.each([
    [0, 'Running'],
    [1, 'Running · 1 module'],
    [3, 'Running · 3 modules'],
  ])('a row with %s modules reads %s', (modules, text) => {
    expect(rowSubtitle('Running', modules)).toBe(text);
  });
});

describe('a row', () => {
  // Each case lists only the fields it is about. The limit for low is strict: 299,000 ms left is
  // low, 300,000 is not. The power action and its enabled flag are separate, so a disabled button
  // still names an action.
  it.each<[string, Partial<ServerView>, Partial<ReturnType<typeof trayRow>>]>([
    [
      'a running server offers stop, with its local address',
      {},
      {
        up: true,
        settled: true,
        power: { action: 'stop', enabled: true },
        address: { text: '127.0.0.1:25565', published: false },
      },
    ],
    [
      'a published server shows its public address',
      { publicAddress: 'amber-fox.play.example:25565' },
      { address: { text: 'amber-fox.play.example:25565', published: true } },
    ],
    [
      'a preparing server: no address, start disabled, +30m and pin enabled',
      { state: 'preparing', processes: [], address: '' },
      { address: null, settled: false, power: { action: 'start', enabled: false }, canExtend: true, canKeep: true },
    ],
    [
      'a failed server has its start disabled',
      { state: 'failed', error: 'Deploy failed: no java', processes: procs('failed') },
      { settled: false, power: { action: 'start', enabled: false } },
    ],
    [
      'a failed server that is still up has its stop disabled',
      { state: 'running', error: 'Deploy failed: late', processes: procs('running') },
      { power: { action: 'stop', enabled: false } },
    ],
    [
      'a stopped server may start',
      { state: 'stopped', processes: procs('stopped') },
      { up: false, power: { action: 'start', enabled: true } },
    ],
    [
      'a stopping server allows nothing but the address',
      { state: 'stopping', processes: procs('stopping') },
      { canExtend: false, canKeep: false, canDelete: false, power: { action: 'start', enabled: false } },
    ],
    [
      'a kept server cannot be extended and is never low',
      { kept: true, expiresAt: NOW + 1000 },
      { canExtend: false, low: false },
    ],
    ['under five minutes left is low', { expiresAt: NOW + 299_000 }, { low: true }],
    ['five minutes left is not low yet', { expiresAt: NOW + 300_000 }, { low: false }],
  ])('%s', (_, fields, expected) => {
    // toMatchObject ignores fields the case does not name, so a new field in the row breaks
    // nothing here.
    expect(trayRow(server(fields), NOW)).toMatchObject(expected);
  });
});

it('the wanted height trades the visible list for all of its rows', () => {
  // A 440-pixel panel whose 300-pixel list holds 900 pixels of rows needs 1040.
  expect(wantedHeight(440, 300, 900)).toBe(1040);
  // 440.2 - 300 + 120.5 = 260.7 comes out as the whole number 261. Rows shorter than the visible
  // list make the panel shrink.
  expect(wantedHeight(440.2, 300, 120.5)).toBe(261);
});
