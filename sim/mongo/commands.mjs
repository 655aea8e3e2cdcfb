// The commands the stand-in answers, as a standalone mongod 7.0 answers them. Filters, updates,
// projections, sorts and pipeline stages are mingo's; what is ours is the command shapes, cursors,
// write results and mongod's errors. A command it does not have gets mongod's "no such command".
import { Aggregator, Query, update as applyOperators } from 'mingo';
import { Long, ObjectId } from 'bson';
import { MongoError, badValue, typeMismatch } from './errors.mjs';
import {
  checkCollectionName,
  checkDatabaseName,
  copyDocument,
  duplicateKey,
  indexValues,
  sameDocument,
  valueKey,
} from './store.mjs';
import { MAX_BSON_OBJECT_SIZE, MAX_MESSAGE_SIZE_BYTES } from './wire.mjs';

/**
 * buildInfo repeats this number by hand in its versionArray, [7, 0, 14, 0], so the two have to be
 * changed together.
 */
export const VERSION = '7.0.14';
/**
 * hello offers drivers the range 0 to this number, and they pick commands and features by it.
 * Raising it can bring requests that COMMANDS has no handler for.
 */
export const MAX_WIRE_VERSION = 21;
export const MAX_WRITE_BATCH_SIZE = 100_000;
/**
 * Size of a first batch when the command names none. getMore has no such default and hands out all
 * that is left: 250 results go out as 101 and then 149.
 */
const DEFAULT_BATCH = 101;

/** Stages that work on the one collection at hand; those that reach other collections are not here. */
const STAGES = new Set([
  '$addFields',
  '$bucket',
  '$bucketAuto',
  '$count',
  '$facet',
  '$group',
  '$limit',
  '$match',
  '$project',
  '$replaceRoot',
  '$replaceWith',
  '$sample',
  '$set',
  '$skip',
  '$sort',
  '$sortByCount',
  '$unset',
  '$unwind',
]);

/**
 * updated() checks names against this set before mingo sees the update, so a name outside it is
 * refused in mongod's words whatever mingo itself would say.
 */
const UPDATE_OPERATORS = new Set([
  '$addToSet',
  '$bit',
  '$currentDate',
  '$inc',
  '$max',
  '$min',
  '$mul',
  '$pop',
  '$pull',
  '$pullAll',
  '$push',
  '$rename',
  '$set',
  '$setOnInsert',
  '$unset',
]);

/**
 * Null, arrays and Dates are out, but instances of other classes, such as an ObjectId, still count
 * as objects here.
 */
const isObject = (v) => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);
/**
 * The first key decides. { $set: {...}, a: 1 } counts as operators and updated() then refuses a; {
 * a: 1, $set: {...} } counts as a replacement and is refused for its $set. An empty {} is a
 * replacement.
 */
const isOperatorDoc = (v) => isObject(v) && Object.keys(v).length > 0 && Object.keys(v)[0].startsWith('$');

// ------------------------------------------------------------------ mingo with mongod's errors

/** Runs mingo, giving its refusals mongod's code and words. */
function withMingo(kind, run) {
  try {
    return run();
  } catch (error) {
    // An error that already carries mongod's code passes unchanged; without this line it would be
    // wrapped a second time and lose that code.
    if (error instanceof MongoError) throw error;
    const text = String(error?.message ?? error);
    // Takes the first $word in mingo's message as the operator at fault. A message without one is
    // passed on as it is.
    const operator = text.match(/(\$[A-Za-z]+)/)?.[1];
    if (kind === 'query') throw badValue(operator ? `unknown operator: ${operator}` : text);
    if (kind === 'update') {
      throw new MongoError(
        'FailedToParse',
        operator
          ? `Unknown modifier: ${operator}. Expected a valid update modifier or pipeline-style update specified as an array`
          : text,
      );
    }
    // runPipeline has already checked the names of the outer stages, so this serves refusals that
    // come from inside one, such as a pipeline nested in $facet. Other errors of a stage stay
    // BadValue.
    if (kind === 'stage' && operator && /pipeline operator|stage/i.test(text)) throw unknownStage(operator);
    throw badValue(text);
  }
}

const unknownStage = (name) => new MongoError('Location40324', `Unrecognized pipeline stage name: '${name}'`);

/**
 * Compiles the filter once and returns a test to run per document. Both steps are wrapped, as
 * mingo can refuse a filter while building the query or only when it meets a value. A missing or
 * null filter matches every document.
 */
