// The Jolokia JVM agent: started by `-javaagent:jolokia.jar=...` before the program's main, it
// prints its start line and answers JMX reads over HTTP in Jolokia's JSON envelope.
import { existsSync } from 'node:fs';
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
  const server = createServer((req, res) => answer(req, res, mbeans));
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
  print('I> No access restrictor found, access to any MBean is allowed');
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

function answer(req, res, mbeans) {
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
  const [type, mbean, attribute, ...inner] = parts;
  send(handle({ type, mbean, attribute, path: inner.length ? inner.join('/') : undefined }, mbeans()));
}

/** Jolokia's GET path: "/" separates parts, "!/" is a slash inside one. */
function splitPath(path) {
  return path
    .split(/(?<!!)\//)
    .filter((p) => p !== '')
    .map((p) => decodeURIComponent(p.replace(/!\//g, '/')));
}

function handle(request, beans) {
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
  return { request, error_type: type, error: `${type} : ${message}`, status };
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
