// The simulated download services: Fill v3, Purpur v2, Hangar, Modrinth, Maven Central, Adoptium,
// Mojang's version manifest and the maker's download service, on one 127.0.0.1 port, each under
// its own path prefix. Replies have the real services' shapes; files are generated with true
// checksums; faults can be switched on per path for tests.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { makeJar, makeZip } from '../jars.mjs';
import { clientJar, frpEntries, jdkEntries, makeTarGz, mongodbEntries, zipOf } from './archives.mjs';
import { decompilerJar, haveDecompiler } from '../decompiler/index.mjs';
import { adoptiumAsset, defaultCatalog, fillBuild, fillProject, hangarVersion, modrinthVersion } from './catalog.mjs';

/**
 * Runs a loopback HTTP server that plays several download services at once, building each file
 * when it is first needed and keeping it in memory. A request passes through the control routes,
 * the request log and the fault list, then the stored files, and last the catalog routes, which
 * generate files and describe them in JSON. Generated files mostly land in one path-to-bytes map,
 * so an address given in a JSON reply is answered from that map later. Checksums are taken from
 * the very bytes held in memory. The base address is known only once the server listens, so
 * nothing may build an address before that.
 */
export const SERVICE_NAMES = [
  'fill',
  'purpur',
  'hangar',
  'modrinth',
  'maven',
  'adoptium',
  'mojang',
  'maker',
  'mongodb',
  'frp',
];

/**
 * @typedef {{
 *   path: string | RegExp,
 *   kind: number | 'cut' | 'checksum' | 'slow' | 'reset' | 'hang',
 *   times?: number,
 *   retryAfter?: number,
 *   after?: number,
 *   rate?: number,
 *   interval?: number,
 * }} Fault
 * `path` is a prefix of the request's path and query (or a RegExp tested against it); `times`
 * limits how many requests it hits (all by default). `cut` sends `after` bytes (half by default)
 * then drops the connection; `slow` sends `rate` bytes every `interval` ms; `checksum` flips a byte
 * of the body; `reset` drops the connection at once; `hang` never answers.
 */

const digest = (algorithm, bytes) => createHash(algorithm).update(bytes).digest('hex');

/**
 * @param {{ port?: number, catalog?: Partial<ReturnType<typeof defaultCatalog>> }} [options]
 */