function matcher(filter) {
  if (filter !== undefined && filter !== null && !isObject(filter)) {
    throw typeMismatch(`BSON field 'filter' is the wrong type '${typeof filter}', expected type 'object'`);
  }
  const query = withMingo('query', () => new Query(filter ?? {}));
  return (doc) => withMingo('query', () => query.test(doc));
}

/** The documents a filter matches, in natural order, as the stored objects. */
const matching = (collection, filter) => {
  // A collection that does not exist reads as empty, so callers pass the store's answer on
  // unchecked. It also means that a caller holding a match holds an existing collection, which
  // update, delete and findAndModify rely on when they write to it.
  if (!collection) return [];
  const test = matcher(filter);
  // filter builds a new array, so the loops in update and delete do not walk collection.docs
  // itself while they call replace and remove.
  return collection.docs.filter(test);
};

function sorted(docs, sort) {
  if (!isObject(sort) || Object.keys(sort).length === 0) return docs;
  const keys = Object.keys(sort);
  if (keys.includes('$natural')) {
    if (keys.length > 1) throw badValue('$natural sort cannot be combined with other sort keys');
    const way = Number(sort.$natural);
    if (way !== 1 && way !== -1) throw badValue('$natural sort cannot be set to a value other than -1 or 1');
    // reverse() works in place, so it gets a copy and the caller's array keeps its order.
    return way === -1 ? [...docs].reverse() : docs;
  }
  for (const key of keys) {
    const way = sort[key];
    if (way !== 1 && way !== -1 && !isObject(way)) {
      throw new MongoError('BadValue', '$sort key ordering must be 1 (for ascending) or -1 (for descending)');
    }
  }
  // The empty query matches everything and is there for its cursor, which can sort. The documents
  // go in uncopied, since findAndModify passes the first result on to remove or replace.
  return withMingo('query', () => new Query({}).find(docs).sort(sort).all());
}

function projected(docs, projection) {
  // Both branches copy, so that a reply does not hold the stored objects. A cursor can keep its
  // remaining results through later writes, which must not show up in them.
  if (!isObject(projection) || Object.keys(projection).length === 0) return docs.map(copyDocument);
  return withMingo('query', () => new Query({}).find(docs.map(copyDocument), projection).all());
}

function runPipeline(docs, pipeline) {
  if (!Array.isArray(pipeline)) throw typeMismatch("'pipeline' option must be specified as an array");
  // All stages are checked before the first one runs, so a bad stage at the end fails the command
  // even when there are no documents to reach it.
  for (const stage of pipeline) {
    if (!isObject(stage) || Object.keys(stage).length !== 1) {
      throw new MongoError('Location40324', 'A pipeline stage specification object must contain exactly one field.');
    }
    const name = Object.keys(stage)[0];
    if (!STAGES.has(name)) throw unknownStage(name);
  }
  // The stages run on copies, so whatever they do to their input stays out of the store. Pipeline
  // updates depend on this as well as aggregate.
  return withMingo('stage', () => new Aggregator(pipeline).run(docs.map(copyDocument)));
}

// ------------------------------------------------------------------ updates

const immutableId = () =>
  new MongoError('ImmutableField', "Performing an update on the path '_id' would modify the immutable field '_id'");

