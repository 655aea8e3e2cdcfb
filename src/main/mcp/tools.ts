// The tools that coding agents call on the agent endpoint: each a thin layer over an operation of
// the back end, answering with text. Agents act on the same registry and fleet as the windows do,
// and the windows see what they did through the usual pushes. Publishing is deliberately absent.
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import type { AnyObjectSchema } from '@modelcontextprotocol/sdk/server/zod-compat.js';
import type { CallToolResult, ListToolsResult } from '@modelcontextprotocol/sdk/types.js';
import { MCP_SERVER_NAME } from '../../shared/mcp.js';
import { FrameworkQueries } from '../framework/queries.js';
import { Players } from '../players/index.js';
import type { ToolContext, ToolDefinition, ToolKit } from './tool-kit.js';
import type { DirectTools } from './host.js';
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

type Library = [
  typeof import('@modelcontextprotocol/sdk/server/index.js'),
  typeof import('@modelcontextprotocol/sdk/types.js'),
  typeof import('@modelcontextprotocol/sdk/server/zod-compat.js'),
  typeof import('@modelcontextprotocol/sdk/server/zod-json-schema-compat.js'),
  typeof import('@modelcontextprotocol/sdk/validation/ajv'),
];
let library: Promise<Library> | undefined;

/** The parts of the MCP library that serve the tools, loaded on the first request so that start-up does not pay for them. */
function loadLibrary(): Promise<Library> {
  library ??= Promise.all([
    import('@modelcontextprotocol/sdk/server/index.js'),
    import('@modelcontextprotocol/sdk/types.js'),
    import('@modelcontextprotocol/sdk/server/zod-compat.js'),
    import('@modelcontextprotocol/sdk/server/zod-json-schema-compat.js'),
    import('@modelcontextprotocol/sdk/validation/ajv'),
  ]);
  library.catch(() => (library = undefined));
  return library;
}

/** Makes the MCP server of one request over tools prepared once, and answers the tool requests without one. */
interface Prepared {
  server: () => Server;
  direct: DirectTools;
}

/** A JSON-RPC request id as the library takes it: a text or a whole number. */
const isRequestId = (id: unknown) => typeof id === 'string' || Number.isSafeInteger(id);
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const onlyKeys = (value: Record<string, unknown>, keys: string[]) => Object.keys(value).every((k) => keys.includes(k));

/**
 * A single tools/list or tools/call request in its plain form, which can be answered without the
 * library's server; anything else (a batch, progress or task requests, other fields) is left to it.
 */
function plainToolRequest(
  message: unknown,
): { id: string | number; method: string; params: Record<string, unknown> } | null {
  if (!isPlainObject(message) || message.jsonrpc !== '2.0' || !isRequestId(message.id)) return null;
  if (!onlyKeys(message, ['jsonrpc', 'id', 'method', 'params'])) return null;
  const params = message.params ?? {};
  if (!isPlainObject(params)) return null;
  const id = message.id as string | number;
  if (
    message.method === 'tools/list' &&
    onlyKeys(params, ['cursor']) &&
    (params.cursor === undefined || typeof params.cursor === 'string')
  )
    return { id, method: 'tools/list', params };
  if (
    message.method === 'tools/call' &&
    onlyKeys(params, ['name', 'arguments']) &&
    typeof params.name === 'string' &&
    (params.arguments === undefined || isPlainObject(params.arguments))
  )
    return { id, method: 'tools/call', params };
  return null;
}

/**
 * The tools prepared once per context and shared by every request's server: their input schemas,
 * the list agents read (converted to JSON Schema once), the validator the library's server wants
 * and the query helpers. A request's server holds nothing but its own protocol state.
 */
const prepared = new WeakMap<ToolContext, Promise<Prepared>>();

