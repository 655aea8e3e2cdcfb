/*
 * Checks the command palette's logic without drawing it: which actions are offered for a set of
 * servers, how a query narrows them and where the highlight goes. Servers come from one builder
 * whose defaults describe a running server, and each case overrides only what it is about. The
 * actions are then compared by label, hint, key or effect. Filtering works on the finished list,
 * so the text put into labels and hints is also what a user can search for.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessState, ServerView } from '../../src/shared/types.js';
import {
  globalActions,
  matching,
  moveHighlight,
  paletteActions,
  placeholderFor,
  serverActions,
} from '../../src/ui/palette/paletteView.js';

/**
 * Being constant makes this a readonly tuple, so the calls below spread it into a fresh array.
 */
const TABS = [
  { id: 'console', label: 'Console' },
  { id: 'files', label: 'Files' },
] as const;

/**
 * The overrides are spread last and win over the defaults. The states fill only the processes:
 * server({}, 'running', 'stopped') has server on port 25600 and a stopped backend-1 on 25601,
 * while the server's own state still reads running.
 */
function server(over: Partial<ServerView> = {}, ...states: ProcessState[]): ServerView {
  return {
    id: 'a',
    label: 'Paper 1.21.4',
    software: 'paper',
    version: '1.21.4',
    modules: [],
    onlineMode: false,
    address: 'localhost:25600',
    state: 'running',
    processes: (states.length ? states : ['running']).map((state, i) => ({
      name: i ? `backend-${i}` : 'server',
      port: 25600 + i,
      state,
    })),
    createdAt: 0,
    expiresAt: 0,
    errors: 0,
    moduleStatus: {},
    kept: false,
    environment: 'selling',
    storage: 'sqlite',
    world: 'flat',
    corvane: false,
    plugins: [],
    players: [],
    ...over,
  } as ServerView;
}

const labels = (s: ServerView) => serverActions(s, [...TABS]).map((a) => a.label);

describe('actions on the shown server', () => {
  it('offers the running server its actions in order, each hinted with its label', () => {
    // A module and a picked jar are given because the redeploy and reload rows depend on them.
    const actions = serverActions(server({ modules: ['economy'], plugins: ['/jars/My.jar'] }), [...TABS]);
    expect(actions.map((a) => a.label)).toEqual([
      'Restart',
      'Stop',
      'Kill',
      'Publish',
      'Copy address localhost:25600',
      'Add 30 minutes',
      'Keep (no expiry)',
      'Save snapshot',
      'Profile server for 30 seconds',
      'Redeploy economy',
      'Reload plugins',
      'Show Console',
      'Show Files',
      'Reset stored data',
      'Open folder',
      'Delete server',
    ]);
    // A set with one member shows that no action has another hint or lacks one.
    expect(new Set(actions.map((a) => a.hint))).toEqual(new Set(['Paper 1.21.4']));
  });

  // Each row names labels that must be there and labels that must not, since pairs such as Start
  // and Stop exclude each other. The stopped and starting rows change only the processes, so the
  // power actions have to follow those and not the server's own state.
  it.each<[string, ServerView, string[], string[]]>([
    ['a stopped server starts', server({}, 'stopped'), ['Start'], ['Restart', 'Stop', 'Kill']],
    ['a starting one is up', server({}, 'starting'), ['Restart', 'Stop', 'Kill'], ['Start']],
    ['a kept server may expire', server({ kept: true }), ['Let it expire'], ['Keep (no expiry)']],
    ['no address, nothing to copy', server({ address: '' }), [], ['Copy address localhost:25600']],
    [
      'a published server unpublishes and copies its invite',
      server({ publicAddress: 'calm-otter.play.example.net' }),
      ['Unpublish', 'Copy invite'],
      ['Publish'],
    ],
    ['an unpublished one has no invite', server(), ['Publish'], ['Unpublish', 'Copy invite']],
    ['no picked jars, no reload', server(), [], ['Reload plugins']],
    [
      'profiles only running game servers',
      server({}, 'running', 'running', 'stopped'),
      ['Profile server for 30 seconds', 'Profile backend-1 for 30 seconds'],
      ['Profile backend-2 for 30 seconds'],
    ],
  ])('%s', (_, s, offered, notOffered) => {
    // Order and further labels do not matter here. An empty list of offered labels matches any
    // result, so such rows rest on the second check alone.
    expect(labels(s)).toEqual(expect.arrayContaining(offered));
    for (const label of notOffered) expect(labels(s)).not.toContain(label);
  });

  // With no shown server the palette holds just the global actions. With one, that server gets no
  // row to go to, and the others carry their state as the hint.
  it('leaves the server actions out without a shown server', () => {
    const servers = [server(), server({ id: 'b', label: 'Purpur 1.21.1', state: 'stopped' })];
    expect(paletteActions(servers, null, [...TABS])).toEqual(globalActions(servers, null));
    const snapshots = [{ id: 's1', name: 'Shop test, day 2' }];
    expect(globalActions(servers, servers[0], snapshots).map((a) => [a.label, a.hint])).toEqual([
      ['Deploy test server', undefined],
      ['Open settings', undefined],
      ['Go to Purpur 1.21.1', 'stopped'],
      ['Restore snapshot: Shop test, day 2', undefined],
    ]);
  });
});

