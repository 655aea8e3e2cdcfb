// Agent tools over a server's files, confined to its folder exactly as the Files tab is.
import { LIST_FILES_INPUT, READ_FILE_INPUT, WRITE_FILE_INPUT } from '../../../shared/mcpTools.js';
import { list, read, write } from '../../files/operations.js';
import { tool } from '../tool-kit.js';

/**
 * Each tool turns the server id into a folder through kit.registry.dir and hands that folder, with
 * the relative path, to the file operations the app has outside the agent tools.
 */
export const listFiles = tool(
  'list_files',
  "List a folder of the server (relative path, '' for the root).",
  LIST_FILES_INPUT,
  ({ id, path }, kit) => list(kit.registry.dir(id), path),
);

export const readFile = tool('read_file', 'Read a text file of the server.', READ_FILE_INPUT, ({ id, path }, kit) =>
  read(kit.registry.dir(id), path),
);

export const writeFile = tool(
  'write_file',
  'Write a text file of the server. A Corvane config under plugins/Corvane/config is reloaded after.',
  WRITE_FILE_INPUT,
  async ({ id, path, content }, kit) => {
    // Awaited first, so a write that fails rejects the call and no reload is asked for.
    await write(kit.registry.dir(id), path, content);
    const reloaded = kit.framework.reloadCorvane(id, path);
    return reloaded === null ? 'Written.' : `Written and reloaded on ${reloaded}.`;
  },
);