/** The document after an update: a replacement, update operators, or an aggregation pipeline. */
function updated(old, change, { arrayFilters, inserting = false } = {}) {
  // The old document stays as it is in all three forms: pipelines and operators work on a copy and
  // a replacement builds a new object. Callers still need it afterwards, to compare it with the
  // result and to name the document being replaced.
  let next;
  if (Array.isArray(change)) {
    next = runPipeline([old], change)[0] ?? {};
  } else if (isOperatorDoc(change)) {
    /** @type {Record<string, any>} */
    const operators = {};
    for (const [name, value] of Object.entries(change)) {
      if (!UPDATE_OPERATORS.has(name)) {
        throw new MongoError(
          'FailedToParse',
          `Unknown modifier: ${name}. Expected a valid update modifier or pipeline-style update specified as an array`,
        );
      }
      if (!isObject(value)) {
        throw new MongoError(
          'FailedToParse',
          `Modifiers operate on fields but we found type ${Array.isArray(value) ? 'array' : typeof value} instead. For example: {$mod: {<field>: ...}} not {$set: ...}`,
        );
      }
      // mingo has no $setOnInsert: it is a $set on insert and nothing otherwise.
      if (name === '$setOnInsert') {
        // Merged into $set rather than assigned, because either operator may come first. On
        // insert, { $set: { a: 1 }, $setOnInsert: { b: 2 } } becomes $set { a: 1, b: 2 }; on an
        // existing document the b part is dropped.
        if (inserting) operators.$set = { ...(operators.$set ?? {}), ...value };
      } else if (name === '$set') {
        operators.$set = { ...(operators.$set ?? {}), ...value };
      } else {
        operators[name] = value;
      }
    }
    next = copyDocument(old);
    // mingo changes next in place, hence the copy above. The list is empty when a lone
    // $setOnInsert meets an existing document; next then equals the old one, and update counts it
    // as matched but not modified.
    if (Object.keys(operators).length > 0) withMingo('update', () => applyOperators(next, operators, arrayFilters));
  } else if (isObject(change)) {
    for (const key of Object.keys(change)) {
      if (key.startsWith('$')) {
        throw new MongoError(
          'BadValue',
          `The dollar ($) prefixed field '${key}' in '${key}' is not allowed in the context of an update's replacement document. Consider using an aggregation pipeline with $replaceWith.`,
        );
      }
    }
    // The old _id comes first and keeps that place even when the replacement brings its own, which
    // overrides the value and is then compared below.
    next = { _id: old._id, ...change };
  } else {
    throw typeMismatch('Update argument must be either an object or an array');
  }
  // Only an upsert's seed is expected to come without an _id, and upsert() gives it one later. The
  // ids are compared through valueKey because two ObjectId instances with the same value are not
  // equal under ===.
  if (old._id !== undefined) {
    if (next._id === undefined) next = { _id: old._id, ...next };
    else if (valueKey(next._id) !== valueKey(old._id)) throw immutableId();
  }
  return next;
}

/** Sets a dotted path, making the objects on the way. */
function setPath(doc, path, value) {
  const parts = path.split('.');
  let at = doc;
  for (const part of parts.slice(0, -1)) {
    // Anything on the way that is not a plain object, such as a number or an array, is
    // overwritten. From an empty document, the path 'a.b.c' with 5 gives { a: { b: { c: 5 } } }.
    if (!isObject(at[part])) at[part] = {};
    at = at[part];
  }
  at[parts[parts.length - 1]] = value;
}

/** The document an upsert starts from: the equality conditions of its filter. */
function upsertSeed(filter) {
  // The filter { a: 1, 'b.c': { $eq: 2 }, d: { $gt: 3 } } seeds { a: 1, b: { c: 2 } }: d fixes no
  // single value and adds nothing. The parts of an $and are walked the same way, while $or and
  // other top-level operators are skipped.
  const seed = {};
  const take = (conditions) => {
    for (const [key, value] of Object.entries(conditions ?? {})) {
      if (key === '$and' && Array.isArray(value)) value.forEach(take);
      else if (key.startsWith('$')) continue;
      else if (!isOperatorDoc(value)) setPath(seed, key, value);
      else if ('$eq' in value) setPath(seed, key, value.$eq);
    }
  };
  take(filter);
  return seed;
}

function upsert(collection, filter, change, arrayFilters) {
  const seed = upsertSeed(filter);
  // Operators and pipelines build on the whole seed, a replacement takes just its _id. For the
  // filter { _id: 7, a: 1 }, { $set: { b: 2 } } inserts { _id: 7, a: 1, b: 2 }, while { b: 2 }
  // inserts { _id: 7, b: 2 }.
  let doc =
    Array.isArray(change) || isOperatorDoc(change)
      ? updated(seed, change, { arrayFilters, inserting: true })
      : { ...(seed._id !== undefined ? { _id: seed._id } : {}), ...change };
  // The replacement branch does not pass through updated(), so its _id has to be compared with the
  // filter's here.
  if (seed._id !== undefined && doc._id !== undefined && valueKey(doc._id) !== valueKey(seed._id)) throw immutableId();
  if (doc._id === undefined) doc = { _id: new ObjectId(), ...doc };
  return collection.insert(doc);
}

// ------------------------------------------------------------------ cursors

export class Cursors {
  constructor() {
    /** @type {Map<number, { ns: string, docs: any[] }>} */
    this.open = new Map();
  }

