/*
 * Checks how the state of several servers, each tried with the same modules, is summed up in a
 * table. A verdict judges one server, and the passed count is tested on servers of the same shape.
 * The columns are gathered over the whole list of servers, and each cell is then worked out from
 * one server and one module name. A module can be known from the requested list, from the reported
 * status, or from both, and many cases turn on that difference.
 */
import { describe, expect, it } from 'vitest';
import { fromJarsOnly, moduleCell, moduleColumns, passedCount, verdict } from '../../src/ui/matrix/matrixView.js';
import type { ServerView } from '../../src/shared/types.js';

type Judged = Pick<ServerView, 'state' | 'error' | 'errors' | 'modules' | 'moduleStatus'>;
/**
 * The defaults describe a server that passes, so each case states only what spoils it. The spread
 * replaces moduleStatus whole, so a case that adds mesh has to repeat shops.
 */
const server = (over: Partial<Judged>): Judged => ({
  state: 'running',
  errors: 0,
  modules: ['shops'],
  moduleStatus: { shops: 'enabled' },
  ...over,
});

describe('a matrix server verdict', () => {
  // The rows show which finding wins: an error beats the running state, and a failed module beats
  // error lines. A module that is listed but not reported holds back the pass, and one loaded from
  // a jar can fail the server without being listed.
  it.each([
    ['an error on the record', { error: 'Deploy failed', state: 'running' }, 'Failed', 'bad'],
    ['the state failed', { state: 'failed' }, 'Failed', 'bad'],
    [
      'a failed module, even with error lines',
      { moduleStatus: { shops: 'failed' }, errors: 3 },
      'Module failed',
      'bad',
    ],
    ['preparing', { state: 'preparing', moduleStatus: {} }, 'Preparing', 'neutral'],
    ['stopped', { state: 'stopped' }, 'Starting', 'neutral'],
    ['a module not reported yet', { moduleStatus: {} }, 'Running, modules not all loaded', 'neutral'],
    ['error lines', { errors: 2 }, 'Running, with errors', 'neutral'],
    ['everything enabled, no errors', {}, 'Passed', 'good'],
    ['no modules at all', { modules: [], moduleStatus: {} }, 'Passed', 'good'],
    ['a module from a jar failed', { moduleStatus: { shops: 'enabled', mesh: 'failed' } }, 'Module failed', 'bad'],
    ['a module from a jar enabled', { moduleStatus: { shops: 'enabled', mesh: 'enabled' } }, 'Passed', 'good'],
  ] as const)('%s: %s', (_what, over, text, tone) => {
    expect(verdict(server(over as Partial<Judged>))).toEqual({ text, tone });
  });

  it('counts one of three passed', () => {
    // The first server passes; one error line or a state of preparing is enough not to count.
    expect(passedCount([server({}), server({ errors: 1 }), server({ state: 'preparing' })])).toBe(1);
  });
});

describe('the module columns', () => {
  it('are the union of every server, by character code', () => {
    // By character code capitals come first, so Bank stands before auction, which a sort by locale
    // would turn round. shops is on both servers and gets one column.
    expect(moduleColumns([{ modules: ['shops', 'Bank'] }, { modules: ['auction', 'shops'] }])).toEqual([
      'Bank',
      'auction',
      'shops',
    ]);
  });

  it('take in the modules the framework loaded from jars, marked apart', () => {
    // mesh appears in the statuses but in no modules list, which is what marks it as coming from a
    // jar.
    const servers: Pick<ServerView, 'modules' | 'moduleStatus'>[] = [
      { modules: ['shops'], moduleStatus: { shops: 'enabled', mesh: 'enabled' } },
      { modules: [], moduleStatus: { mesh: 'failed' } },
    ];
    expect(moduleColumns(servers)).toEqual(['mesh', 'shops']);
    expect(fromJarsOnly(servers, 'mesh')).toBe(true);
    expect(fromJarsOnly(servers, 'shops')).toBe(false);
    expect(servers.map((s) => moduleCell(s, 'mesh').text)).toEqual(['enabled', 'failed']);
    // The second server neither lists shops nor reports it, so the cell does not apply there.
    expect(moduleCell(servers[1], 'shops').text).toBe('n/a');
  });

  // Listed without a status shows dots, as the result is still to come; not listed at all shows
  // n/a.
  it.each([
    [{ modules: [], moduleStatus: {} }, 'n/a'],
    [{ modules: ['shops'], moduleStatus: {} }, '...'],
    [{ modules: ['shops'], moduleStatus: { shops: 'enabled' } }, 'enabled'],
    [{ modules: ['shops'], moduleStatus: { shops: 'failed' } }, 'failed'],
  ])('%j shows %s', (s, text) => expect(moduleCell(s, 'shops').text).toBe(text));
});
