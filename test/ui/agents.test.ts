/*
 * Checks the functions behind the agents card: the two registration texts, the masking of the
 * token in them, the status badge, and the choice between commands and a note. The first two
 * blocks build the texts from a port and a token and inspect them as strings or parsed JSON. The
 * tables then feed in hand-written statuses, null among them, and compare whole results. No port
 * is opened here, so the addresses are only text.
 */
import { describe, expect, it } from 'vitest';
import {
  heldPortNote,
  masked,
  NOT_LISTENING_NOTE,
  registrationPlan,
  registrations,
  SAVE_FOR_TOKEN,
  statusBadge,
} from '../../src/ui/settings/agentsView.js';
import type { McpStatus } from '../../src/shared/mcp.js';

describe('the agents card', () => {
  it('registers the endpoint under the short name tryloft, not the endpoint’s own name', () => {
    const [command, json] = registrations(7820, 'abc123');
    expect(command.text).toBe(
      'claude mcp add --transport http tryloft http://127.0.0.1:7820/mcp --header "Authorization: Bearer abc123"',
    );
    // Comparing the full key list also catches a second server entry appearing beside tryloft.
    expect(Object.keys((JSON.parse(json.text) as { mcpServers: object }).mcpServers)).toEqual(['tryloft']);
  });

  it('masks every occurrence of the token, and leaves a text without one alone', () => {
    const [command, json] = registrations(7820, 'abc123');
    for (const { text } of [command, json]) {
      expect(masked(text, 'abc123')).not.toContain('abc123');
      // A token found n times cuts the text into n + 1 parts, so equal counts before and after
      // mean one mask per occurrence.
      expect(masked(text, 'abc123').split('••••••').length).toBe(text.split('abc123').length);
    }
    expect(masked('no secret here', '')).toBe('no secret here');
  });

  it.each([
    [null, null],
    [
      { running: true as const, url: 'http://127.0.0.1:7820/mcp' },
      { text: 'listening', tone: 'good' },
    ],
    [
      { running: false as const, error: 'Could not listen on 127.0.0.1:7820: busy' },
      { text: 'not listening', tone: 'bad' },
    ],
    [{ running: false as const }, { text: 'off', tone: 'neutral' }],
  ])('shows %j as %j', (status, badge) => {
    expect(statusBadge(status)).toEqual(badge);
  });

  // The draft carries no port, so the 7821 expected below can only come from this url.
  const listening: McpStatus = { running: true, url: 'http://127.0.0.1:7821/mcp' };
  // heldPort sets this failure apart from the EACCES row: both have an error, but this one gets
  // the warn note naming the port.
  const held: McpStatus = { running: false, error: 'Could not listen on 127.0.0.1:7820: EADDRINUSE', heldPort: 7820 };
  it.each<[string, { mcpEnabled: boolean; mcpToken: string }, McpStatus | null, ReturnType<typeof registrationPlan>]>([
    ['switched off', { mcpEnabled: false, mcpToken: 'abc' }, listening, null],
    ['no token yet', { mcpEnabled: true, mcpToken: '' }, null, { kind: 'note', text: SAVE_FOR_TOKEN, tone: 'faint' }],
    [
      'listening, on the port it listens on',
      { mcpEnabled: true, mcpToken: 'abc' },
      listening,
      { kind: 'commands', port: 7821, token: 'abc' },
    ],
    [
      'its port held by another program',
      { mcpEnabled: true, mcpToken: 'abc' },
      held,
      { kind: 'note', text: heldPortNote(7820), tone: 'warn' },
    ],
    [
      'not listening for another reason',
      { mcpEnabled: true, mcpToken: 'abc' },
      { running: false, error: 'Could not listen on 127.0.0.1:80: EACCES' },
      { kind: 'note', text: NOT_LISTENING_NOTE, tone: 'faint' },
    ],
    [
      'status not known yet',
      { mcpEnabled: true, mcpToken: 'abc' },
      null,
      { kind: 'note', text: NOT_LISTENING_NOTE, tone: 'faint' },
    ],
  ])('offers the registration only while it listens: %s', (_, draft, status, plan) => {
    expect(registrationPlan(draft, status)).toEqual(plan);
  });
});
