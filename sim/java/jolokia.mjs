// The Jolokia JVM agent: started by `-javaagent:jolokia.jar=...` before the program's main, it
// prints its start line and answers JMX reads over HTTP in Jolokia's JSON envelope. Given a
// `policyLocation=file:...` it reads that access policy (jolokia-access.xml) and enforces it as
// the real agent does: HTTP methods, command types, MBean allow and deny lists, and origins.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { LaunchError } from './args.mjs';

const AGENT_VERSION = '2.2.9';

/**
 * @typedef {Record<string, () => Record<string, unknown>>} MBeans  object name -> its attributes
 */

/**
 * Starts the agent for one `-javaagent` option when it names the Jolokia jar. The start line is
 * printed through `print` (the JVM's stdout, before any line of the program).
 * The program adds its own MBeans with `setBeans` once it runs; the memory MBean is always there.
 * @param {import('./args.mjs').Agent} agent
 * @param {string} dir
 * @param {number} maxHeap bytes, for the memory MBean
 * @param {(line: string) => void} print
 */
export async function startAgent(agent, dir, maxHeap, print) {
  /** @type {() => MBeans} */
  let own = () => ({});
  const mbeans = () => ({ 'java.lang:type=Memory': () => memoryBean(maxHeap), ...own() });
  if (!existsSync(resolve(dir, agent.path))) {
    throw new LaunchError([
      `Error opening zip file or JAR manifest missing : ${agent.path}`,
      'Error occurred during initialization of VM',
      'agent library failed to init: instrument',
    ]);
  }
  const host = agent.options.host && agent.options.host !== 'localhost' ? agent.options.host : '127.0.0.1';
  const port = agent.options.port === undefined ? 8778 : Number(agent.options.port);
  const location = agent.options.policyLocation;
  const policy = location === undefined ? null : loadPolicy(location, dir);
  const server = createServer((req, res) => answer(req, res, mbeans, policy));
  server.keepAliveTimeout = 1000;
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(Number.isFinite(port) ? port : 8778, host, () => {
      server.removeListener('error', fail);
      ok(undefined);
    });
  }).catch((err) => {
    throw new LaunchError([
      'Exception in thread "main" java.lang.reflect.InvocationTargetException',
      `Caused by: java.net.BindException: ${err.code === 'EADDRINUSE' ? 'Address already in use' : err.message}`,
      '*** java.lang.instrument ASSERTION FAILED ***: "result" with message agent load/premain call failed at src/java.instrument/share/native/libinstrument/JPLISAgent.c line: 422',
      'FATAL ERROR in native method: processing of -javaagent failed, processJavaStart failed',
    ]);
  });
  server.unref();
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  if (!policy) print('I> No access restrictor found, access to any MBean is allowed');
  else if (policy.denyAll) {
    print(
      `E> Error while accessing access restrictor at ${location}. Denying all access to MBeans for security reasons. ` +
        `Exception: java.io.FileNotFoundException: ${policy.denyAll}`,
    );
  } else print(`I> Using access restrictor ${location}`);
  print(`Jolokia: Agent started with URL http://${address.address}:${address.port}/jolokia/`);
  return {
    port: address.port,
    /** @param {() => MBeans} provider */
    setBeans: (provider) => {
      own = provider;
    },
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok(undefined));
      }),
  };
}

