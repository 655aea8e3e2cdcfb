import { describe, expect, it } from 'vitest';
import type { ServerEntry } from '../../../src/main/servers/entry.js';
import { readLine } from '../../../src/main/servers/console-reader.js';
import type { ConsoleLine, Software } from '../../../src/shared/types.js';

function entryWith(modules: string[], software: Software = 'paper'): ServerEntry {
  return {
    view: { errors: 0, modules, moduleStatus: {}, players: [], software },
    where: new Map(),
    barSent: new Set(),
  } as unknown as ServerEntry;
}

const line = (text: string, process = 'server'): ConsoleLine => ({
  serverId: 's',
  process,
  text,
  stream: 'out',
  seq: 1,
});

describe('module states from the console', () => {
  it.each([
    ['a checkout module', ['shops'], '[10:00:01 INFO]: [Corvane] Enabled shops v2.0.1', { shops: 'enabled' }],
    ['a jar the framework loaded', [], '[10:00:01 INFO]: [Corvane] Enabled mesh v3.0.0', { mesh: 'enabled' }],
    [
      'a jar the framework rolled back',
      [],
      '[10:00:01 ERROR]: [Corvane] mesh failed to enable and was rolled back',
      { mesh: 'failed' },
    ],
    ['a module on Velocity', [], '[10:00:01 INFO] [corvane]: Enabled mesh v3.0.0', { mesh: 'enabled' }],
    ['a plugin that says Enabled', [], '[10:00:01 INFO]: [Multiverse] Enabled worlds v2 for you', {}],
    ['an untagged line', [], '[10:00:01 INFO]: Enabled mesh v3.0.0', {}],
  ])('%s', (_, modules, text, status) => {
    const entry = entryWith(modules, text.includes('[corvane]:') ? 'velocity' : 'paper');
    readLine(entry, line(text), () => {});
    expect(entry.view.moduleStatus).toEqual(status);
  });

  it("leaves the application's own lines alone", () => {
    const entry = entryWith([]);
    readLine(entry, { ...line('[10:00:01 INFO]: [Corvane] Enabled mesh v3.0.0', 'app'), stream: 'app' }, () => {});
    expect(entry.view.moduleStatus).toEqual({});
  });
});
