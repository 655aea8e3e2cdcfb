// The Java command line as the real launcher reads it: JVM options up to `-jar <file>`, then the
// program's own arguments. Mistakes are reported with the real launcher's words.

/** A launcher refusal: the text goes to stderr and the process exits 1, as java does. */
export class LaunchError extends Error {
  /** @param {string[]} lines */
  constructor(lines) {
    super(lines[0]);
    this.lines = lines;
  }
}

const VM_FAILED = [
  'Error: Could not create the Java Virtual Machine.',
  'Error: A fatal exception has occurred. Program will exit.',
];

/** Bytes of a heap size such as "512M", "2g" or "1048576"; null when it does not read. */
export function heapBytes(text) {
  const m = /^(\d+)([kKmMgGtT]?)$/.exec(text);
  if (!m) return null;
  const unit = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3, t: 1024 ** 4 }[m[2].toLowerCase()];
  return Number(m[1]) * unit;
}

/**
 * @typedef {{ path: string, options: Record<string, string> }} Agent
 * @typedef {{ version: boolean, jar: string | null, args: string[], agents: Agent[],
 *   props: Record<string, string>, xms: number | null, xmx: number | null }} JavaLine
 */

/**
 * @param {string[]} argv the arguments after `java`
 * @returns {JavaLine}
 */
export function parseJavaArgs(argv) {
  /** @type {JavaLine} */
  const line = { version: false, jar: null, args: [], agents: [], props: {}, xms: null, xmx: null };
  let i = 0;
  for (; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '-jar') {
      if (i + 1 >= argv.length) throw new LaunchError(['Error: -jar requires jar file specification', ...usage()]);
      line.jar = argv[i + 1];
      line.args = argv.slice(i + 2);
      return check(line);
    }
    if (arg === '-version' || arg === '--version' || arg === '-showversion') {
      line.version = true;
    } else if (arg.startsWith('-Xms') || arg.startsWith('-Xmx')) {
      const bytes = heapBytes(arg.slice(4));
      const initial = arg.startsWith('-Xms');
      if (bytes === null || bytes === 0) {
        throw new LaunchError([`Invalid ${initial ? 'initial' : 'maximum'} heap size: ${arg}`, ...VM_FAILED]);
      }
      if (initial) line.xms = bytes;
      else line.xmx = bytes;
    } else if (arg.startsWith('-javaagent:')) {
      const spec = arg.slice('-javaagent:'.length);
      const eq = spec.indexOf('=');
      const path = eq < 0 ? spec : spec.slice(0, eq);
      /** @type {Record<string, string>} */
      const options = {};
      if (eq >= 0) {
        for (const pair of spec.slice(eq + 1).split(',')) {
          const at = pair.indexOf('=');
          if (at > 0) options[pair.slice(0, at)] = pair.slice(at + 1);
        }
      }
      line.agents.push({ path, options });
    } else if (arg.startsWith('-D')) {
      const at = arg.indexOf('=');
      if (at > 2) line.props[arg.slice(2, at)] = arg.slice(at + 1);
      else line.props[arg.slice(2)] = '';
    } else if (arg.startsWith('-XX:') || arg.startsWith('-X') || arg === '-server' || arg === '-client') {
      // Tuning flags change nothing here.
    } else if (arg === '-cp' || arg === '-classpath' || arg === '--class-path') {
      i++;
    } else if (arg.startsWith('-')) {
      throw new LaunchError([`Unrecognized option: ${arg}`, ...VM_FAILED]);
    } else {
      // A main class instead of -jar: nothing the simulated world can run.
      throw new LaunchError([
        `Error: Could not find or load main class ${arg}`,
        `Caused by: java.lang.ClassNotFoundException: ${arg}`,
      ]);
    }
  }
  if (line.version) return line;
  throw new LaunchError(usage());
}

function check(line) {
  if (line.xms !== null && line.xmx !== null && line.xms > line.xmx) {
    throw new LaunchError([
      'Error occurred during initialization of VM',
      'Initial heap size set to a larger value than the maximum heap size',
    ]);
  }
  return line;
}

function usage() {
  return [
    'Usage: java [options] <mainclass> [args...]',
    '           (to execute a class)',
    '   or  java [options] -jar <jarfile> [args...]',
    '           (to execute a jar file)',
  ];
}

/** What `java -version` prints (on stderr, as the real one does). */
export function versionLines() {
  return [
    'openjdk version "21.0.5" 2024-10-15 LTS',
    'OpenJDK Runtime Environment Temurin-21.0.5+11 (build 21.0.5+11-LTS)',
    'OpenJDK 64-Bit Server VM Temurin-21.0.5+11 (build 21.0.5+11-LTS, mixed mode, sharing)',
  ];
}
