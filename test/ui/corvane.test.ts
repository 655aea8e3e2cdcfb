/*
 * Checks the logic behind the framework page in two halves. The first covers what is derived from
 * reports and names: health facts, module states, config folders, reload commands and peer counts.
 * The second covers the settings form: small conversions of help, lists, numbers and colours, then
 * ConfigDocument, which parses a YAML text, offers fields and writes edits back. Form tests go
 * through parsed, field and nodeOf in that order, because setValue and setItems take the node of a
 * field and not its path.
 */
import { describe, expect, it } from 'vitest';
import type { Scalar, YAMLSeq } from 'yaml';
import {
  ConfigDocument,
  helpText,
  listItems,
  NOT_SETTINGS,
  numberOf,
  pickedColour,
  pickerColour,
  type Field,
} from '../../src/ui/framework/configFields';
import {
  configFolder,
  defaultProcess,
  filesOf,
  healthFacts,
  moduleIds,
  moduleState,
  ownerOf,
  peersSummary,
  reloadCommand,
  savedNote,
  stripValue,
} from '../../src/ui/framework/corvaneView';

/**
 * Adds the version and dependencies that the type asks for, so a test states only the id and state
 * it is about.
 */
const report = (modules: { id: string; state: string }[]) => ({
  modules: modules.map((m) => ({ ...m, version: '1.0.0', depends: [] })),
  peers: [],
});

describe('health facts', () => {
  it('drops the heading and blank lines, splits labels off at an early colon and marks bad lines', () => {
    // The first line is the heading and is dropped. The rest try the edges of label splitting: a
    // colon too far along, a colon at the very start and no colon at all each leave the label
    // empty and the whole line as the value. The bad words are found in either letter case.
    const facts = healthFacts([
      'Corvane 1.4.0 doctor: 3 checks',
      '',
      '  Storage: sqlite (reachable)',
      'Database: NOT REACHABLE | retrying',
      'A rather long label over here: past the limit',
      ':starts with a colon',
      'Token expired yesterday',
      'Login Refused',
    ]);
    expect(facts).toEqual([
      { label: 'Storage', value: 'sqlite (reachable)', bad: false },
      { label: 'Database', value: 'NOT REACHABLE | retrying', bad: true },
      { label: '', value: 'A rather long label over here: past the limit', bad: false },
      { label: '', value: ':starts with a colon', bad: false },
      { label: '', value: 'Token expired yesterday', bad: true },
      { label: '', value: 'Login Refused', bad: true },
    ]);
    // The short form stops at the bar, so the "retrying" part is left out.
    expect(stripValue(facts[1].value)).toBe('NOT REACHABLE');
  });

  it('gives nothing for a doctor that printed only its heading or nothing', () => {
    expect(healthFacts(['Corvane doctor'])).toEqual([]);
    expect(healthFacts([])).toEqual([]);
  });
});

describe('modules', () => {
  // A report decides when there is one, even against what the console recorded. Without it the
  // console's status is used, and a word other than enabled or failed counts as waiting.
  it.each([
    ['the report says ENABLED', [{ id: 'economy', state: 'ENABLED' }], { economy: 'failed' }, 'enabled'],
    [
      'the report says DISABLED over an enabled record',
      [{ id: 'economy', state: 'DISABLED' }],
      { economy: 'enabled' },
      'failed',
    ],
    ['no report, the console saw it fail', null, { economy: 'failed' }, 'failed'],
    ['no report, the console saw it enable', null, { economy: 'enabled' }, 'enabled'],
    ['nothing known yet', null, {}, 'waiting'],
    ['a status word of its own', null, { economy: 'loading' }, 'waiting'],
  ] as const)('%s', (_, modules, status, expected) => {
    // The table is readonly because of "as const"; spreading makes the mutable array that report
    // expects.
    expect(moduleState('economy', modules ? report([...modules]) : null, status)).toBe(expected);
  });

  it('lists the picked modules and the reported ones once each, sorted', () => {
    // "economy" is both picked and reported, which shows that duplicates are removed.
    const ids = moduleIds(
      { modules: ['shops', 'economy'] },
      report([
        { id: 'teams', state: 'ENABLED' },
        { id: 'economy', state: 'ENABLED' },
      ]),
    );
    expect(ids).toEqual(['economy', 'shops', 'teams']);
  });
});