  /** A cursor reply: the first batch, and the cursor id when more is left. */
  first(ns, docs, batchSize, singleBatch = false) {
    // Only a missing batchSize takes the default. An explicit 0 is kept: it answers an empty first
    // batch and an open cursor that holds every result.
    const size = batchSize === undefined ? DEFAULT_BATCH : batchSize;
    const firstBatch = docs.slice(0, size);
    let id = 0;
    if (!singleBatch && docs.length > size) {
      // The id starts at 1 because 0 tells the driver that nothing is left. It stays within 2 **
      // 52, where a double holds integers exactly, so the number that comes back in getMore finds
      // the same map key.
      do id = 1 + Math.floor(Math.random() * 2 ** 52);
      while (this.open.has(id));
      this.open.set(id, { ns, docs: docs.slice(size) });
    }
    return { cursor: { firstBatch, id: Long.fromNumber(id), ns }, ok: 1 };
  }

  more(db, command) {
    const id = Number(command.getMore);
    const cursor = this.open.get(id);
    if (!cursor) throw new MongoError('CursorNotFound', `cursor id ${id} not found`);
    const ns = `${db}.${command.collection}`;
    // List replies carry names such as 'db.$cmd.listCollections', so a getMore on one has to send
    // '$cmd.listCollections' as its collection.
    if (cursor.ns !== ns) {
      throw new MongoError(
        'Unauthorized',
        `Requested getMore on namespace '${ns}', but cursor belongs to a different namespace ${cursor.ns}`,
      );
    }
    // A missing, zero or negative size means all the rest. splice then takes the batch out of the
    // held array, so the next getMore goes on where this one stopped.
    const size = positive(command.batchSize) ?? cursor.docs.length;
    const nextBatch = cursor.docs.splice(0, size);
    if (cursor.docs.length === 0) this.open.delete(id);
    return { cursor: { nextBatch, id: Long.fromNumber(cursor.docs.length ? id : 0), ns }, ok: 1 };
  }

  kill(db, command) {
    const killed = [];
    const notFound = [];
    for (const raw of command.cursors ?? []) {
      const id = Number(raw);
      // delete answers whether the id was open, which picks the list. An id given twice in one
      // command lands first in killed and then in notFound.
      (this.open.delete(id) ? killed : notFound).push(Long.fromNumber(id));
    }
    return { cursorsKilled: killed, cursorsNotFound: notFound, cursorsAlive: [], cursorsUnknown: [], ok: 1 };
  }
}

const positive = (v) => (typeof v === 'number' && v > 0 ? v : undefined);

// ------------------------------------------------------------------ the command table

/**
 * @typedef {{ store: import('./store.mjs').Store, cursors: Cursors, connectionId: number, startedAt: Date }} Context
 * A command handler gets the database, the command document and the context, and answers the
 * reply document; it throws MongoError for a failed command. It returns `changed` collections
 * through `context.changed` so the server writes them.
 */

function collectionName(command, name) {
  const value = command[name];
  if (typeof value !== 'string') {
    throw new MongoError(
      'InvalidNamespace',
      `collection name has invalid type ${value === null ? 'null' : typeof value}`,
    );
  }
  return value;
}

/** The namespace a command names, checked as mongod checks it. */
function target(db, command, name) {
  const collection = collectionName(command, name);
  checkDatabaseName(db);
  checkCollectionName(db, collection);
  return collection;
}

/**
 * Builds the handler for both spellings: the older one answers ismaster, the newer
 * isWritablePrimary. saslSupportedMechs is left out when the driver did not ask or the user is
 * unknown.
 */
const hello = (legacy) => (_db, command, context) => {
  // A driver that logs in asks which mechanisms its user has.
  const mechanisms = context.session?.mechanismsFor(command.saslSupportedMechs);
  return {
    ...(command.helloOk ? { helloOk: true } : {}),
    ...(legacy ? { ismaster: true } : { isWritablePrimary: true }),
    maxBsonObjectSize: MAX_BSON_OBJECT_SIZE,
    maxMessageSizeBytes: MAX_MESSAGE_SIZE_BYTES,
    maxWriteBatchSize: MAX_WRITE_BATCH_SIZE,
    localTime: new Date(),
    logicalSessionTimeoutMinutes: 30,
    connectionId: context.connectionId,
    minWireVersion: 0,
    maxWireVersion: MAX_WIRE_VERSION,
    readOnly: false,
    ...(mechanisms ? { saslSupportedMechs: mechanisms } : {}),
    ok: 1,
  };
};