describe('servers that share a label', () => {
  // Three servers share a label, one of them without an address yet. The fourth has a label of its
  // own and must stay without an addition.
  const namesakes = [
    server({ id: 'a', address: 'localhost:25601' }),
    server({ id: 'b', address: 'localhost:25602' }),
    server({ id: 'c', address: '', state: 'preparing' }),
    server({ id: 'd', label: 'Purpur 1.21.1', address: 'localhost:25603' }),
  ];

  // Server a is the shown one, so it has no go row. Server b is told by its port, and c, which has
  // none, by being the third of that label.
  it('are told apart by their port, or by their place while they have none', () => {
    const actions = paletteActions(namesakes, namesakes[0], [...TABS]);
    expect(actions.filter((a) => a.does.kind === 'go').map((a) => a.label)).toEqual([
      'Go to Paper 1.21.4 :25602',
      'Go to Paper 1.21.4 #3',
      'Go to Purpur 1.21.1',
    ]);
    // Hints that are missing or hold a state are filtered out first. The ones left must name the
    // shown server with its port, or the user could not tell which namesake an action hits.
    expect(new Set(actions.map((a) => a.hint).filter((h) => h?.startsWith('Paper')))).toEqual(
      new Set(['Paper 1.21.4 :25601']),
    );
    // The port is part of the label, so typing it finds the right namesake.
    expect(matching(actions, 'go 25602').map((a) => a.does)).toEqual([{ kind: 'go', id: 'b' }]);
    expect(placeholderFor(namesakes[0], 'Paper 1.21.4 :25601')).toBe('Action for Paper 1.21.4 :25601, or anything...');
  });

  // Two snapshots of one name give two rows with the same label and no hint, so a key built from
  // those texts would collide.
  it('give every row a key of its own, also when labels and hints repeat', () => {
    const snapshots = [
      { id: 's1', name: 'Same' },
      { id: 's2', name: 'Same' },
    ];
    const keys = paletteActions(namesakes, namesakes[0], [...TABS], snapshots).map((a) => a.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('matching', () => {
  const actions = paletteActions([server()], server(), [...TABS]);
  // Words may come in any order and in any case, and each must occur in the label or the hint:
  // "stop paper" takes stop from the label and paper from the hint. An empty query keeps the whole
  // list.
  it.each([
    ['', actions.length],
    ['stop paper', 1],
    ['PAPER stop', 1],
    ['rest', 1],
    ['show', 2],
    ['nothing like this', 0],
  ])('"%s" finds %d', (query, count) => {
    expect(matching(actions, query)).toHaveLength(count);
  });

  it('keeps the order of the actions', () => {
    // A missing hint turns into the word "undefined" in this template, which has no s in it and so
    // cannot add a false match.
    expect(matching(actions, 's').map((a) => a.label)).toEqual(
      actions.filter((a) => /s/i.test(`${a.label} ${a.hint}`)).map((a) => a.label),
    );
  });
});

describe('the highlight and the box', () => {
  // The highlight stops at both ends and does not wrap: row 2 of 3 moved down stays 2. With no
  // rows the result is 0, not -1.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [0, -1, 3, 0],
    [0, 1, 0, 0],
  ] as const)('row %d moved %d of %d rows is %d', (row, step, rows, expected) => {
    expect(moveHighlight(row, step, rows)).toBe(expected);
  });

  it('names the shown server in the placeholder', () => {
    expect(placeholderFor({ label: 'Paper 1.21.4' })).toBe('Action for Paper 1.21.4, or anything...');
    expect(placeholderFor(null)).toBe('Action...');
  });
});
