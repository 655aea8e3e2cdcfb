// Agent tools over what the framework stored: sources, documents, single-document edits, marks and
// the changes since.
import { DATA_DOCUMENTS_INPUT, ID_INPUT, WRITE_DOCUMENT_INPUT } from '../../../shared/mcpTools.js';
import * as data from '../../data/index.js';
import { gameProcess, tool } from '../tool-kit.js';

/**
 * The sources come back as an object, which `tool` turns into indented JSON; an id that `require`
 * refuses becomes a tool error.
 */
export const dataCollections = tool(
  'data_collections',
  "Where Corvane stores data on the server and each collection's size.",
  ID_INPUT,
  ({ id }, kit) => data.dataSources(kit.registry.require(id)),
);

/**
 * Without `process`, or with an empty one, `gameProcess` picks the first process called "server"
 * or "backend-1" and throws if there is neither. A given name goes through unchecked by it.
 */
export const dataDocuments = tool(
  'data_documents',
  'Documents of one collection, newest first.',
  DATA_DOCUMENTS_INPUT,
  ({ id, collection, process, limit }, kit) =>
    data.dataDocuments(kit.registry.require(id), gameProcess(kit, id, process), collection, limit),
);

export const writeDocument = tool(
  'write_document',
  'Save (json) or delete (json null) one document. Only while every process is stopped.',
  WRITE_DOCUMENT_INPUT,
  async ({ id, collection, doc_id, json, process }, kit) => {
    // Awaited so that a failed save or delete rejects here and reaches the agent as a tool error,
    // not as "Done."
    await data.writeDocument(kit.registry, id, gameProcess(kit, id, process), collection, doc_id, json);
    return 'Done.';
  },
);

/**
 * The mark's time is the registry's clock, read at the call.
 */
export const markData = tool(
  'mark_data',
  'Remember every stored document now; data_changes then lists what changed since.',
  ID_INPUT,
  ({ id }, kit) => data.markData(kit.registry.require(id), kit.registry.now(), data.consoleNote(kit.registry)),
);

export const dataChanges = tool(
  'data_changes',
  'Documents added, deleted or changed since mark_data.',
  ID_INPUT,
  ({ id }, kit) => data.dataChanges(kit.registry.require(id), data.consoleNote(kit.registry)),
);
