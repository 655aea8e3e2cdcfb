// The tools that coding agents call on the agent endpoint: each a thin layer over an operation of
// the back end, answering with text. Agents act on the same registry and fleet as the windows do,
// and the windows see what they did through the usual pushes. Publishing is deliberately absent.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { MCP_SERVER_NAME } from '../../shared/mcp.js';
import { FrameworkQueries } from '../framework/queries.js';
import { Players } from '../players/index.js';
import type { ToolContext, ToolDefinition, ToolKit } from './tool-kit.js';
import { consoleTool, runCommand, waitForConsole } from './tools/console.js';
import { dataChanges, dataCollections, dataDocuments, markData, writeDocument } from './tools/data.js';
import { listFiles, readFile, writeFile } from './tools/files.js';
import { botAction, listBots, placeholder, playerInfo, summonBots } from './tools/players.js';
import {
  corvaneInfo,
  deleteServer,
  deploy,
  keep,
  listModules,
  listServers,
  redeployModule,
  restart,
  start,
  stop,
} from './tools/servers.js';

export type { ToolContext } from './tool-kit.js';

/** Every tool, in the order agents are shown them. */
export const TOOLS: readonly ToolDefinition[] = [
  listServers,
  listModules,
  deploy,
  consoleTool,
  waitForConsole,
  runCommand,
  start,
  stop,
  restart,
  deleteServer,
  keep,
  redeployModule,
  corvaneInfo,
  listFiles,
  readFile,
  writeFile,
  dataCollections,
  dataDocuments,
  writeDocument,
  markData,
  dataChanges,
  playerInfo,
  placeholder,
  summonBots,
  listBots,
  botAction,
];

type McpServerClass = typeof import('@modelcontextprotocol/sdk/server/mcp.js').McpServer;
let library: Promise<McpServerClass> | undefined;

/** The MCP library, loaded on the first request so that start-up does not pay for it. */
function loadLibrary(): Promise<McpServerClass> {
  library ??= import('@modelcontextprotocol/sdk/server/mcp.js').then((module) => module.McpServer);
  library.catch(() => (library = undefined));
  return library;
}

/** A fresh MCP server with every tool registered; one per request, so requests share no protocol state. */
export async function tools(context: ToolContext): Promise<McpServer> {
  const McpServerClass = await loadLibrary();
  const server = new McpServerClass({ name: MCP_SERVER_NAME, version: '1' });
  const kit: ToolKit = {
    ...context,
    framework: new FrameworkQueries(context.registry, context.supervision),
    players: new Players(context.registry),
  };
  for (const definition of TOOLS) definition.register(server, kit);
  return server;
}
