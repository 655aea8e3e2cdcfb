// The stand-in's data: databases of collections of documents, held in memory and written to the
// data folder after every change, so a restart finds them again. Each collection is one file of
// BSON documents back to back in natural (insertion) order, and a small JSON file beside it with
// its indexes. Files are written under a ".tmp" name and renamed into place.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EJSON, ObjectId, UUID, serialize } from 'bson';
import { MongoError } from './errors.mjs';
import { MAX_BSON_OBJECT_SIZE, readDocument } from './wire.mjs';

export const ID_INDEX = { v: 2, key: { _id: 1 }, name: '_id_' };
const DATA_FOLDER = 'tryloft-sim';

/** A value as a map key: equal BSON values give equal keys, whatever their number type. */
export const valueKey = (value) => EJSON.stringify({ v: value === undefined ? null : value }, { relaxed: true });

/** A copy that shares nothing with the original; also proves the document can be stored. */
export function copyDocument(doc) {
  const bytes = serialize(doc);
  if (bytes.length > MAX_BSON_OBJECT_SIZE) {
    throw new MongoError(
      'BSONObjectTooLarge',
      `object to insert too large. size in bytes: ${bytes.length}, max size: ${MAX_BSON_OBJECT_SIZE}`,
    );
  }
  return readDocument(bytes);
}

export const sameDocument = (a, b) => Buffer.compare(serialize(a), serialize(b)) === 0;

/** The value at a dotted path, or undefined. */
function valueAt(doc, path) {
  let at = doc;
  for (const part of path.split('.')) {
    if (at === null || typeof at !== 'object') return undefined;
    at = at[part];
  }
  return at;
}

/** The values a document has for an index's fields, a missing one as null. */
export const indexValues = (index, doc) => Object.keys(index.key).map((field) => valueAt(doc, field) ?? null);

/** mongod's E11000 error for a document whose key an index already holds. */
export function duplicateKey(collection, index, doc, prefix = '') {
  const values = indexValues(index, doc);
  const shown = Object.keys(index.key)
    .map((field, i) => `${field}: ${EJSON.stringify(values[i], { relaxed: true })}`)
    .join(', ');
  return new MongoError(
    'DuplicateKey',
    `${prefix}E11000 duplicate key error collection: ${collection.ns} index: ${index.name} dup key: { ${shown} }`,
  );
}