describe('processes and folders', () => {
  // A server or the first backend is preferred even when the proxy is listed before it. The proxy
  // is chosen only when neither exists, and an empty list gives null.
  it.each([
    [['server'], 'server'],
    [['proxy', 'bots', 'backend-1', 'backend-2'], 'backend-1'],
    [['proxy', 'bots'], 'proxy'],
    [[], null],
  ])('looks at %j first: %s', (names, expected) => {
    expect(defaultProcess(names)).toBe(expected);
  });

  // With one process the path has no prefix; with several it starts with the process name. The
  // proxy and the bots use a lower-case folder and a different reload command. The folder's letter
  // case matters on file systems that tell cases apart.
  it.each([
    ['server', 1, 'plugins/Corvane/config', 'corvane reload economy'],
    ['backend-1', 4, 'backend-1/plugins/Corvane/config', 'corvane reload economy'],
    ['proxy', 4, 'proxy/plugins/corvane/config', 'vcorvane reload economy'],
    ['bots', 4, 'bots/plugins/corvane/config', 'vcorvane reload economy'],
  ])('%s of %d processes keeps configs in %s and reloads with "%s"', (name, count, folder, command) => {
    expect(configFolder(name, count)).toBe(folder);
    expect(reloadCommand(name, 'economy')).toBe(command);
  });

  it('gives a file to the module whose folder it is in, else to the framework', () => {
    const ids = ['economy', 'shops'];
    // Ownership follows the folder under global, at whatever depth the file sits. A folder of an
    // unknown module and a file merely named economy.yml both go to the framework.
    const files = [
      'plugins/Corvane/config/messages.yml',
      'plugins/Corvane/config/global/economy/config.yml',
      'plugins/Corvane/config/global/economy/banks/rates.yaml',
      'plugins/Corvane/config/global/unknown/config.yml',
      'plugins/Corvane/config/economy.yml',
    ];
    expect(files.map((f) => ownerOf(f, ids))).toEqual(['corvane', 'economy', 'economy', 'corvane', 'corvane']);
    expect(filesOf(files, 'economy', ids)).toEqual(files.slice(1, 3));
  });

  it('counts alive peers and names each in the hover text', () => {
    const peers = [
      { nodeId: 'proxy', state: 'ALIVE', where: 'default/local 127.0.0.1:1', seen: '3ms ago' },
      { nodeId: 'backend-1', state: 'SUSPECT', where: 'default/local 127.0.0.1:2', seen: '9s ago' },
    ];
    // Only ALIVE counts towards the first number; the suspect peer still counts in the total and
    // is named in the title.
    expect(peersSummary({ process: 'proxy', modules: [], peers, doctor: [] })).toEqual({
      text: 'Peers 1/2 alive',
      title: 'proxy ALIVE, backend-1 SUSPECT',
    });
  });

  it('says where a saved file was reloaded', () => {
    expect(savedNote('server')).toBe('Saved and reloaded on server.');
    expect(savedNote(null)).toBe('Saved. It loads on the next start.');
  });
});

