import { describe, expect, it } from 'vitest';
import { masked, registrations, statusBadge } from '../../src/ui/settings/agentsView.js';

describe('the agents card', () => {
  it('registers the endpoint under the short name tryloft, not the endpoint’s own name', () => {
    const [command, json] = registrations(7820, 'abc123');
    expect(command.text).toBe(
      'claude mcp add --transport http tryloft http://127.0.0.1:7820/mcp --header "Authorization: Bearer abc123"',
    );
    expect(Object.keys((JSON.parse(json.text) as { mcpServers: object }).mcpServers)).toEqual(['tryloft']);
  });

  it('masks every occurrence of the token, and leaves a text without one alone', () => {
    const [command, json] = registrations(7820, 'abc123');
    for (const { text } of [command, json]) {
      expect(masked(text, 'abc123')).not.toContain('abc123');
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
});