// Database names: no path separators, dots, spaces or the other characters mongod refuses.
const BAD_DB_CHARS = /[/\\. "$*<>:|?\0]/;

export function checkDatabaseName(name) {
  if (typeof name !== 'string' || name === '' || name.length >= 64 || BAD_DB_CHARS.test(name)) {
    throw new MongoError('InvalidNamespace', `Invalid database name: '${String(name)}'`);
  }
}

export function checkCollectionName(db, name) {
  if (typeof name !== 'string' || name === '' || name.includes('\0') || name.includes('$') || name.startsWith('.')) {
    throw new MongoError('InvalidNamespace', `Invalid namespace specified '${db}.${String(name)}'`);
  }
  if (name.startsWith('system.')) {
    throw new MongoError('InvalidNamespace', `Invalid collection name: ${name}`);
  }
}

// Collection names may hold characters that file systems refuse; file names are escaped.
const fileName = (name) =>
  encodeURIComponent(name).replace(/[*.!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const nameOfFile = (file) => decodeURIComponent(file);

export class Collection {
  /** @param {string} db @param {string} name */
  constructor(db, name, indexes = [ID_INDEX], uuid = randomUUID()) {
    this.db = db;
    this.name = name;
    this.uuid = uuid;
    /** @type {Record<string, any>[]} in natural order */
    this.docs = [];
    /** @type {Map<string, Record<string, any>>} by the key of `_id` */
    this.byId = new Map();
    this.indexes = indexes;
  }

  get ns() {
    return `${this.db}.${this.name}`;
  }

  /** Fails with mongod's duplicate key error when a unique index already holds the document's key. */
  checkUnique(doc, except) {
    for (const index of this.indexes) {
      if (index.name !== '_id_' && !index.unique) continue;
      const key = valueKey(indexValues(index, doc));
      const clash =
        index.name === '_id_'
          ? this.byId.get(valueKey(doc._id))
          : this.docs.find((d) => d !== except && valueKey(indexValues(index, d)) === key);
      if (clash && clash !== except) throw duplicateKey(this, index, doc);
    }
  }

  insert(doc) {
    const stored = copyDocument(doc._id === undefined ? { _id: new ObjectId(), ...doc } : doc);
    if (Array.isArray(stored._id)) throw new MongoError('BadValue', "can't use an array for _id");
    this.checkUnique(stored);
    this.docs.push(stored);
    this.byId.set(valueKey(stored._id), stored);
    return stored;
  }

  /** Puts a new version of a stored document in its place (natural order is kept). */
  replace(old, next) {
    const stored = copyDocument(next);
    this.checkUnique(stored, old);
    this.docs[this.docs.indexOf(old)] = stored;
    this.byId.delete(valueKey(old._id));
    this.byId.set(valueKey(stored._id), stored);
    return stored;
  }

  remove(doc) {
    const at = this.docs.indexOf(doc);
    if (at >= 0) this.docs.splice(at, 1);
    this.byId.delete(valueKey(doc._id));
  }

  addIndex(spec) {
    this.indexes.push(spec);
  }

  info() {
    return {
      name: this.name,
      type: 'collection',
      options: {},
      info: { readOnly: false, uuid: new UUID(this.uuid) },
      idIndex: ID_INDEX,
    };
  }
}

export class Store {
  /** @param {string} dbpath */
  constructor(dbpath) {
    this.root = join(dbpath, DATA_FOLDER);
    /** @type {Map<string, Map<string, Collection>>} */
    this.databases = new Map();
    this.load();
  }

  load() {
    if (!existsSync(this.root)) return;
    for (const dbFile of readdirSync(this.root)) {
      const db = nameOfFile(dbFile);
      const folder = join(this.root, dbFile);
      for (const file of readdirSync(folder)) {
        if (!file.endsWith('.json')) continue;
        const base = file.slice(0, -'.json'.length);
        const meta = JSON.parse(readFileSync(join(folder, file), 'utf8'));
        const collection = new Collection(db, nameOfFile(base), EJSON.deserialize(meta.indexes), meta.uuid);
        const bytes = existsSync(join(folder, `${base}.bson`))
          ? readFileSync(join(folder, `${base}.bson`))
          : Buffer.alloc(0);
        for (let at = 0; at + 4 <= bytes.length;) {
          const size = bytes.readInt32LE(at);
          const doc = readDocument(bytes.subarray(at, at + size));
          collection.docs.push(doc);
          collection.byId.set(valueKey(doc._id), doc);
          at += size;
        }
        this.database(db, true).set(collection.name, collection);
      }
    }
  }

  /** @returns {Map<string, Collection>} */
  database(name, create = false) {
    let db = this.databases.get(name);
    if (!db && create) this.databases.set(name, (db = new Map()));
    return db ?? new Map();
  }

  collection(db, name, create = false) {
    const found = this.databases.get(db)?.get(name);
    if (found || !create) return found;
    checkDatabaseName(db);
    checkCollectionName(db, name);
    const collection = new Collection(db, name);
    this.database(db, true).set(name, collection);
    return collection;
  }

  /** Writes one collection's files, or removes them when it was dropped. */
  save(collection) {
    const folder = join(this.root, fileName(collection.db));
    const base = join(folder, fileName(collection.name));
    if (this.databases.get(collection.db)?.get(collection.name) !== collection) {
      rmSync(`${base}.json`, { force: true });
      rmSync(`${base}.bson`, { force: true });
      return;
    }
    mkdirSync(folder, { recursive: true });
    const write = (path, data) => {
      writeFileSync(`${path}.tmp`, data);
      renameSync(`${path}.tmp`, path);
    };
    write(`${base}.bson`, Buffer.concat(collection.docs.map((d) => serialize(d))));
    write(`${base}.json`, JSON.stringify({ uuid: collection.uuid, indexes: EJSON.serialize(collection.indexes) }));
  }

  drop(db, name) {
    const collection = this.databases.get(db)?.get(name);
    if (!collection) return undefined;
    this.databases.get(db).delete(name);
    this.save(collection);
    return collection;
  }

  dropDatabase(db) {
    this.databases.delete(db);
    rmSync(join(this.root, fileName(db)), { recursive: true, force: true });
  }
}
