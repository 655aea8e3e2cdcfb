// MongoDB's wire protocol, the part a driver speaks to a standalone server: OP_MSG both ways, and
// the legacy OP_QUERY that drivers still use for their first hello, answered with OP_REPLY.
import { deserialize, serialize } from 'bson';

export const OP_REPLY = 1;
export const OP_QUERY = 2004;
export const OP_COMPRESSED = 2012;
export const OP_MSG = 2013;

export const MAX_BSON_OBJECT_SIZE = 16 * 1024 * 1024;
export const MAX_MESSAGE_SIZE_BYTES = 48_000_000;

const CHECKSUM_PRESENT = 1 << 0;
export const MORE_TO_COME = 1 << 1;
const EXHAUST_ALLOWED = 1 << 16;
/** Low bits a receiver must understand; we know checksumPresent and moreToCome. */
const REQUIRED_BITS = 0xffff;
const KNOWN_REQUIRED = CHECKSUM_PRESENT | MORE_TO_COME;

/** A message that cannot be read: the connection is closed, as mongod does. */
export class WireError extends Error {}

/** Values stay as BSON wrote them, but 64-bit integers in the safe range read as numbers. */
const READ_OPTIONS = { promoteLongs: true, promoteValues: true, promoteBuffers: false };

export const readDocument = (bytes) => deserialize(bytes, READ_OPTIONS);

/**
 * Cuts a byte stream into whole messages; a message split across chunks waits for the rest.
 * A length outside what mongod accepts fails the connection.
 */
export class MessageReader {
  constructor() {
    /** @type {Buffer[]} */
    this.chunks = [];
    this.size = 0;
  }

  /** @param {Buffer} chunk @returns {Buffer[]} the whole messages it completed */
  push(chunk) {
    this.chunks.push(chunk);
    this.size += chunk.length;
    const out = [];
    while (this.size >= 4) {
      if (this.chunks[0].length < 4) this.flatten();
      const length = this.chunks[0].readInt32LE(0);
      if (length < 16 || length > MAX_MESSAGE_SIZE_BYTES) {
        throw new WireError(`Message length ${length} is outside 16 to ${MAX_MESSAGE_SIZE_BYTES} bytes`);
      }
      // A large message comes in many chunks: they are joined once, when it is whole.
      if (this.size < length) break;
      this.flatten();
      const all = this.chunks[0];
      out.push(all.subarray(0, length));
      const rest = all.subarray(length);
      this.chunks = rest.length ? [rest] : [];
      this.size = rest.length;
    }
    return out;
  }

  flatten() {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks)];
  }
}

function readCString(bytes, at) {
  const end = bytes.indexOf(0, at);
  if (end < 0) throw new WireError('Unterminated string in a message');
  return { text: bytes.toString('utf8', at, end), next: end + 1 };
}

function readBsonAt(bytes, at, limit) {
  if (at + 5 > limit) throw new WireError('A document runs past the end of its message');
  const size = bytes.readInt32LE(at);
  if (size < 5 || at + size > limit) throw new WireError('A document runs past the end of its message');
  return { doc: readDocument(bytes.subarray(at, at + size)), next: at + size };
}

/**
 * @typedef {{ opCode: number, requestId: number, command: Record<string, unknown>, moreToCome: boolean,
 *   exhaust: boolean, collection?: string }} Request
 * For OP_MSG, document sequences (type 1 sections) are folded into the command under their
 * identifier, which is how the server treats them.
 */

/** @param {Buffer} message @returns {Request} */
export function parseMessage(message) {
  const requestId = message.readInt32LE(4);
  const opCode = message.readInt32LE(12);
  if (opCode === OP_MSG) return parseOpMsg(message, requestId);
  if (opCode === OP_QUERY) return parseOpQuery(message, requestId);
  throw new WireError(`Unsupported opcode ${opCode}`);
}

function parseOpMsg(message, requestId) {
  const flags = message.readUInt32LE(16);
  if (flags & REQUIRED_BITS & ~KNOWN_REQUIRED) throw new WireError(`Unknown required flag bits ${flags.toString(16)}`);
  const end = flags & CHECKSUM_PRESENT ? message.length - 4 : message.length;
  let at = 20;
  let command;
  const sequences = [];
  while (at < end) {
    const kind = message[at++];
    if (kind === 0) {
      if (command) throw new WireError('A message has more than one body section');
      const read = readBsonAt(message, at, end);
      command = read.doc;
      at = read.next;
    } else if (kind === 1) {
      const size = message.readInt32LE(at);
      const stop = at + size;
      if (size < 5 || stop > end) throw new WireError('A document sequence runs past the end of its message');
      const name = readCString(message, at + 4);
      const docs = [];
      for (let p = name.next; p < stop;) {
        const read = readBsonAt(message, p, stop);
        docs.push(read.doc);
        p = read.next;
      }
      sequences.push([name.text, docs]);
      at = stop;
    } else {
      throw new WireError(`Unknown section kind ${kind}`);
    }
  }
  if (!command) throw new WireError('A message has no body section');
  for (const [name, docs] of sequences) command[name] = docs;
  return {
    opCode: OP_MSG,
    requestId,
    command,
    moreToCome: (flags & MORE_TO_COME) !== 0,
    exhaust: (flags & EXHAUST_ALLOWED) !== 0,
  };
}

function parseOpQuery(message, requestId) {
  const name = readCString(message, 20);
  const read = readBsonAt(message, name.next + 8, message.length);
  let command = read.doc;
  // Old drivers wrap the command with its read preference.
  if (command.$query && typeof command.$query === 'object') command = command.$query;
  return { opCode: OP_QUERY, requestId, command, moreToCome: false, exhaust: false, collection: name.text };
}

function header(length, requestId, responseTo, opCode) {
  const head = Buffer.alloc(16);
  head.writeInt32LE(length, 0);
  head.writeInt32LE(requestId, 4);
  head.writeInt32LE(responseTo, 8);
  head.writeInt32LE(opCode, 12);
  return head;
}

/** The reply to an OP_MSG request: flags, then one body section. */
export function opMsgReply(requestId, responseTo, doc) {
  const body = serialize(doc);
  const flags = Buffer.alloc(5);
  const length = 16 + flags.length + body.length;
  return Buffer.concat([header(length, requestId, responseTo, OP_MSG), flags, body]);
}

/** The reply to an OP_QUERY request: flags, cursor 0, starting at 0, one document. */
export function opReply(requestId, responseTo, doc) {
  const body = serialize(doc);
  const fields = Buffer.alloc(20);
  fields.writeInt32LE(1, 16);
  return Buffer.concat([header(16 + fields.length + body.length, requestId, responseTo, OP_REPLY), fields, body]);
}
