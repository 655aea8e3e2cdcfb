// The agent endpoint's status, as the Settings page shows it.

/**
 * Running with its address, or off with the reason its last start failed; `heldPort` is the port
 * it could not have because another program listens there.
 */
export type McpStatus = { running: true; url: string } | { running: false; error?: string; heldPort?: number };

/** The path agents post to. */
export const MCP_PATH = '/mcp';

/** The endpoint's own name, as it introduces itself to an agent. */
export const MCP_SERVER_NAME = 'corvane-tryloft';

/** The name an agent lists the endpoint under: short, as it is typed in agents' commands. */
export const AGENT_ENTRY_NAME = 'tryloft';
