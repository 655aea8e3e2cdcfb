// Access control as mongod runs it with --auth: users with SCRAM-SHA-256 credentials (kept in the
// data folder, so a restart knows them), the SASL conversation the driver holds to log in, the
// localhost exception that lets the first user be made while there is none, and mongod's refusal
// of every other command on a connection that has not logged in.
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Binary } from 'bson';
import { MongoError } from './errors.mjs';

const MECHANISM = 'SCRAM-SHA-256';
const ITERATIONS = 15_000;
/** What a connection may run before it has logged in. */
const OPEN_COMMANDS = new Set([
  'hello',
  'isMaster',
  'ismaster',
  'buildInfo',
  'buildinfo',
  'ping',
  'saslStart',
  'saslContinue',
]);

const hmac = (key, text) => createHmac('sha256', key).update(text).digest();
const sha256 = (bytes) => createHash('sha256').update(bytes).digest();

function credentials(password, salt = randomBytes(28)) {
  const salted = pbkdf2Sync(password, salt, ITERATIONS, 32, 'sha256');
  return {
    salt: salt.toString('base64'),
    storedKey: sha256(hmac(salted, 'Client Key')).toString('base64'),
    serverKey: hmac(salted, 'Server Key').toString('base64'),
  };
}

/** SCRAM's attribute list "a=1,b=2" as a map. */
function attributes(text) {
  const map = new Map();
  for (const part of text.split(',')) {
    const at = part.indexOf('=');
    if (at > 0) map.set(part.slice(0, at), part.slice(at + 1));
  }
  return map;
}

const unescapeName = (name) => name.replace(/=2C/g, ',').replace(/=3D/g, '=');
const authFailed = () => new MongoError('AuthenticationFailed', 'Authentication failed.');
const payloadText = (payload) => Buffer.from(payload?.buffer ?? payload ?? []).toString('utf8');

export class Users {
  constructor(dbpath) {
    this.file = join(dbpath, 'tryloft-sim', 'users.json');
    /** @type {Record<string, { user: string, db: string, roles: unknown[], scram: ReturnType<typeof credentials> }>} */
    this.users = existsSync(this.file) ? JSON.parse(readFileSync(this.file, 'utf8')) : {};
  }

  get empty() {
    return Object.keys(this.users).length === 0;
  }

  find(db, user) {
    return Object.hasOwn(this.users, `${db}.${user}`) ? this.users[`${db}.${user}`] : undefined;
  }

  create(db, command) {
    const user = command.createUser;
    if (typeof user !== 'string' || user === '')
      throw new MongoError('BadValue', 'User name must be a non-empty string');
    if (typeof command.pwd !== 'string' || command.pwd === '')
      throw new MongoError('BadValue', 'Password cannot be empty');
    if (this.find(db, user)) throw new MongoError('Location51003', `User "${user}@${db}" already exists`);
    this.users[`${db}.${user}`] = { user, db, roles: command.roles ?? [], scram: credentials(command.pwd) };
    mkdirSync(join(this.file, '..'), { recursive: true });
    writeFileSync(`${this.file}.tmp`, JSON.stringify(this.users));
    renameSync(`${this.file}.tmp`, this.file);
  }
}

/** One connection's state of login: none, a conversation under way, or logged in. */
export class Session {
  /** @param {Users} users @param {boolean} loopback */
  constructor(users, loopback) {
    this.users = users;
    this.loopback = loopback;
    this.user = null;
    this.conversation = null;
  }

  /** Throws mongod's refusal when the command may not run on this connection yet. */
  check(name) {
    if (this.user || OPEN_COMMANDS.has(name)) return;
    // The localhost exception: while no user exists, a client on this machine may make the first.
    if (name === 'createUser' && this.users.empty && this.loopback) return;
    throw new MongoError('Unauthorized', `Command ${name} requires authentication`);
  }

  /** What hello tells a driver that asks which mechanisms a user has. */
  mechanismsFor(asked) {
    if (typeof asked !== 'string') return undefined;
    const dot = asked.indexOf('.');
    return this.users.find(asked.slice(0, dot), asked.slice(dot + 1)) ? [MECHANISM] : undefined;
  }

  saslStart(db, command) {
    if (command.mechanism !== MECHANISM) {
      throw new MongoError(
        'MechanismUnavailable',
        `Received authentication for mechanism ${command.mechanism} which is not enabled`,
      );
    }
    const first = payloadText(command.payload);
    const bare = first.replace(/^[^,]*,[^,]*,/, '');
    const fields = attributes(bare);
    const account = this.users.find(db, unescapeName(fields.get('n') ?? ''));
    const clientNonce = fields.get('r');
    if (!clientNonce) throw authFailed();
    const nonce = clientNonce + randomBytes(24).toString('base64');
    // An unknown user gets a conversation too, failed at its end, as mongod does.
    const salt = account?.scram.salt ?? randomBytes(28).toString('base64');
    const serverFirst = `r=${nonce},s=${salt},i=${ITERATIONS}`;
    this.conversation = { account, bare, serverFirst, nonce };
    return { conversationId: 1, done: false, payload: new Binary(Buffer.from(serverFirst)), ok: 1 };
  }

  saslContinue(command) {
    const conversation = this.conversation;
    this.conversation = null;
    if (!conversation) throw new MongoError('ProtocolError', 'No SASL session state found');
    const final = payloadText(command.payload);
    const fields = attributes(final);
    const withoutProof = final.slice(0, final.lastIndexOf(',p='));
    const proof = Buffer.from(fields.get('p') ?? '', 'base64');
    const { account } = conversation;
    if (!account || fields.get('r') !== conversation.nonce || proof.length !== 32) throw authFailed();
    const message = `${conversation.bare},${conversation.serverFirst},${withoutProof}`;
    const storedKey = Buffer.from(account.scram.storedKey, 'base64');
    const signature = hmac(storedKey, message);
    const clientKey = Buffer.from(proof.map((byte, i) => byte ^ signature[i]));
    if (!timingSafeEqual(sha256(clientKey), storedKey)) throw authFailed();
    this.user = account;
    const serverSignature = hmac(Buffer.from(account.scram.serverKey, 'base64'), message).toString('base64');
    return { conversationId: 1, done: true, payload: new Binary(Buffer.from(`v=${serverSignature}`)), ok: 1 };
  }
}
