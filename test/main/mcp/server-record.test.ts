/*
 * Checks how serverRecord splits a server view for an agent: the whole status map passes through
 * as modules, while reportedModules holds the status keys that are not among the view's own
 * modules.
 */
import { describe, expect, it } from 'vitest';
import { serverRecord } from '../../../src/main/mcp/tools/servers.js';
import type { ServerView } from '../../../src/shared/types.js';

const view = (modules: string[], moduleStatus: Record<string, string>) =>
  ({ id: 'a', label: 'Paper 1.21.4', modules, moduleStatus, players: [], kept: true }) as unknown as ServerView;

describe('a server as an agent reads it', () => {
  it.each([
    ['checkout modules only', ['shops'], { shops: 'enabled' }, []],
    ['jars the framework loaded', [], { mesh: 'enabled', 'staff-tools': 'failed' }, ['mesh', 'staff-tools']],
    ['both, one not reported yet', ['shops', 'quests'], { shops: 'enabled', mesh: 'enabled' }, ['mesh']],
  ])('%s: every status under modules, the jars named apart', (_, modules, status, reported) => {
    const record = serverRecord(view(modules, status));
    // In the third case quests has no status yet, so it appears in neither field.
    expect(record.modules).toEqual(status);
    expect(record.reportedModules).toEqual(reported);
  });
});