function find(db, command, context) {
  const name = target(db, command, 'find');
  const collection = context.store.collection(db, name);
  // The order matters: filter, sort, skip, limit, then projection. Projecting last lets the sort
  // use fields that are not returned, and copies only the documents that remain.
  let docs = sorted(matching(collection, command.filter), command.sort);
  const skip = Number(command.skip ?? 0);
  if (!Number.isInteger(skip) || skip < 0) throw badValue('skip value must be non-negative');
  const limit = Number(command.limit ?? 0);
  if (!Number.isInteger(limit) || limit < 0) throw badValue('limit value must be non-negative');
  // A limit of 0 means no limit. Skip 10 with limit 5 gives slice(10, 15).
  docs = docs.slice(skip, limit ? skip + limit : undefined);
  return context.cursors.first(
    `${db}.${name}`,
    projected(docs, command.projection),
    command.batchSize,
    command.singleBatch === true,
  );
}

function insert(db, command, context) {
  const name = target(db, command, 'insert');
  const documents = command.documents;
  if (!Array.isArray(documents)) throw typeMismatch("BSON field 'insert.documents' is missing but a required field");
  const collection = context.store.collection(db, name, true);
  // Marked before the first document goes in, so a collection made by this command is written even
  // when all its documents are refused.
  context.changed.add(collection);
  const writeErrors = [];
  let n = 0;
  for (const [index, doc] of documents.entries()) {
    try {
      collection.insert(doc);
      n++;
    } catch (error) {
      if (!(error instanceof MongoError)) throw error;
      writeErrors.push(error.writeError(index));
      // A missing ordered counts as true and stops at the first failure. With three documents of
      // which the second is a duplicate, n is 1 when ordered and 2 when not; the reply has ok: 1
      // either way, with the failure in writeErrors.
      if (command.ordered !== false) break;
    }
  }
  return { n, ...(writeErrors.length ? { writeErrors } : {}), ok: 1 };
}

function updateCommand(db, command, context) {
  const name = target(db, command, 'update');
  const statements = command.updates;
  if (!Array.isArray(statements)) throw typeMismatch("BSON field 'update.updates' is missing but a required field");
  const writeErrors = [];
  const upserted = [];
  let n = 0;
  let nModified = 0;
  for (const [index, statement] of statements.entries()) {
    try {
      const { q, u, upsert: wantsUpsert, multi, arrayFilters } = statement;
      if (multi && !Array.isArray(u) && !isOperatorDoc(u)) {
        throw new MongoError('FailedToParse', 'multi update is not supported for replacement-style update');
      }
      // Looked up again for each statement, since an upsert earlier in the same command may have
      // created the collection.
      const existing = context.store.collection(db, name);
      const found = matching(existing, q);
      const targets = multi ? found : found.slice(0, 1);
      if (targets.length === 0 && wantsUpsert) {
        const collection = context.store.collection(db, name, true);
        context.changed.add(collection);
        const doc = upsert(collection, q, u, arrayFilters);
        upserted.push({ index, _id: doc._id });
        // An upsert counts in n and is listed in upserted under its statement's index, but it does
        // not count as modified.
        n++;
        continue;
      }
      for (const old of targets) {
        const next = updated(old, u, { arrayFilters });
        n++;
        // A matched document that the update leaves the same is neither replaced nor marked for
        // writing. Setting a to 1 with multi on documents holding 1 and 2 answers n 2 and
        // nModified 1.
        if (sameDocument(old, next)) continue;
        existing.replace(old, next);
        context.changed.add(existing);
        nModified++;
      }
    } catch (error) {
      if (!(error instanceof MongoError)) throw error;
      writeErrors.push(error.writeError(index));
      if (command.ordered !== false) break;
    }
  }
  return {
    n,
    nModified,
    ...(upserted.length ? { upserted } : {}),
    ...(writeErrors.length ? { writeErrors } : {}),
    ok: 1,
  };
}

