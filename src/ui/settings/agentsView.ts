// The agents card's rules, apart from drawing: the registration texts that agents take, the token
// masked in them until the person asks to see it, and the badge for the endpoint's status.
import { AGENT_ENTRY_NAME, MCP_PATH, type McpStatus } from '../../shared/mcp';
import type { Settings } from '../../shared/types';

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

/** What the card shows under its switch: the registration texts only while the endpoint listens. */
export type RegistrationPlan =
  { kind: 'commands'; port: number; token: string } | { kind: 'note'; text: string; tone: 'faint' | 'warn' } | null;

export const SAVE_FOR_TOKEN = 'Save to make a token.';
export const heldPortNote = (port: number) =>
  `Another program is using port ${port}, so agents cannot connect here. Choose another port and save; the commands to register the endpoint show once it listens.`;
export const NOT_LISTENING_NOTE = 'The commands to register the endpoint show once it listens.';

export function registrationPlan(
  draft: Pick<Settings, 'mcpEnabled' | 'mcpToken'>,
  status: McpStatus | null,
): RegistrationPlan {
  if (!draft.mcpEnabled) return null;
  if (!draft.mcpToken) return { kind: 'note', text: SAVE_FOR_TOKEN, tone: 'faint' };
  if (status?.running) return { kind: 'commands', port: Number(new URL(status.url).port), token: draft.mcpToken };
  if (status?.heldPort !== undefined) return { kind: 'note', text: heldPortNote(status.heldPort), tone: 'warn' };
  return { kind: 'note', text: NOT_LISTENING_NOTE, tone: 'faint' };
}