describe('config form values', () => {
  // Only the last paragraph is kept, with its line breaks turned into single spaces, so generated
  // headers above it do not show as help.
  it.each([
    [' The chat prefix.', 'The chat prefix.'],
    [' Generated from defaults by Corvane.\n\n The chat prefix.', 'The chat prefix.'],
    [' Generated.\n\n First paragraph.\n\n  Last one,\n  over two lines. ', 'Last one, over two lines.'],
    [' Ends with a blank line.\n', ''],
    [null, ''],
  ])('help of %j is %j', (comment, expected) => {
    expect(helpText(comment)).toBe(expected);
  });

  // Numbers are all or nothing: one entry that is not a number keeps the whole list as text, so
  // "1" stays a string beside "four". Blank lines are skipped, and without the flag "7" stays
  // text.
  it.each([
    ['1\n\n4', true, [1, 4]],
    ['1\nfour', true, ['1', 'four']],
    ['a\n  \nb', false, ['a', 'b']],
    ['7', false, ['7']],
    ['', true, []],
  ])('list lines %j (numbers: %s) become %j', (text, numeric, expected) => {
    expect(listItems(text, numeric)).toEqual(expected);
  });

  // A half-typed value such as "-" is stored as 0, so NaN never reaches the file in that case.
  it.each([
    ['', 0],
    ['12.5', 12.5],
    ['-', 0],
    ['1e3', 1000],
  ])('a number field holding %j stores %d', (text, expected) => {
    expect(numberOf(text)).toBe(expected);
  });

  it("opens the picker at the six-digit colour and keeps the file's letter case", () => {
    // The short form doubles each digit, and outer spaces are removed, as the picker works with
    // six lower-case digits.
    expect(pickerColour('#abc')).toBe('#aabbcc');
    expect(pickerColour(' #FFAA00 ')).toBe('#ffaa00');
    expect(pickedColour('#ABC', '#112233')).toBe('#112233'.toUpperCase());
    expect(pickedColour('#abc', '#112233')).toBe('#112233');
    expect(pickedColour('#12345a', '#112233')).toBe('#112233');
  });

  // The picker answers lower case; only a picked colour with letters shows which case was kept.
  it.each([
    ['#FFAA00', '#FFEE0B'],
    [' #ABC ', '#FFEE0B'],
    ['#123456', '#FFEE0B'],
    ['#ffaa00', '#ffee0b'],
    ['#FfAa00', '#ffee0b'],
  ])('a colour written %j stores the picked "#ffee0b" as %j', (written, stored) => {
    // A lower-case letter in the written colour keeps the picked one in lower case, even when
    // mixed with capitals. A colour of capitals or digits only gets capitals.
    expect(pickedColour(written, '#ffee0b')).toBe(stored);
  });
});

// A file the way people leave them: a header, comments, an anchor, four-space indents, a flow
// list, a trailing comment and a block text.
const CONFIG = `# Generated from the defaults of economy by Corvane 1.4.0.
# Do not remove the comments.

# The chat prefix.
prefix: "&8[&6Shop&8] "
# Colour of messages.
colour: '#FFAA00'
# Whether the bank runs.
enabled: true
label:
limits:
    # Most coins a player may hold.
    max: 5000   # raised in 1.2
    start: &start 100
    again: *start
# Worlds where it is active.
worlds:
    - world
    - world_nether
rates: [1, 2, 3]
shops:
  - name: a
motd: |
  Welcome
  home
`;

/**
 * Throws the parser's own message, so a test with a bad text fails with the cause and not on a
 * missing form.
 */
function parsed(text = CONFIG) {
  const result = ConfigDocument.parse(text);
  if (!result.ok) throw new Error(result.error);
  return result.form;
}

/**
 * Walks down one key per call: ("limits", "max") finds the group "limits" and then searches its
 * fields for "max". It throws on a missing key or when the path goes on below something that is
 * not a group, so a mistyped path fails by name.
 */
function field(fields: Field[], ...path: string[]): Field {
  const [head, ...rest] = path;
  const found = fields.find((f) => f.key === head);
  if (!found) throw new Error(`no field ${head}`);
  if (!rest.length) return found;
  if (found.kind !== 'group') throw new Error(`${head} is no group`);
  return field(found.fields, ...rest);
}

/**
 * The cast covers both scalars and lists, so tests can read value or call toJSON without
 * narrowing. A field without a node gives null, which fails at its first use.
 */
const nodeOf = (f: Field) => ('node' in f ? f.node : null) as Scalar & YAMLSeq;