async function prepare(context: ToolContext): Promise<Prepared> {
  const [{ Server }, types, compat, jsonSchema, { AjvJsonSchemaValidator }] = await loadLibrary();
  const { CallToolRequestSchema, ErrorCode, ListToolsRequestSchema, McpError, SUPPORTED_PROTOCOL_VERSIONS } = types;
  const kit: ToolKit = {
    ...context,
    framework: new FrameworkQueries(context.registry, context.supervision),
    players: new Players(context.registry),
  };
  const byName = new Map<string, { definition: ToolDefinition; schema: AnyObjectSchema | undefined }>();
  for (const definition of TOOLS)
    byName.set(definition.name, {
      definition,
      schema: definition.input ? compat.objectFromShape(definition.input) : undefined,
    });
  // What the library's McpServer lists for a tool registered with a description and an input shape.
  const listed: ListToolsResult = {
    tools: [...byName.values()].map(({ definition, schema }) => ({
      name: definition.name,
      description: definition.description,
      inputSchema: (schema
        ? jsonSchema.toJsonSchemaCompat(schema, { strictUnions: true, pipeStrategy: 'input' })
        : { type: 'object', properties: {} }) as ListToolsResult['tools'][number]['inputSchema'],
      execution: { taskSupport: 'forbidden' },
    })),
  };
  const toolError = (text: string): CallToolResult => ({ content: [{ type: 'text', text }], isError: true });
  // As the library's McpServer calls a tool: the input checked first, and every failure (an unknown
  // tool, input that does not fit, the tool's own) answered as a tool error with its sentence.
  const call = async (name: string, args: unknown, signal: AbortSignal): Promise<CallToolResult> => {
    try {
      const tool = byName.get(name);
      if (!tool) throw new McpError(ErrorCode.InvalidParams, `Tool ${name} not found`);
      let input: unknown = undefined;
      if (tool.schema) {
        const checked = await compat.safeParseAsync(tool.schema, args ?? {});
        if (!checked.success)
          throw new McpError(
            ErrorCode.InvalidParams,
            `Input validation error: Invalid arguments for tool ${name}: ${compat.getParseErrorMessage(checked.error)}`,
          );
        input = checked.data;
      }
      return await tool.definition.run(input, kit, signal);
    } catch (error) {
      return toolError(error instanceof Error ? error.message : String(error));
    }
  };
  // Used by the library's server only to check what it asks of clients, which these tools never do.
  const jsonSchemaValidator = new AjvJsonSchemaValidator();
  const server = () => {
    const server = new Server(
      { name: MCP_SERVER_NAME, version: '1' },
      { capabilities: { tools: { listChanged: true } }, jsonSchemaValidator },
    );
    server.setRequestHandler(ListToolsRequestSchema, () => listed);
    server.setRequestHandler(CallToolRequestSchema, (request, extra) =>
      call(request.params.name, request.params.arguments, extra.signal),
    );
    return server;
  };
  const direct: DirectTools = {
    takes: (message, protocolVersion) =>
      (protocolVersion === undefined || SUPPORTED_PROTOCOL_VERSIONS.includes(protocolVersion)) &&
      plainToolRequest(message) !== null,
    answer: async (message, signal) => {
      const request = plainToolRequest(message);
      if (!request) throw new Error('Not a tool request.');
      const result =
        request.method === 'tools/list'
          ? listed
          : await call(request.params.name as string, request.params.arguments, signal);
      // In the order the library's server writes an answer.
      return { result, jsonrpc: '2.0', id: request.id };
    },
  };
  return { server, direct };
}

function preparedFor(context: ToolContext): Promise<Prepared> {
  let tools = prepared.get(context);
  if (!tools) {
    tools = prepare(context);
    prepared.set(context, tools);
    tools.catch(() => prepared.delete(context));
  }
  return tools;
}

/** The tool requests answered over the tools prepared for the context, as the library's server would. */
export async function directTools(context: ToolContext): Promise<DirectTools> {
  return (await preparedFor(context)).direct;
}

/**
 * A fresh MCP server with every tool, for one request, so requests share no protocol state; what
 * the tools are made of is prepared with the first request and shared after.
 */
export async function tools(context: ToolContext): Promise<Server> {
  return (await preparedFor(context)).server();
}
