/*
 * Checks how call arguments and records from outside become typed values, and which sentence each
 * bad one earns. checkArgs returns the sentence for a channel and its argument list, parseArgs
 * returns the parsed list, and parsePayload parses a single record against a schema and throws the
 * sentence. The tables start from one valid request and one valid settings record and spread a
 * single wrong field over them, so a refusal can only come from that field.
 */
import { describe, expect, it } from 'vitest';
import { checkArgs, parseArgs, type RequestName } from '../../src/shared/channels.js';
import { defaultSettings } from '../../src/main/platform/settings.js';
import { parsePayload } from '../../src/shared/payload.js';
import { DEPLOY_REQUEST_SCHEMA, SETTINGS_FIELDS, SETTINGS_SCHEMA } from '../../src/shared/types.js';

/**
 * Has to stay valid by itself: the refusal rows add one fault to it, and the fill-in test below
 * expects it to parse with its optional fields left out.
 */
const request = { software: 'paper', version: '1.21.4', onlineMode: false };
const settings = { ...defaultSettings({}), javaPath: '/usr/bin/java' };

describe('the arguments of a request', () => {
  // Arguments are counted from 1 in the sentences, and a bad entry inside a list is blamed on the
  // whole argument: the 2 in ['a', 2] is reported as argument 3 of import-files. An argument that
  // may be null still has to be there, so remember with ['k'] fails on the count while ['k', null]
  // passes further down.
  it.each<[RequestName, unknown[], string]>([
    ['summon', ['s'], 'summon takes 2 to 3 arguments, not 1.'],
    ['servers', [1], 'servers takes 0 arguments, not 1.'],
    ['import-files', ['s', '', ['a', 2]], 'Argument 3 of import-files must be a list of texts.'],
    ['remember', ['k'], 'remember takes 2 arguments, not 1.'],
    ['remember', ['k', 5], 'Argument 2 of remember must be a text or null.'],
    ['bots', [5], 'Argument 1 of bots must be a text or nothing.'],
    ['summon', ['s', Number.NaN], 'Argument 2 of summon must be a number.'],
    // A record that is no record is the argument's fault; a wrong field is the record's own.
    ['deploy', ['paper'], 'Argument 1 of deploy must be a deploy request.'],
    [
      'deploy',
      [{ ...request, storage: 'oracle' }],
      "The deploy request's storage must be one of default, sqlite, flatfile, mongo.",
    ],
    ['act', ['s', ['Bot1'], null], 'Argument 3 of act must be a bot action.'],
    ['act', ['s', ['Bot1'], { kind: 'goto', x: 1 }], 'The bot action goto needs y (a number).'],
    ['search-files', ['s', 'needle', 't'], 'Argument 2 of search-files must be a search options record.'],
    ['search-files', ['s', { query: 'x', regex: 'yes' }, 't'], "The search's regex switch must be true or false."],
    ['save-settings', [[]], 'Argument 1 of save-settings must be a settings record.'],
    ['save-settings', [{ ...settings, usage: 'sometimes' }], 'The setting usage must be ask, on or off.'],
  ])('%s %j is refused: %s', (channel, args, sentence) => {
    // toBe compares the whole sentence, whereas the toThrow checks below accept a message that
    // merely contains the text.
    expect(checkArgs(channel, args)).toBe(sentence);
  });

  it('hands the handler what the schemas make of the arguments', () => {
    // JSON has no undefined: a left-out optional argument arrives as null or not at all.
    expect(parseArgs('show-main', [null])).toEqual([undefined]);
    // An empty list still yields one slot holding undefined, so the result has the same length
    // whether the argument came as null or was left out.
    expect(parseArgs('show-main', [])).toEqual([undefined]);
    // Here null is a value of its own and must come through as null, unlike the optional argument
    // of show-main, which turns into undefined.
    expect(parseArgs('remember', ['k', null])).toEqual(['k', null]);
    // The two switches left out of the search options come back as false, so the handler gets a
    // complete record.
    expect(parseArgs('search-files', ['s', { query: 'x' }, 't'])).toEqual([
      's',
      { query: 'x', regex: false, caseSensitive: false },
      't',
    ]);
  });
});