export async function startServices({ port = 0, catalog: overrides = {} } = {}) {
  // The merge is shallow: an override such as `java` replaces the whole default object, so it has
  // to bring every field that the routes read, `oses` and `architectures` among them.
  const catalog = { ...defaultCatalog(), ...overrides };
  /** @type {Map<string, { bytes: Buffer, type: string }>} */
  const files = new Map();
  /** @type {(Fault & { left: number })[]} */
  let faults = [];
  /** @type {{ method: string, url: string, at: number }[]} */
  const requests = [];
  const sockets = new Set();
  const timers = new Set();
  // Filled in after listen resolves. addFile reads it at call time, which works because files are
  // generated while requests are being answered.
  let base = '';

  // Stores under the plain path but answers the encoded address: "/a b.jar" is the key,
  // "/a%20b.jar" the link, and handle decodes the request before looking it up. encodeURI leaves ?
  // and # alone, so a path must not contain them. Adding a path again replaces its bytes.
  const addFile = (path, bytes, type = 'application/java-archive') => {
    files.set(path, { bytes, type });
    return `${base}${encodeURI(path)}`;
  };
  const memo = new Map();
  // Tests with has, not the value, so a result of undefined or false is remembered too. A make
  // that throws stores nothing and runs again next time, but an async one stores its promise, even
  // if that rejects. Later catalog changes don't reach a file already made under the same key.
  const once = (key, make) => {
    if (!memo.has(key)) memo.set(key, make());
    return memo.get(key);
  };

  // ------------------------------------------------------------------ generated files
  const serverFile = (software, version) =>
    once(`server:${software}:${version}`, () => {
      // Software without an entry in `builds` gets build 1. With the defaults, paper 1.21.4
      // becomes paper-1.21.4-232.jar.
      const build = catalog.builds[software] ?? 1;
      const bytes = makeJar({ kind: 'server', software, version, build, size: catalog.jarSize });
      const sha256 = digest('sha256', bytes);
      const name = `${software}-${version}-${build}.jar`;
      // The Fill path contains the jar's own hash, so it exists only after the bytes are made,
      // that is, after the latest build was asked for. The Purpur path equals its route, so the
      // first download goes through answer and later ones are found in `files`.
      const path =
        software === 'purpur'
          ? `/purpur/v2/purpur/${version}/latest/download`
          : `/fill/data/v1/objects/${sha256}/${name}`;
      return { bytes, sha256, name, build, url: addFile(path, bytes), size: bytes.length };
    });

  const pluginFile = (service, project, version, fileBase) =>
    once(`plugin:${service}:${project}:${version}`, () => {
      // The bytes are made once per service, project and version, so the hashes in a listing match
      // the download that follows it.
      const bytes = makeJar({ kind: 'plugin', name: fileBase, version });
      const name = `${fileBase}-${version}.jar`;
      const path =
        service === 'hangar'
          ? `/hangar/cdn/plugins/${project}/versions/${version}/PAPER/${name}`
          : `/modrinth/cdn/data/${project.slice(0, 8)}/versions/${digest('sha1', version).slice(0, 8)}/${name}`;
      // The id is the first 8 hex digits of a SHA-1 over project and version, so it stays the same
      // from run to run whatever the jar contains.
      return {
        bytes,
        name,
        id: digest('sha1', `${project}${version}`).slice(0, 8),
        sha256: digest('sha256', bytes),
        sha512: digest('sha512', bytes),
        sha1: digest('sha1', bytes),
        size: bytes.length,
        url: addFile(path, bytes),
      };
    });

  const jolokiaPath = (v) => `/maven/maven2/org/jolokia/jolokia-agent-jvm/${v}/jolokia-agent-jvm-${v}-javaagent.jar`;
  const jolokiaFile = () =>
    once('jolokia', () => {
      const v = catalog.jolokia;
      const bytes = makeZip([
        {
          name: 'META-INF/MANIFEST.MF',
          data: `Manifest-Version: 1.0\r\nPremain-Class: org.jolokia.jvmagent.JvmAgent\r\nAgent-Class: org.jolokia.jvmagent.JvmAgent\r\nImplementation-Version: ${v}\r\n\r\n`,
        },
        { name: 'tryloft-sim.json', data: JSON.stringify({ kind: 'agent', name: 'jolokia', version: v }) },
      ]);
      const path = jolokiaPath(v);
      addFile(path, bytes);
      // Each checksum file holds only the hex digest, with no file name after it, unlike the
      // MongoDB and frp listings.
      for (const algorithm of ['sha1', 'md5', 'sha256', 'sha512']) {
        addFile(`${path}.${algorithm}`, Buffer.from(digest(algorithm, bytes)), 'text/plain');
      }
      return bytes;
    });

  // Vineflower cannot be had here: its address serves the stand-in that takes Vineflower's command
  // line and decompiles with Procyon (sim/decompiler), built with javac on first request.
  const vineflowerPath = (v) => `/maven/maven2/org/vineflower/vineflower/${v}/vineflower-${v}.jar`;
  const vineflowerFile = () =>
    once('vineflower', async () => {
      if (!haveDecompiler()) return false;
      const bytes = await decompilerJar();
      // The check on `files` comes after the await, so a jar that a test adds while the build runs
      // is also kept. In that case no checksum files are written either.
      const path = vineflowerPath(catalog.vineflower);
      // A test that put its own jar at this address keeps it.
      if (files.has(path)) return true;
      addFile(path, bytes);
      for (const algorithm of ['sha1', 'md5', 'sha256', 'sha512']) {
        addFile(`${path}.${algorithm}`, Buffer.from(digest(algorithm, bytes)), 'text/plain');
      }
      return true;
    });

  // Not put in `files`: the /maker/download route hands out these bytes itself, and the version in
  // the key gives each version its own jar.
  const corvaneFile = () =>
    once(`corvane:${catalog.corvane}`, () =>
      makeJar({ kind: 'plugin', name: 'Corvane', version: catalog.corvane, main: 'dev.corvane.Corvane' }),
    );

  const javaFile = (os, architecture) =>
    once(`java:${os}:${architecture}`, () => {
      const { release, version, topFolder, extra } = catalog.java;
      // `topFolder` changes only the folder inside the archive. The file name and the address
      // still follow the release, for example OpenJDK25U-jdk_x64_linux_hotspot_25.0.1_8.tar.gz,
      // where the 8 is the part after the plus sign.
      const top = topFolder ?? release;
      const entries = [...jdkEntries({ os, release: top, version }), ...(extra ?? [])];
      const windows = os === 'windows';
      const name = `OpenJDK25U-jdk_${architecture}_${os}_hotspot_${version}_${release.split('+')[1] ?? '1'}.${windows ? 'zip' : 'tar.gz'}`;
      const bytes = windows ? zipOf(entries) : makeTarGz(entries);
      const path = `/adoptium/binaries/${release}/${name}`;
      const url = addFile(path, bytes, windows ? 'application/zip' : 'application/gzip');
      return { name, bytes, url, checksum: digest('sha256', bytes), size: bytes.length };
    });

  // MongoDB's archives: /windows/mongodb-windows-x86_64-V.zip (its top folder says win32),
  // /linux/mongodb-linux-ARCH-DISTRO-V.tgz, /osx/mongodb-macos-ARCH-V.tgz, each with its .sha256.
  const mongodbFile = (system, name) =>
    once(`mongodb:${system}:${name}`, () => {
      const { version, withoutProgram } = catalog.mongodb;
      const windows = system === 'windows';
      // The last name part before the version is optional:
      // mongodb-linux-x86_64-ubuntu2204-7.0.14.tgz and mongodb-macos-arm64-7.0.14.tgz both match.
      // Any other name gives undefined, which the route turns into a 404 before an archive is
      // built.
      const pattern = windows
        ? new RegExp(`^mongodb-windows-x86_64-${version}\\.zip$`)
        : new RegExp(`^mongodb-(${system === 'osx' ? 'macos' : 'linux'})-[a-z0-9_]+(-[a-z0-9]+)?-${version}\\.tgz$`);
      if (!pattern.test(name)) return undefined;
      const top = windows ? `mongodb-win32-x86_64-windows-${version}` : name.replace(/\.tgz$/, '');
      const entries = mongodbEntries({ top, windows, withoutProgram });
      const bytes = windows ? zipOf(entries) : makeTarGz(entries);
      // This must equal the path of the request, because the route looks up the archive or its
      // .sha256 in `files` straight after this call.
      const path = `/mongodb/${system}/${name}`;
      addFile(path, bytes, windows ? 'application/zip' : 'application/gzip');
      // Digest, two spaces, file name and newline, the layout that sha256sum writes and checks.
      addFile(`${path}.sha256`, Buffer.from(`${digest('sha256', bytes)}  ${name}\n`), 'text/plain');
      return bytes;
    });

  // frp's release: /frp/vV/frp_V_<os>_<arch>.zip (Windows) or .tar.gz, each holding
  // frp_V_<os>_<arch>/frpc[.exe], and frp_sha256_checksums.txt listing every archive.
  const frpArchiveName = (system) =>
    `frp_${catalog.frp.version}_${system}.${system.startsWith('windows') ? 'zip' : 'tar.gz'}`;
  const frpFile = (system) =>
    once(`frp:${system}`, () => {
      const windows = system.startsWith('windows');
      const entries = frpEntries({ top: `frp_${catalog.frp.version}_${system}`, windows });
      const bytes = windows ? zipOf(entries) : makeTarGz(entries);
      addFile(
        `/frp/v${catalog.frp.version}/${frpArchiveName(system)}`,
        bytes,
        windows ? 'application/zip' : 'application/gzip',
      );
      return bytes;
    });
  // The first call builds the archive of every listed system. Since frpFile remembers its bytes,
  // the digests here belong to the same archives that are downloaded before or after.
  const frpChecksums = () =>
    once('frp:checksums', () => {
      const listing = catalog.frp.systems
        .map((system) => [frpArchiveName(system), frpFile(system)])
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([name, bytes]) => `${digest('sha256', bytes)}  ${name}\n`)
        .join('');
      return Buffer.from(listing);
    });

  const clientFile = (id) =>
    once(`client:${id}`, () => {
      const bytes = clientJar(id, catalog.clientJarSize);
      const sha1 = digest('sha1', bytes);
      return { bytes, sha1, size: bytes.length, url: addFile(`/mojang/v1/objects/${sha1}/client.jar`, bytes) };
    });
  // Built from the inside out: the client jar's hash, size and address go into this JSON, and the
  // hash of the JSON then names its own path. The manifest repeats that hash, so the body must not
  // change once it is made.
  const versionJson = (id) =>
    once(`version:${id}`, () => {
      const client = clientFile(id);
      const body = Buffer.from(
        JSON.stringify({
          id,
          type: catalog.minecraft.find((v) => v.id === id)?.type ?? 'release',
          mainClass: 'net.minecraft.client.main.Main',
          javaVersion: { component: 'java-runtime-delta', majorVersion: 21 },
          downloads: { client: { sha1: client.sha1, size: client.size, url: client.url } },
        }),
      );
      const sha1 = digest('sha1', body);
      return { sha1, url: addFile(`/mojang/v1/packages/${sha1}/${id}.json`, body, 'application/json'), body };
    });

  // ------------------------------------------------------------------ JSON routes
  /** @returns {unknown | undefined} the reply body, or undefined for "not found" */
  function answer(path, query) {
    // Four kinds of result leave this function: undefined for a 404, an object with `file` for raw
    // bytes, one with `status` and `body` for a chosen error, and anything else as JSON with
    // status 200. A plain reply must therefore not have a top-level `file` key.
    let m;
    if ((m = path.match(/^\/fill\/v3\/projects\/([^/]+)$/))) {
      const families = catalog.fill[m[1]];
      return families && fillProject(m[1], families);
    }
    if ((m = path.match(/^\/fill\/v3\/projects\/([^/]+)\/versions\/([^/]+)\/builds\/latest$/))) {
      const [, software, version] = m;
      // The version is searched in all families of the project and checked before serverFile, so
      // an unlisted one such as paper 1.20.5 gets a 404 and no jar is generated.
      const listed = Object.values(catalog.fill[software] ?? {}).some((list) => list.includes(version));
      if (!listed) return undefined;
      const file = serverFile(software, version);
      // The build is still answered, but with an empty `downloads` object, so a client sees a
      // build that has nothing to fetch.
      const none = catalog.noServerDownload.includes(`${software}/${version}`);
      return fillBuild(
        file.build,
        none ? null : { name: file.name, checksums: { sha256: file.sha256 }, size: file.size, url: file.url },
      );
    }
    if (path === '/purpur/v2/purpur') {
      return {
        project: 'purpur',
        metadata: { current: catalog.purpur[catalog.purpur.length - 1] },
        versions: catalog.purpur,
      };
    }
    if ((m = path.match(/^\/purpur\/v2\/purpur\/([^/]+)\/latest\/download$/))) {
      if (!catalog.purpur.includes(m[1])) return undefined;
      return { file: serverFile('purpur', m[1]) };
    }
    if ((m = path.match(/^\/hangar\/api\/v1\/projects\/([^/]+)\/versions$/))) {
      const versions = catalog.hangar[m[1]];
      if (!versions) return undefined;
      // A missing, zero or non-numeric limit becomes 25, and larger ones are cut to 25: limit=2
      // gives 2, limit=100 gives 25. `count` below still reports the full number of versions.
      const limit = Math.min(Number(query.get('limit')) || 25, 25);
      const result = versions.slice(0, limit).map((version) => {
        // The jar is made even for an external version, though its reply then leaves out the hash
        // and address.
        const file = pluginFile('hangar', m[1], version.version, m[1]);
        const download = version.external
          ? { fileInfo: null, externalUrl: 'https://example.invalid/plugin.jar', downloadUrl: null }
          : {
              fileInfo: {
                ...(version.fileName === null ? {} : { name: version.fileName ?? file.name }),
                sizeBytes: file.size,
                sha256Hash: file.sha256,
              },
              externalUrl: null,
              downloadUrl: file.url,
            };
        return hangarVersion(version, download, version.games);
      });
      return { pagination: { limit, offset: 0, count: versions.length }, result };
    }
    if ((m = path.match(/^\/modrinth\/v2\/project\/([^/]+)\/version$/))) {
      const versions = catalog.modrinth[m[1]];
      if (!versions) return undefined;
      let loaders = null;
      try {
        // `loaders` arrives as JSON text, such as ["paper"]. Without it every version is listed,
        // unparsable text gives a 400, and a list that lacks paper gives an empty array.
        loaders = query.has('loaders') ? JSON.parse(query.get('loaders')) : null;
      } catch {
        return { status: 400, body: { error: 'invalid_input', description: 'Invalid loaders' } };
      }
      if (loaders && !loaders.includes('paper')) return [];
      return versions.map((version) =>
        modrinthVersion(m[1], version, pluginFile('modrinth', m[1], version.version, m[1])),
      );
    }
    // The dot after the jar path lets the checksum files through. A suffix that was never
    // generated finds nothing in `files`, and handle answers the undefined `file` with a 404.
    if (path === jolokiaPath(catalog.jolokia) || path.startsWith(`${jolokiaPath(catalog.jolokia)}.`)) {
      jolokiaFile();
      return { file: files.get(path) };
    }
    // The name is matched lazily so that a trailing .sha256 falls into the third group. Archive
    // and checksum requests thus pass the same archive name to mongodbFile.
    if ((m = path.match(/^\/mongodb\/(windows|linux|osx)\/([^/]+?)(\.sha256)?$/))) {
      if (!mongodbFile(m[1], m[2])) return undefined;
      return { file: files.get(path) };
    }
    if ((m = path.match(/^\/frp\/v([^/]+)\/(.+)$/)) && m[1] === catalog.frp.version) {
      if (m[2] === 'frp_sha256_checksums.txt') return { file: { bytes: frpChecksums(), type: 'text/plain' } };
      const system = catalog.frp.systems.find((s) => frpArchiveName(s) === m[2]);
      return system
        ? {
            file: {
              bytes: frpFile(system),
              type: system.startsWith('windows') ? 'application/zip' : 'application/gzip',
            },
          }
        : undefined;
    }
    if (path === '/maker/download') return { file: { bytes: corvaneFile() } };
    if ((m = path.match(/^\/adoptium\/v3\/assets\/latest\/(\d+)\/hotspot$/))) {
      const { java } = catalog;
      const os = query.get('os');
      const architecture = query.get('architecture');
      // An unknown Java version, system or processor is answered with an empty list and status
      // 200, not with a 404.
      if (m[1] !== '25' || !java.oses.includes(os) || !java.architectures.includes(architecture)) return [];
      if ((query.get('image_type') ?? 'jdk') !== 'jdk' || (query.get('vendor') ?? 'eclipse') !== 'eclipse') return [];
      const file = javaFile(os, architecture);
      // `file` supplies name, checksum and size, while its `url` has to be passed again as `link`,
      // the name adoptiumAsset reads.
      return [
        adoptiumAsset({ os, architecture, release: java.release, version: java.version, ...file, link: file.url }),
      ];
    }
    if (path === '/mojang/mc/game/version_manifest_v2.json') {
      // Both "latest" values rely on the catalog being newest first: the defaults give 1.21.4 as
      // release and 1.21.5-pre1 as snapshot, the first entry of any type.
      const releases = catalog.minecraft.filter((v) => v.type === 'release');
      return {
        latest: { release: releases[0]?.id, snapshot: catalog.minecraft[0]?.id },
        versions: catalog.minecraft.map((v) => {
          // The first listing generates the client jar of every version, since each entry needs
          // the hash of a JSON that holds the jar's hash. A large `clientJarSize` makes that first
          // request slow.
          const json = versionJson(v.id);
          return {
            id: v.id,
            type: v.type,
            url: json.url,
            time: '2025-01-01T00:00:00+00:00',
            releaseTime: '2025-01-01T00:00:00+00:00',
            sha1: json.sha1,
            complianceLevel: 1,
          };
        }),
      };
    }
    if (path.startsWith('/mojang/v1/')) {
      // Version files are made when the manifest is listed.
      for (const v of catalog.minecraft) versionJson(v.id);
    }
    return undefined;
  }

  // ------------------------------------------------------------------ faults and sending
  const later = (ms, fn) => {
    // Pending timers are kept so that close can cancel them. Each removes itself before running
    // its function, which may schedule the next one.
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  function takeFault(url) {
    // The first fault added that matches and has hits left wins, so at most one applies to a
    // request. It is tested against the undecoded path and query. Used-up faults stay in the list
    // but are passed over.
    const fault = faults.find(
      (f) => f.left > 0 && (typeof f.path === 'string' ? url.startsWith(f.path) : f.path.test(url)),
    );
    if (fault) fault.left--;
    return fault;
  }

  function send(req, res, status, bytes, type, fault) {
    let body = bytes;
    if (fault?.kind === 'checksum' && body.length) {
      // The copy matters: these bytes are shared with `files`, and flipping them in place would
      // spoil every later download and its checksum. The length stays the same, so only a checksum
      // can reveal the change.
      body = Buffer.from(body);
      body[body.length >> 1] ^= 0xff;
    }
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
    if (fault?.kind === 'cut') {
      // At least one byte is held back, so a body that isn't empty always arrives short of its
      // Content-Length. For 100 bytes the default sends 50, and `after: 500` sends 99.
      const after = Math.min(fault.after ?? body.length >> 1, Math.max(0, body.length - 1));
      // The socket is dropped 10 ms after the write is flushed, which gives the partial body time
      // to reach the client.
      res.write(body.subarray(0, after), () => later(10, () => req.socket.destroy()));
      return;
    }
    if (fault?.kind === 'slow') {
      const rate = fault.rate ?? 16 * 1024;
      const interval = fault.interval ?? 20;
      let at = 0;
      // The first piece goes out at once. A 64 KiB body at the default 16 KiB every 20 ms takes
      // four writes and ends after about 60 ms. The check on `destroyed` ends the chain when the
      // client has gone.
      const step = () => {
        if (res.destroyed) return;
        const next = Math.min(body.length, at + rate);
        res.write(body.subarray(at, next));
        at = next;
        if (at >= body.length) res.end();
        else later(interval, step);
      };
      step();
      return;
    }
    res.end(body);
  }

  /** Files carry an ETag from their bytes, as the real services do, and answer a matching If-None-Match with 304. */
  const etags = new WeakMap();
  const etagOf = (bytes) => {
    // Keyed by the buffer object, so each buffer is hashed once and its entry can go when the
    // buffer does. Replacing a file brings a new buffer and so a tag of its own.
    if (!etags.has(bytes)) etags.set(bytes, `"${digest('sha1', bytes).slice(0, 20)}"`);
    return etags.get(bytes);
  };
  function sendFile(req, res, file, fault) {
    const etag = etagOf(file.bytes);
    res.setHeader('ETag', etag);
    // With a fault active the 304 is skipped. Otherwise the fault would be counted as used while
    // the client never received the damaged or slow body.
    if (!fault && req.headers['if-none-match'] === etag) {
      res.writeHead(304);
      return res.end();
    }
    send(req, res, 200, file.bytes, file.type ?? 'application/java-archive', fault);
  }

  const sendJson = (req, res, status, value, fault) =>
    send(req, res, status, Buffer.from(JSON.stringify(value)), 'application/json', fault);

  async function readBody(req) {
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    return Buffer.concat(chunks).toString('utf8');
  }

  async function control(req, res, path) {
    if (path === '/_sim/faults' && req.method === 'POST') {
      const spec = JSON.parse((await readBody(req)) || '{}');
      // JSON can't carry a RegExp, so `regex: true` says that the path text is to be compiled into
      // one. Without `times` the fault lasts until the faults are cleared.
      fault({ ...spec, path: spec.regex ? new RegExp(spec.path) : spec.path });
      return sendJson(req, res, 200, { ok: true });
    }
    if (path === '/_sim/faults' && req.method === 'DELETE') {
      faults = [];
      return sendJson(req, res, 200, { ok: true });
    }
    if (path === '/_sim/blob' && req.method === 'POST') {
      // Random bytes of a given size at a path, for throughput measurements.
      const spec = JSON.parse((await readBody(req)) || '{}');
      // The size is held between 0 and 1 GiB, and a value that isn't a number counts as 0.
      const bytes = randomBytes(Math.max(0, Math.min(Number(spec.size) || 0, 1 << 30)));
      const at = String(spec.path || '/blob.bin');
      return sendJson(req, res, 200, {
        url: addFile(at, bytes, 'application/octet-stream'),
        sha256: digest('sha256', bytes),
      });
    }
    if (path === '/_sim/requests' && req.method === 'GET') return sendJson(req, res, 200, requests);
    if (path === '/_sim/requests' && req.method === 'DELETE') {
      // Emptied in place because the caller of startServices holds this same array. `faults` can
      // be replaced instead, since it is never handed out.
      requests.length = 0;
      return sendJson(req, res, 200, { ok: true });
    }
    return sendJson(req, res, 404, { error: 'not_found' });
  }

  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname);
    // Control requests leave before the log and the faults, so a fault on every path can't block
    // the call that clears it.
    if (path.startsWith('/_sim/')) return control(req, res, path);
    // Logged before any fault acts, so requests that are reset, left hanging or refused still
    // count.
    requests.push({
      method: req.method ?? 'GET',
      url: `${url.pathname}${url.search}`,
      at: Date.now(),
      userAgent: req.headers['user-agent'],
    });
    const fault = takeFault(`${url.pathname}${url.search}`);
    if (fault?.kind === 'reset') return req.socket.destroy();
    // Nothing is written and the socket stays open until the client gives up or close destroys it.
    if (fault?.kind === 'hang') return;
    // A numeric fault replaces the reply with that status. Retry-After is added only to a 429
    // whose `retryAfter` isn't zero.
    if (typeof fault?.kind === 'number') {
      if (fault.kind === 429 && fault.retryAfter) res.setHeader('Retry-After', String(fault.retryAfter));
      return sendJson(req, res, fault.kind, { error: `simulated ${fault.kind}` });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(req, res, 405, { error: 'method_not_allowed' });

    // Has to finish before the lookup below, which is where the jar and its checksum files are
    // found. The prefix test covers both.
    if (path.startsWith(vineflowerPath(catalog.vineflower))) await vineflowerFile();
    // Stored files come before the routes, so a test can replace any reply by adding bytes at its
    // path. The undecoded path is tried second, for files stored under an encoded name.
    const stored = files.get(path) ?? files.get(url.pathname);
    if (stored) return sendFile(req, res, stored, fault);
    const reply = answer(path, url.searchParams);
    if (reply === undefined)
      return sendJson(req, res, 404, { error: 'not_found', message: `Nothing at ${url.pathname}` });
    if (reply && typeof reply === 'object' && 'file' in reply) {
      if (!reply.file) return sendJson(req, res, 404, { error: 'not_found' });
      return sendFile(req, res, reply.file, fault);
    }
    if (reply && typeof reply === 'object' && 'status' in reply && 'body' in reply) {
      return sendJson(req, res, reply.status, reply.body, fault);
    }
    return sendJson(req, res, 200, reply, fault);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      // An error before the headers, such as bad JSON sent to a control route, becomes a 500. Once
      // headers are out the status can't change, so the connection is dropped.
      if (!res.headersSent) sendJson(req, res, 500, { error: String(error?.message ?? error) });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A failure to listen, such as a port already in use, rejects startServices. Port 0 lets the
  // system choose a free one, which is read back below.
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
  const sources = Object.fromEntries(SERVICE_NAMES.map((name) => [name, `${base}/${name}`]));

  /** @param {Fault} spec */
  function fault(spec) {
    // Without `times` the count is Infinity, which stays Infinity when takeFault lowers it.
    faults.push({ ...spec, left: spec.times ?? Infinity });
  }

  return {
    url: base,
    /** The JSON map for CORVANE_TRYLOFT_SOURCES. */
    sources,
    catalog,
    /** Requests served (control requests aside), in order. */
    requests,
    /** How many requests began with a path prefix (or matched a RegExp). */
    count: (path) =>
      requests.filter((r) => (typeof path === 'string' ? r.url.startsWith(path) : path.test(r.url))).length,
    fault,
    clearFaults: () => {
      faults = [];
    },
    /** Serves bytes at a path of this server; answers the full address. */
    addFile,
    close: () =>
      new Promise((resolve) => {
        // Timers go first so that no slow or cut reply carries on during shutdown. The sockets are
        // then destroyed, because server.close calls back only when every connection has ended,
        // and a kept-alive or hanging one would hold it up.
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