describe('config form document', () => {
  it('makes one field of each kind from the values, with the last paragraph of each comment as help', () => {
    const fields = parsed().fields();
    const summary = (f: Field): unknown =>
      f.kind === 'group' ? [f.key, f.kind, f.help, f.fields.map(summary)] : [f.key, f.kind, f.help];
    // The kind follows the value: the quoted hex text is a colour, the empty label is a text, and
    // the alias and the list of maps become "other". The trailing "raised in 1.2" does not count
    // as help for max.
    expect(fields.map(summary)).toEqual([
      ['prefix', 'text', 'The chat prefix.'],
      ['colour', 'colour', 'Colour of messages.'],
      ['enabled', 'toggle', 'Whether the bank runs.'],
      ['label', 'text', ''],
      [
        'limits',
        'group',
        '',
        [
          ['max', 'number', 'Most coins a player may hold.'],
          ['start', 'number', ''],
          ['again', 'other', ''],
        ],
      ],
      ['worlds', 'list', 'Worlds where it is active.'],
      ['rates', 'list', ''],
      ['shops', 'other', ''],
      ['motd', 'text', ''],
    ]);
  });

  it('changes nothing but the edited values, byte for byte', () => {
    const form = parsed();
    const fields = form.fields();
    // One edit for each style of value in the file: plain, single-quoted, double-quoted, empty,
    // anchored, block list and flow list.
    form.setValue(nodeOf(field(fields, 'limits', 'max')), 7500);
    form.setValue(nodeOf(field(fields, 'colour')), '#00AAFF');
    form.setValue(nodeOf(field(fields, 'prefix')), 'say "hi"');
    form.setValue(nodeOf(field(fields, 'enabled')), false);
    form.setValue(nodeOf(field(fields, 'label')), 'Bank');
    form.setValue(nodeOf(field(fields, 'limits', 'start')), 250);
    form.setItems(nodeOf(field(fields, 'worlds')), ['world', 'the end', '#hash']);
    form.setItems(nodeOf(field(fields, 'rates')), [1, 4]);
    expect(form.changed).toBe(true);
    // The expected text is the original with one replacement per edit, so a lost comment, changed
    // indent or reordered key elsewhere would fail. The anchor stays in front of 250, which
    // "*start" still needs, and "#hash" gets quotes because it would otherwise read as a comment.
    const expected = CONFIG.replace('"&8[&6Shop&8] "', '"say \\"hi\\""')
      .replace("'#FFAA00'", "'#00AAFF'")
      .replace('enabled: true', 'enabled: false')
      .replace('label:\n', 'label: Bank\n')
      .replace('max: 5000   #', 'max: 7500   #')
      .replace('&start 100', '&start 250')
      .replace('    - world\n    - world_nether', '    - world\n    - the end\n    - "#hash"')
      .replace('[1, 2, 3]', '[1, 4]');
    expect(form.toString()).toBe(expected);
    // What was written reads back as what was typed.
    const again = parsed(form.toString()).fields();
    expect(nodeOf(field(again, 'prefix')).value).toBe('say "hi"');
    expect(nodeOf(field(again, 'worlds')).toJSON()).toEqual(['world', 'the end', '#hash']);
  });

  it('writes a text that would read as something else in quotes, and an emptied list as []', () => {
    const form = parsed();
    const fields = form.fields();
    // Unquoted, 42 would read back as a number and "one: two" as a map. The strict comparison with
    // '42' below therefore fails if the quotes are missing.
    form.setValue(nodeOf(field(fields, 'label')), '42');
    form.setValue(nodeOf(field(fields, 'motd')), 'one: two');
    form.setItems(nodeOf(field(fields, 'worlds')), []);
    const back = parsed(form.toString()).fields();
    expect(nodeOf(field(back, 'label')).value).toBe('42');
    expect(nodeOf(field(back, 'motd')).value).toBe('one: two');
    expect(nodeOf(field(back, 'worlds')).toJSON()).toEqual([]);
    // The empty list stands on the indented line where the items began, and the next key still
    // starts a line of its own.
    expect(form.toString()).toContain('worlds:\n    []\nrates');
  });

  it('is unchanged until edited', () => {
    const form = parsed();
    expect(form.changed).toBe(false);
    // With no edits the source comes back exactly, including its spacing and comments.
    expect(form.toString()).toBe(CONFIG);
  });

  // Only the broken YAML row accepts any wording, since that message depends on what went wrong in
  // the text; the others must give the fixed sentence.
  it.each([
    ['a list at the root', '- a\n- b\n', NOT_SETTINGS],
    ['a plain text', 'just words\n', NOT_SETTINGS],
    ['an empty file', '', NOT_SETTINGS],
    ['broken YAML', 'key: [unclosed\nother: 1\n', /./],
  ])('refuses %s with a sentence', (_, text, message) => {
    const result = ConfigDocument.parse(text);
    expect(result.ok).toBe(false);
    // The condition only narrows the type so that error can be read; a successful parse has
    // already failed the check above.
    if (!result.ok) expect(result.error).toMatch(message);
  });
});
