// The agents card's rules, apart from drawing: the registration texts that agents take, the token
// masked in them until the person asks to see it, and the badge for the endpoint's status.
import { AGENT_ENTRY_NAME, MCP_PATH, type McpStatus } from '../../shared/mcp';

export interface Registration {
  /** What the texts are for, as the card labels them. */
  label: string;
  text: string;
}

const endpointUrl = (port: number) => `http://127.0.0.1:${port}${MCP_PATH}`;

/** The Claude Code command line and the JSON that clients with an mcp.json read, for one port and token. */
export function registrations(port: number, token: string): Registration[] {
  const authorization = `Bearer ${token}`;
  const json = {
    mcpServers: {
      [AGENT_ENTRY_NAME]: { type: 'http', url: endpointUrl(port), headers: { Authorization: authorization } },
    },
  };
  return [
    {
      label: 'Add it to Claude Code (run once in a terminal)',
      text: `claude mcp add --transport http ${AGENT_ENTRY_NAME} ${endpointUrl(port)} --header "Authorization: ${authorization}"`,
    },
    { label: 'Or paste it into an mcp.json (Cursor, VS Code and the like)', text: JSON.stringify(json, null, 2) },
  ];
}

/** The text with every occurrence of the token written as dots of its length. */
export function masked(text: string, token: string): string {
  return token ? text.split(token).join('•'.repeat(token.length)) : text;
}

export type BadgeTone = 'good' | 'bad' | 'neutral';

/** The card head's badge: none until the status is known. */
export function statusBadge(status: McpStatus | null): { text: string; tone: BadgeTone } | null {
  if (!status) return null;
  if (status.running) return { text: 'listening', tone: 'good' };
  if (status.error) return { text: 'not listening', tone: 'bad' };
  return { text: 'off', tone: 'neutral' };
}