function answer(req, res, mbeans, policy) {
  const send = (body) => {
    const text = JSON.stringify(body);
    res.writeHead(200, { 'Content-Type': 'text/plain;charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const path = url.pathname.replace(/^\/jolokia\/?/, '');
  if (!url.pathname.startsWith('/jolokia')) {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
    return;
  }
  if (policy) {
    // Origin first, and before any request is read: the answer then carries no request.
    const origin = req.headers.origin ?? req.headers.referer ?? null;
    if (!originAllowed(policy, origin)) {
      send(failure(undefined, 403, 'java.lang.Exception', `Origin ${origin} is not allowed to call this agent`));
      return;
    }
  }
  const method = String(req.method).toLowerCase();
  const handle = (request, beans) =>
    (policy && refusal(policy, method, request, beans)) || handleRequest(request, beans);
  if (req.method === 'POST') {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => {
      body += c;
      if (body.length > 65536) req.destroy();
    });
    req.on('end', () => {
      try {
        const request = JSON.parse(body);
        if (Array.isArray(request)) send(request.map((r) => handle(r, mbeans())));
        else send(handle(request, mbeans()));
      } catch {
        send(failure({}, 400, 'java.lang.IllegalArgumentException', 'Invalid JSON request'));
      }
    });
    return;
  }
  if (path === '' || path === 'version') {
    send(handle({ type: 'version' }, {}));
    return;
  }
  const parts = splitPath(path);
  const [type, mbean, member, ...inner] = parts;
  if (type === 'exec') {
    send(handle({ type, mbean, operation: member, arguments: inner }, mbeans()));
    return;
  }
  send(handle({ type, mbean, attribute: member, path: inner.length ? inner.join('/') : undefined }, mbeans()));
}

/** Jolokia's GET path: "/" separates parts, "!/" is a slash inside one. */
function splitPath(path) {
  return path
    .split(/(?<!!)\//)
    .filter((p) => p !== '')
    .map((p) => decodeURIComponent(p.replace(/!\//g, '/')));
}

function handleRequest(request, beans) {
  const timestamp = Math.floor(Date.now() / 1000);
  if (request.type === 'version') {
    return {
      request: { type: 'version' },
      value: {
        agent: AGENT_VERSION,
        protocol: '7.3',
        config: { agentType: 'jvm', agentContext: '/jolokia' },
        info: {},
      },
      timestamp,
      status: 200,
    };
  }
  if (request.type !== 'read') {
    return failure(request, 400, 'java.lang.IllegalArgumentException', `Type ${request.type} is not supported here`);
  }
  const mbean = String(request.mbean ?? '');
  const read = beans[mbean];
  const echo = { mbean, ...(request.attribute ? { attribute: request.attribute } : {}), type: 'read' };
  if (!read) return failure(echo, 404, 'javax.management.InstanceNotFoundException', mbean);
  const attributes = read();
  let value = attributes;
  if (request.attribute) {
    if (!(request.attribute in attributes)) {
      return failure(
        echo,
        404,
        'javax.management.AttributeNotFoundException',
        `No such attribute: ${request.attribute}`,
      );
    }
    value = attributes[request.attribute];
    for (const key of request.path ? String(request.path).split('/') : []) value = value?.[key];
  }
  return { request: echo, value, timestamp, status: 200 };
}

function failure(request, status, type, message) {
  return { ...(request ? { request } : {}), error_type: type, error: `${type} : ${message}`, status };
}

// ------------------------------------------------------------ the access policy

/**
 * @typedef {{ name: string, attributes: { name: string, mode: string | null }[], operations: string[] }} MBeanRule
 * @typedef {{ denyAll?: string, methods: string[] | null, commands: string[] | null, allow: MBeanRule[],
 *   deny: MBeanRule[], strict: boolean, origins: RegExp[] | null }} Policy
 */

/**
 * Reads the policy named by `policyLocation` ("file:" and a path, relative to the working folder).
 * A policy that cannot be read denies everything, as the real agent does.
 * @returns {Policy}
 */
export function loadPolicy(location, dir) {
  const path = resolve(dir, location.replace(/^file:/, ''));
  let xml;
  try {
    xml = readFileSync(path, 'utf8');
  } catch {
    return { denyAll: `${location.replace(/^file:/, '')} (No such file or directory)`, ...parsePolicy('') };
  }
  return parsePolicy(xml);
}

/**
 * The parts of jolokia-access.xml the agent checks. Absent sections allow everything; present ones
 * allow only what they list.
 * @returns {Policy}
 */
export function parsePolicy(xml) {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const sections = (tag) =>
    [...text.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => m[1]);
  const values = (body, tag) =>
    [...body.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => ({
      value: m[2].trim(),
      attributes: m[1] ?? '',
    }));
  const listed = (section, tag) => {
    const found = sections(section);
    return found.length ? found.flatMap((body) => values(body, tag).map((v) => v.value.toLowerCase())) : null;
  };
  const rules = (section) =>
    sections(section).flatMap((body) =>
      values(body, 'mbean').map(({ value }) => ({
        name: values(value, 'name')[0]?.value ?? '',
        attributes: values(value, 'attribute').map((a) => ({
          name: a.value,
          mode: /mode\s*=\s*["']read["']/.test(a.attributes) ? 'read' : null,
        })),
        operations: values(value, 'operation').map((o) => o.value),
      })),
    );
  const cors = sections('cors');
  const origins = cors.flatMap((body) => values(body, 'allow-origin').map((o) => globPattern(o.value.toLowerCase())));
  return {
    methods: listed('http', 'method'),
    commands: listed('commands', 'command'),
    allow: rules('allow'),
    deny: rules('deny'),
    strict: cors.some((body) => /<strict-checking\s*\/?>/.test(body)),
    origins: cors.length ? origins : null,
  };
}

/** A policy pattern ("*" stands for anything) as a regular expression. */
function globPattern(glob) {
  const escape = (part) => part.replace(/[.+?^$()|[\]{}\\]/g, '\\$&');
  return new RegExp(`^${glob.split('*').map(escape).join('.*')}$`);
}

/** With strict checking a request must carry an origin (or referrer), one of those listed when any are. */
function originAllowed(policy, origin) {
  if (!policy.strict) return true;
  if (origin === null) return false;
  if (!policy.origins || policy.origins.length === 0) return true;
  return policy.origins.some((pattern) => pattern.test(origin.toLowerCase()));
}

/** The policy's answer to one request when it refuses it, else null. */
function refusal(policy, method, request, beans) {
  if (policy.denyAll) {
    return failure(request, 403, 'java.lang.Exception', 'Access to MBeans denied by the policy');
  }
  const type = String(request.type ?? '');
  const mbean = String(request.mbean ?? '');
  const echo = Object.fromEntries(
    Object.entries({ ...request, type }).filter(([, v]) => v !== undefined && !(Array.isArray(v) && !v.length)),
  );
  const refuse = (message) => failure(echo, 403, 'java.lang.Exception', message);
  if (policy.methods && !policy.methods.includes(method)) {
    return refuse(`HTTP method ${method.toUpperCase()} is not allowed according to the installed security policy`);
  }
  const typeAllowed = !policy.commands || policy.commands.includes(type);
  if (type === 'read') {
    const names = request.attribute ? [String(request.attribute)] : Object.keys(beans[mbean]?.() ?? {});
    const forbidden = names.find((name) => !memberAllowed(policy, typeAllowed, 'read', mbean, name));
    return forbidden === undefined ? null : refuse(`Reading attribute ${forbidden} is forbidden for MBean ${mbean}`);
  }
  if (type === 'write') {
    const name = String(request.attribute ?? '');
    return memberAllowed(policy, typeAllowed, 'write', mbean, name)
      ? null
      : refuse(`Writing attribute ${name} forbidden for MBean ${mbean}`);
  }
  if (type === 'exec') {
    const operation = String(request.operation ?? '');
    return memberAllowed(policy, typeAllowed, 'exec', mbean, operation)
      ? null
      : refuse(`Operation ${operation} forbidden for MBean ${mbean}`);
  }
  return typeAllowed ? null : refuse(`Command type ${type} not allowed due to policy used`);
}

/** A type allowed in general is refused only by <deny>; otherwise only <allow> lets it through. */
function memberAllowed(policy, typeAllowed, kind, mbean, member) {
  const matches = (rule) => {
    if (!globPattern(rule.name).test(mbean)) return false;
    if (kind === 'exec') return rule.operations.some((op) => globPattern(op).test(member.replace(/\(.*\)$/, '')));
    return rule.attributes.some((a) => globPattern(a.name).test(member) && (kind === 'read' || a.mode !== 'read'));
  };
  return typeAllowed ? !policy.deny.some(matches) : policy.allow.some(matches);
}

/** The JVM's memory MBean from this process's own figures. */
export function memoryBean(maxBytes) {
  const m = process.memoryUsage();
  return {
    HeapMemoryUsage: { init: Math.min(maxBytes, 268435456), committed: m.heapTotal, max: maxBytes, used: m.heapUsed },
    NonHeapMemoryUsage: {
      init: 2555904,
      committed: m.rss - m.heapTotal > 0 ? m.rss - m.heapTotal : 0,
      max: -1,
      used: m.external,
    },
    ObjectPendingFinalizationCount: 0,
    Verbose: false,
    ObjectName: { objectName: 'java.lang:type=Memory' },
  };
}