function deleteCommand(db, command, context) {
  const name = target(db, command, 'delete');
  const statements = command.deletes;
  if (!Array.isArray(statements)) throw typeMismatch("BSON field 'delete.deletes' is missing but a required field");
  const collection = context.store.collection(db, name);
  const writeErrors = [];
  let n = 0;
  for (const [index, { q, limit }] of statements.entries()) {
    try {
      if (limit !== 0 && limit !== 1)
        throw new MongoError('FailedToParse', 'The limit field in delete objects must be 0 or 1. Got ' + limit);
      const found = matching(collection, q);
      // A limit of 1 takes the first match in natural order, and 0 takes them all.
      for (const doc of limit === 1 ? found.slice(0, 1) : found) {
        collection.remove(doc);
        context.changed.add(collection);
        n++;
      }
    } catch (error) {
      if (!(error instanceof MongoError)) throw error;
      writeErrors.push(error.writeError(index));
      if (command.ordered !== false) break;
    }
  }
  return { n, ...(writeErrors.length ? { writeErrors } : {}), ok: 1 };
}

function findAndModify(db, command, context) {
  // The command is registered under two spellings, so the collection name is read from the first
  // key, whichever it is.
  const name = target(db, command, Object.keys(command)[0]);
  const { query, sort, remove, update: change, fields, arrayFilters } = command;
  if (remove && change !== undefined)
    throw new MongoError('FailedToParse', 'Cannot specify both an update and remove=true');
  if (!remove && change === undefined)
    throw new MongoError('FailedToParse', 'Either an update or remove=true must be specified');
  if (remove && command.upsert)
    throw new MongoError('FailedToParse', 'Cannot specify both upsert=true and remove=true');
  const existing = context.store.collection(db, name);
  // The sort decides which of several matches is taken, as only the first one is removed or
  // changed.
  const old = sorted(matching(existing, query), sort)[0];
  const shown = (doc) => (doc ? projected([doc], fields)[0] : null);
  if (remove) {
    if (old) {
      existing.remove(old);
      context.changed.add(existing);
    }
    // The removed document is still held in old, so it can be projected and returned after it has
    // left the collection.
    return { lastErrorObject: { n: old ? 1 : 0 }, value: shown(old), ok: 1 };
  }
  if (!old) {
    if (!command.upsert) return { lastErrorObject: { n: 0, updatedExisting: false }, value: null, ok: 1 };
    const collection = context.store.collection(db, name, true);
    context.changed.add(collection);
    const doc = upsert(collection, query, change, arrayFilters);
    return {
      lastErrorObject: { n: 1, updatedExisting: false, upserted: doc._id },
      value: command.new ? shown(doc) : null,
      ok: 1,
    };
  }
  const next = updated(old, change, { arrayFilters });
  // An unchanged document is not replaced, so stored stays the same object as old, and the next
  // line uses that identity to tell whether the collection needs writing.
  const stored = sameDocument(old, next) ? old : existing.replace(old, next);
  if (stored !== old) context.changed.add(existing);
  return { lastErrorObject: { n: 1, updatedExisting: true }, value: shown(command.new ? stored : old), ok: 1 };
}

function count(db, command, context) {
  const name = target(db, command, 'count');
  let n = matching(context.store.collection(db, name), command.query).length;
  // Skip comes off before the limit applies: 10 matches with skip 8 and limit 5 count 2. A skip
  // beyond the end gives 0, and a negative limit works as its absolute value.
  n = Math.max(0, n - Number(command.skip ?? 0));
  const limit = Math.abs(Number(command.limit ?? 0));
  return { n: limit ? Math.min(n, limit) : n, ok: 1 };
}

function aggregate(db, command, context) {
  if (command.aggregate === 1) {
    const first =
      Array.isArray(command.pipeline) && isObject(command.pipeline[0]) ? Object.keys(command.pipeline[0])[0] : '';
    throw new MongoError('InvalidNamespace', `{aggregate: 1} is not valid for '${first}'; a collection is required.`);
  }
  const name = target(db, command, 'aggregate');
  if (!isObject(command.cursor) && command.explain !== true) {
    throw new MongoError(
      'FailedToParse',
      "The 'cursor' option is required, except for aggregate with the explain argument",
    );
  }
  if (command.explain) throw new MongoError('CommandNotFound', "no such command: 'explain'");
  const collection = context.store.collection(db, name);
  // A missing collection still sends an empty list through the pipeline, so bad stages are refused
  // there too.
  const docs = runPipeline(collection?.docs ?? [], command.pipeline);
  return context.cursors.first(`${db}.${name}`, docs, command.cursor?.batchSize);
}

