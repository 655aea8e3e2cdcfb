// The server's errors as a driver receives them: a numeric code, its name and mongod's message.

export const CODES = {
  InternalError: 1,
  BadValue: 2,
  FailedToParse: 9,
  Unauthorized: 13,
  ProtocolError: 17,
  AuthenticationFailed: 18,
  TypeMismatch: 14,
  IllegalOperation: 20,
  NamespaceNotFound: 26,
  CursorNotFound: 43,
  CommandNotFound: 59,
  ImmutableField: 66,
  CannotCreateIndex: 67,
  InvalidNamespace: 73,
  IndexOptionsConflict: 85,
  IndexKeySpecsConflict: 86,
  MechanismUnavailable: 334,
  UnsupportedOpQueryCommand: 352,
  BSONObjectTooLarge: 10334,
  DuplicateKey: 11000,
  Location40324: 40324,
  Location40571: 40571,
  Location51003: 51003,
};

export class MongoError extends Error {
  /** @param {keyof typeof CODES} codeName @param {string} message */
  constructor(codeName, message) {
    super(message);
    this.codeName = codeName;
    this.code = CODES[codeName];
  }

  /** The reply document of a failed command. */
  reply() {
    return { ok: 0, errmsg: this.message, code: this.code, codeName: this.codeName };
  }

  /** One entry of a write command's `writeErrors`. */
  writeError(index) {
    return { index, code: this.code, errmsg: this.message };
  }
}

export const badValue = (message) => new MongoError('BadValue', message);
export const typeMismatch = (message) => new MongoError('TypeMismatch', message);