describe('the deploy request', () => {
  // Each row gives a label for the title, the fields to override and the expected sentence. A
  // missing version and a malformed one share a sentence, and one number in plugins is enough to
  // refuse the whole list.
  it.each<[string, object, string]>([
    [
      'software',
      { software: 'bukkit' },
      "The deploy request's software must be one of paper, folia, purpur, velocity.",
    ],
    ['version', { version: '1.21 beta' }, 'The deploy request needs a game version.'],
    ['a missing version', { version: undefined }, 'The deploy request needs a game version.'],
    ['onlineMode', { onlineMode: 'no' }, 'The deploy request must say whether it runs in online mode.'],
    ['build', { build: null }, "The deploy request's build must be true or false."],
    ['corvane', { corvane: 1 }, "The deploy request's corvane must be true or false."],
    ['backends', { backends: '2' }, "The deploy request's backends must be a number."],
    ['snapshot', { snapshot: 3 }, "The deploy request's snapshot must be a text."],
    ['environment', { environment: 'public' }, "The deploy request's environment must be one of selling, private."],
    [
      'backendSoftware',
      { backendSoftware: 'velocity' },
      "The deploy request's backendSoftware must be one of paper, folia, purpur.",
    ],
    ['world', { world: 'amplified' }, "The deploy request's world must be one of normal, flat, void."],
    ['modules', { modules: 'a' }, "The deploy request's modules must be a list of texts."],
    ['plugins', { plugins: [1] }, "The deploy request's plugins must be a list of texts."],
    ['moduleJars', { moduleJars: {} }, "The deploy request's moduleJars must be a list of texts."],
  ])('refuses a wrong %s', (_field, change, sentence) => {
    // The change is spread last so that it wins over the valid field; with { version: undefined }
    // the key stays but its value is gone.
    expect(() => parsePayload(DEPLOY_REQUEST_SCHEMA, { ...request, ...change })).toThrow(sentence);
  });

  it('fills in what may be left out, null or absent alike', () => {
    // A null environment or plugins becomes undefined, while modules and build, absent from the
    // request, come back as [] and false. Null does not stand for absent everywhere: the table
    // above refuses it for build.
    const parsed = parsePayload(DEPLOY_REQUEST_SCHEMA, { ...request, environment: null, plugins: null });
    expect(parsed).toMatchObject({ modules: [], build: false, environment: undefined, plugins: undefined });
  });
});

describe('the settings record', () => {
  // A value of the wrong type gets this general sentence. A text outside the allowed choices gets
  // another: usage 2 fails here, while usage 'sometimes' in the save-settings row above is
  // answered with the list of choices.
  it.each([
    ['memoryMb', 'lots', 'The setting memoryMb is missing or has the wrong type.'],
    ['operators', ['Alex', 3], 'The setting operators is missing or has the wrong type.'],
    ['usage', 2, 'The setting usage is missing or has the wrong type.'],
    ['browserPath', false, 'The setting browserPath is missing or has the wrong type.'],
  ])('refuses a wrong %s', (key, value, sentence) => {
    expect(() => parsePayload(SETTINGS_SCHEMA, { ...settings, [key]: value })).toThrow(sentence);
  });

  it('carries keys beyond its own, and checks each field on its own', () => {
    // An unknown key must survive parsing; a schema that stripped it would lose the value from the
    // parsed record.
    expect(parsePayload(SETTINGS_SCHEMA, { ...settings, theme: 'dark' })).toMatchObject({ theme: 'dark' });
    // safeParse reports success instead of throwing, which lets one field be tested without a full
    // record. The number passes and the same digits as text do not, so nothing is converted.
    expect(SETTINGS_FIELDS.mcpPort.safeParse(7821).success).toBe(true);
    expect(SETTINGS_FIELDS.mcpPort.safeParse('7821').success).toBe(false);
  });
});