function listCollections(db, command, context) {
  checkDatabaseName(db);
  const infos = [...context.store.database(db).values()].map((c) => c.info());
  // The descriptions are wrapped to look like a collection, so the ordinary filter code works on
  // them. nameOnly is applied afterwards, which lets the filter use fields that are then left out.
  const docs = matching({ docs: infos }, command.filter);
  const shown = command.nameOnly ? docs.map(({ name, type }) => ({ name, type })) : docs;
  return context.cursors.first(`${db}.$cmd.listCollections`, shown, command.cursor?.batchSize);
}

function listIndexes(db, command, context) {
  const name = target(db, command, 'listIndexes');
  const collection = context.store.collection(db, name);
  if (!collection) throw new MongoError('NamespaceNotFound', `ns does not exist: ${db}.${name}`);
  return context.cursors.first(
    `${db}.$cmd.listIndexes.${name}`,
    collection.indexes.map(copyDocument),
    command.cursor?.batchSize,
  );
}

// What a fresh mongod holds besides user data, with the sizes it reports for them.
const SYSTEM_DATABASES = [
  { name: 'admin', sizeOnDisk: 40960, empty: false },
  { name: 'config', sizeOnDisk: 12288, empty: false },
  { name: 'local', sizeOnDisk: 40960, empty: false },
];

function listDatabases(db, command, context) {
  if (db !== 'admin') throw new MongoError('Unauthorized', 'listDatabases may only be run against the admin database.');
  // Databases without collections are left out, and one with a system name gives way to its fixed
  // entry. The size is a plain estimate from the document count: 3 documents give 8192 * (1 + 3) =
  // 32768.
  const user = [...context.store.databases]
    .filter(([name, collections]) => collections.size > 0 && !SYSTEM_DATABASES.some((d) => d.name === name))
    .map(([name, collections]) => ({
      name,
      sizeOnDisk: 8192 * (1 + [...collections.values()].reduce((sum, c) => sum + c.docs.length, 0)),
      empty: false,
    }));
  const all = matching(
    { docs: [...SYSTEM_DATABASES, ...user].sort((a, b) => a.name.localeCompare(b.name)) },
    command.filter,
  );
  if (command.nameOnly) return { databases: all.map(({ name }) => ({ name })), ok: 1 };
  // Sums the databases that passed the filter, not all of them. The three system ones alone make
  // 94208 bytes, which rounds down to 0 MB.
  const totalSize = all.reduce((sum, d) => sum + d.sizeOnDisk, 0);
  return { databases: all, totalSize, totalSizeMb: Math.floor(totalSize / (1024 * 1024)), ok: 1 };
}

function createIndexes(db, command, context) {
  const name = target(db, command, 'createIndexes');
  if (!Array.isArray(command.indexes) || command.indexes.length === 0) {
    throw new MongoError('BadValue', 'Must specify at least one index to create');
  }
  // Has to be read before the next line, which creates the collection when it is missing.
  const createdCollectionAutomatically = !context.store.collection(db, name);
  const collection = context.store.collection(db, name, true);
  context.changed.add(collection);
  // Counted after the creation, so it includes whatever indexes a new collection starts with.
  const before = collection.indexes.length;
  for (const spec of command.indexes) {
    if (!isObject(spec) || !isObject(spec.key) || Object.keys(spec.key).length === 0) {
      throw new MongoError('CannotCreateIndex', 'The index spec must have a non-empty key');
    }
    // Without a name, the key { a: 1, b: -1 } gives 'a_1_b_-1'.
    const indexName =
      typeof spec.name === 'string'
        ? spec.name
        : Object.entries(spec.key)
            .map(([k, v]) => `${k}_${v}`)
            .join('_');
    const sameKey = collection.indexes.find((i) => valueKey(i.key) === valueKey(spec.key));
    const sameName = collection.indexes.find((i) => i.name === indexName);
    if (sameName && valueKey(sameName.key) !== valueKey(spec.key)) {
      throw new MongoError(
        'IndexKeySpecsConflict',
        `An existing index has the same name as the requested index. Requested index: { v: 2, key: ${valueKey(spec.key)}, name: "${indexName}" }, existing index: { v: 2, key: ${valueKey(sameName.key)}, name: "${indexName}" }`,
      );
    }
    if (sameKey && sameKey.name !== indexName) {
      throw new MongoError('IndexOptionsConflict', `Index already exists with a different name: ${sameKey.name}`);
    }
    // Same key and same name: the index is already there, so asking for it again changes nothing
    // and raises no error.
    if (sameKey) continue;
    const index = { v: 2, key: spec.key, name: indexName, ...(spec.unique ? { unique: true } : {}) };
    // Existing documents are checked before the index is added, so a build that finds a duplicate
    // leaves no unique index behind that the data already breaks.
    if (index.unique) {
      const seen = new Set();
      for (const doc of collection.docs) {
        const key = valueKey(indexValues(index, doc));
        if (seen.has(key)) throw duplicateKey(collection, index, doc, 'Index build failed: ');
        seen.add(key);
      }
    }
    collection.addIndex(index);
  }
  return {
    numIndexesBefore: before,
    numIndexesAfter: collection.indexes.length,
    createdCollectionAutomatically,
    ok: 1,
  };
}

