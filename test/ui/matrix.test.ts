import { describe, expect, it } from 'vitest';
import { moduleCell, moduleColumns, passedCount, verdict } from '../../src/ui/matrix/matrixView.js';
import type { ServerView } from '../../src/shared/types.js';

type Judged = Pick<ServerView, 'state' | 'error' | 'errors' | 'modules' | 'moduleStatus'>;
const server = (over: Partial<Judged>): Judged => ({
  state: 'running',
  errors: 0,
  modules: ['shops'],
  moduleStatus: { shops: 'enabled' },
  ...over,
});

describe('a matrix server verdict', () => {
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
  ] as const)('%s: %s', (_what, over, text, tone) => {
    expect(verdict(server(over as Partial<Judged>))).toEqual({ text, tone });
  });

  it('counts one of three passed', () => {
    expect(passedCount([server({}), server({ errors: 1 }), server({ state: 'preparing' })])).toBe(1);
  });
});

describe('the module columns', () => {
  it('are the union of every server, by character code', () => {
    expect(moduleColumns([{ modules: ['shops', 'Bank'] }, { modules: ['auction', 'shops'] }])).toEqual([
      'Bank',
      'auction',
      'shops',
    ]);
  });

  it.each([
    [{ modules: [], moduleStatus: {} }, 'n/a'],
    [{ modules: ['shops'], moduleStatus: {} }, '...'],
    [{ modules: ['shops'], moduleStatus: { shops: 'enabled' } }, 'enabled'],
    [{ modules: ['shops'], moduleStatus: { shops: 'failed' } }, 'failed'],
  ])('%j shows %s', (s, text) => expect(moduleCell(s, 'shops').text).toBe(text));
});
