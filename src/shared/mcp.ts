// The agent endpoint's status, as the Settings page shows it.

/** Running with its address, or off with the reason its last start failed. */
export type McpStatus = { running: true; url: string } | { running: false; error?: string };

/** The path agents post to. */
export const MCP_PATH = '/mcp';

/** The name the endpoint is registered under in an agent's list of servers. */
export const MCP_SERVER_NAME = 'corvane-tryloft';