function drop(db, command, context) {
  const name = target(db, command, 'drop');
  const collection = context.store.drop(db, name);
  // Since 7.0 dropping a collection that is not there succeeds.
  return collection ? { nIndexesWas: collection.indexes.length, ns: collection.ns, ok: 1 } : { ok: 1 };
}

function dropDatabase(db, _command, context) {
  checkDatabaseName(db);
  // These are the names in SYSTEM_DATABASES, which listDatabases reports whatever the store holds,
  // so the two lists belong together.
  if (db === 'admin' || db === 'config' || db === 'local') {
    throw new MongoError('IllegalOperation', `Dropping the '${db}' database is prohibited.`);
  }
  context.store.dropDatabase(db);
  return { ok: 1 };
}

const buildInfo = () => ({
  version: VERSION,
  gitVersion: '0000000000000000000000000000000000000000',
  modules: [],
  allocator: 'system',
  javascriptEngine: 'none',
  sysInfo: 'deprecated',
  versionArray: [7, 0, 14, 0],
  bits: 64,
  debug: false,
  maxBsonObjectSize: MAX_BSON_OBJECT_SIZE,
  storageEngines: ['tryloft-sim'],
  ok: 1,
});

/** @type {Record<string, (db: string, command: any, context: any) => Record<string, unknown>>} */
export const COMMANDS = {
  hello: hello(false),
  isMaster: hello(true),
  ismaster: hello(true),
  buildInfo,
  buildinfo: buildInfo,
  ping: () => ({ ok: 1 }),
  // Drivers send this on closing. No state of logical sessions is kept here, so there is nothing
  // to end.
  endSessions: () => ({ ok: 1 }),
  listDatabases,
  listCollections,
  listIndexes,
  find,
  getMore: (db, command, context) => context.cursors.more(db, command),
  killCursors: (db, command, context) => context.cursors.kill(db, command),
  insert,
  update: updateCommand,
  delete: deleteCommand,
  findAndModify,
  findandmodify: findAndModify,
  count,
  aggregate,
  drop,
  dropDatabase,
  createIndexes,
  // create returns nothing, so the comma supplies the reply; when it throws, no reply is built and
  // runCommand answers the error.
  createUser: (db, command, context) => (context.users.create(db, command), { ok: 1 }),
  saslStart: (db, command, context) => context.session.saslStart(db, command),
  saslContinue: (_db, command, context) => context.session.saslContinue(command),
};

/** Runs one command; answers the reply, a failure as mongod's error reply. */
export function runCommand(command, context) {
  // The first key names the command, so the order of keys in the document matters.
  const name = Object.keys(command)[0];
  try {
    const db = command.$db;
    if (typeof db !== 'string') throw new MongoError('Location40571', 'OP_MSG requests require a $db argument');
    // A standalone server has no transactions or retryable writes.
    if (command.txnNumber !== undefined) {
      throw new MongoError(
        'IllegalOperation',
        'Transaction numbers are only allowed on a replica set member or mongos',
      );
    }
    // hasOwn keeps names such as 'constructor' from finding a function inherited from
    // Object.prototype.
    const handler = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
    if (!handler) throw new MongoError('CommandNotFound', `no such command: '${name ?? ''}'`);
    // Comes after the lookup, so an unknown command is answered as unknown even before login, and
    // before the handler, so a refused command changes nothing.
    if (context.auth) context.session.check(name);
    return handler(db, command, context);
  } catch (error) {
    // Handlers run synchronously, so this catches whatever they throw, and the caller gets a reply
    // document instead of an exception. Errors that are not mongod's own become InternalError.
    if (error instanceof MongoError) return error.reply();
    return new MongoError('InternalError', String(error?.message ?? error)).reply();
  }
}
