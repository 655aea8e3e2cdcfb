// Small, valid Java class files for the simulated world's jars, so that a class opened in the
// Files tab decompiles to source. Each class is public and final, extends java.lang.Object, has a
// public no-argument constructor and one public method per entry of `methods` that returns its
// text. Written by hand (not by javac) so that the demo needs no JDK and any class name works.

const MAGIC = 0xcafebabe;
const JAVA_8 = 52; // no branches in these methods, so no stack map frames are needed
const ACC_PUBLIC = 0x0001;
const ACC_FINAL = 0x0010;
const ACC_SUPER = 0x0020;
const OP = { aload0: 0x2a, invokespecial: 0xb7, ret: 0xb1, ldcW: 0x13, areturn: 0xb0 };

/** A constant pool that hands out each entry's index once per distinct value. */
function constantPool() {
  /** @type {Buffer[]} */
  const entries = [];
  const known = new Map();
  const add = (key, bytes) => {
    if (!known.has(key)) {
      entries.push(bytes);
      known.set(key, entries.length);
    }
    return known.get(key);
  };
  const u2 = (...values) => {
    const out = Buffer.alloc(values.length * 2);
    values.forEach((value, i) => out.writeUInt16BE(value, i * 2));
    return out;
  };
  const pool = {
    utf8(text) {
      // Java's modified UTF-8 differs from UTF-8 only in these two.
      if (/[\0\u{10000}-\u{10FFFF}]/u.test(text))
        throw new Error('Class constants here hold no NUL or astral characters.');
      const bytes = Buffer.from(text, 'utf8');
      if (bytes.length > 0xffff) throw new Error(`A class constant is too long: ${text.slice(0, 40)}...`);
      return add(`u:${text}`, Buffer.concat([Buffer.from([1]), u2(bytes.length), bytes]));
    },
    classRef(internalName) {
      return add(`c:${internalName}`, Buffer.concat([Buffer.from([7]), u2(pool.utf8(internalName))]));
    },
    string(text) {
      return add(`s:${text}`, Buffer.concat([Buffer.from([8]), u2(pool.utf8(text))]));
    },
    methodRef(owner, name, descriptor) {
      const nameAndType = add(
        `n:${name}:${descriptor}`,
        Buffer.concat([Buffer.from([12]), u2(pool.utf8(name), pool.utf8(descriptor))]),
      );
      return add(
        `m:${owner}.${name}${descriptor}`,
        Buffer.concat([Buffer.from([10]), u2(pool.classRef(owner), nameAndType)]),
      );
    },
    bytes: () => Buffer.concat([u2(entries.length + 1), ...entries]),
  };
  return { pool, u2 };
}

/**
 * One class file. `className` is the binary name ("com.example.Foo"); `methods` maps each method
 * name to the text it returns.
 * @param {string} className
 * @param {Record<string, string>} [methods]
 * @returns {Buffer}
 */
export function makeClass(className, methods = {}) {
  if (!/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(className)) throw new Error(`Not a class name: ${className}`);
  const { pool, u2 } = constantPool();
  const internal = className.replaceAll('.', '/');
  const thisClass = pool.classRef(internal);
  const superClass = pool.classRef('java/lang/Object');
  const codeName = pool.utf8('Code');
  const superInit = pool.methodRef('java/lang/Object', '<init>', '()V');

  const code = (maxStack, body) => {
    const length = 2 + 2 + 4 + body.length + 2 + 2;
    const head = Buffer.alloc(6 + 8);
    head.writeUInt16BE(codeName, 0);
    head.writeUInt32BE(length, 2);
    head.writeUInt16BE(maxStack, 6);
    head.writeUInt16BE(1, 8); // max_locals: `this`
    head.writeUInt32BE(body.length, 10);
    return Buffer.concat([head, body, u2(0, 0)]);
  };
  const method = (name, descriptor, body) =>
    Buffer.concat([u2(ACC_PUBLIC, pool.utf8(name), pool.utf8(descriptor), 1), code(1, body)]);

  const constructor = method(
    '<init>',
    '()V',
    Buffer.concat([Buffer.from([OP.aload0, OP.invokespecial]), u2(superInit), Buffer.from([OP.ret])]),
  );
  const getters = Object.entries(methods).map(([name, text]) => {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`Not a method name: ${name}`);
    return method(
      name,
      '()Ljava/lang/String;',
      Buffer.concat([Buffer.from([OP.ldcW]), u2(pool.string(text)), Buffer.from([OP.areturn])]),
    );
  });
  const simpleName = internal.slice(internal.lastIndexOf('/') + 1);
  const sourceFile = Buffer.concat([
    u2(pool.utf8('SourceFile')),
    Buffer.from([0, 0, 0, 2]),
    u2(pool.utf8(`${simpleName}.java`)),
  ]);

  const head = Buffer.alloc(8);
  head.writeUInt32BE(MAGIC, 0);
  head.writeUInt16BE(0, 4);
  head.writeUInt16BE(JAVA_8, 6);
  return Buffer.concat([
    head,
    pool.bytes(),
    u2(ACC_PUBLIC | ACC_FINAL | ACC_SUPER, thisClass, superClass, 0, 0, 1 + getters.length),
    constructor,
    ...getters,
    u2(1),
    sourceFile,
  ]);
}

/** The jar entry name of a class: "com/example/Foo.class". */
export const classEntryName = (className) => `${className.replaceAll('.', '/')}.class`;
