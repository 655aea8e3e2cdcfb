// Builds the release of this system: an archive holding the built app, its production
// dependencies, the launcher and the marker that makes it an installed copy, and the feed folder
// that the update service reads (the archive beside a signed latest.json).
//
//   npm run package [-- --out release --version 1.2.3 --key release-key.pem]
//
// The feed goes to <out>/feed/<system>/; copy each system's folder to the maker's service under
// /tryloft. Releases are signed with an Ed25519 key (created on first use); an installed copy
// accepts only updates signed with the key its own release was signed with, so keep it safe.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const PROJECT = join(here, '..');
const LAUNCHER = join(here, 'launcher');
const LAUNCHER_FILES = ['start.mjs', 'tryloft', 'tryloft.cmd'];

// The release record's rules are the update service's own.
const { releaseMessage, sha512Of, LATEST_FILE, INSTALLED_FILE } = await import(
  pathToFileURL(join(PROJECT, 'dist', 'main', 'updates', 'release.js')).href
);
const { ARCHIVE_TOP } = await import(pathToFileURL(join(PROJECT, 'dist', 'main', 'updates', 'unpack.js')).href);

export const thisSystem = () => `${process.platform}-${process.arch}`;

/** The installed packages that the app needs at run time, from the lock file (folders under node_modules). */
export async function productionPackages(root) {
  const lock = JSON.parse(await readFile(join(root, 'package-lock.json'), 'utf8'));
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.dev && !entry.link)
    .map(([path]) => path)
    .filter((path) => existsSync(join(root, path)));
}

/** The signing key from its PEM file, made there first when the file does not exist. */
export async function signingKey(file) {
  if (!existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    console.log(`Made a new release signing key in ${file}: keep it; updates must be signed with it.`);
  }
  return createPrivateKey(await readFile(file));
}

/**
 * Packages the built project at `root` (dist/, package.json, package-lock.json, node_modules/);
 * answers the feed folder, the archive and the release record.
 */
export async function packageRelease({
  root = PROJECT,
  out = join(root, 'release'),
  version,
  keyFile = join(out, 'signing-key.pem'),
  system = thisSystem(),
} = {}) {
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  const release = version ?? pkg.version;
  if (!/^\d+\.\d+\.\d+$/.test(release)) throw new Error(`The version ${release} is not like 1.2.3.`);
  if (!existsSync(join(root, 'dist', 'main', 'index.js')) || !existsSync(join(root, 'dist', 'ui', 'index.html')))
    throw new Error(`${root} is not built; run npm run build first.`);
  const key = await signingKey(keyFile);
  const publicKey = createPublicKey(key).export({ type: 'spki', format: 'pem' });

  const stage = join(out, `.stage-${process.pid}`);
  const top = join(stage, ARCHIVE_TOP);
  const app = join(top, 'app');
  await rm(stage, { recursive: true, force: true });
  try {
    await mkdir(app, { recursive: true });
    await cp(join(root, 'dist'), join(app, 'dist'), { recursive: true, filter: (path) => !path.endsWith('.built') });
    const { devDependencies: _dev, scripts: _scripts, ...runtime } = pkg;
    await writeFile(join(app, 'package.json'), `${JSON.stringify({ ...runtime, version: release }, null, 2)}\n`);
    for (const path of await productionPackages(root)) {
      await cp(join(root, path), join(app, path), {
        recursive: true,
        verbatimSymlinks: true,
        // Each package's nested node_modules is listed in the lock file on its own.
        filter: (source) => !source.slice(join(root, path).length).includes('node_modules'),
      });
    }
    await writeFile(join(app, INSTALLED_FILE), `${JSON.stringify({ version: release, system, publicKey }, null, 2)}\n`);
    for (const folder of [top, join(app, 'launcher')]) {
      await mkdir(folder, { recursive: true });
      for (const name of LAUNCHER_FILES) await cp(join(LAUNCHER, name), join(folder, name));
      await chmod(join(folder, 'tryloft'), 0o755);
    }

    const feed = join(out, 'feed', system);
    await mkdir(feed, { recursive: true });
    const file = `${ARCHIVE_TOP}-${release}-${system}.tar.gz`;
    const archive = join(feed, file);
    const tar = await import('tar');
    await tar.c({ gzip: true, file: `${archive}.part`, cwd: stage, portable: true }, [ARCHIVE_TOP]);
    await rename(`${archive}.part`, archive);

    const record = { version: release, file, size: (await stat(archive)).size, sha512: await sha512Of(archive) };
    const signature = sign(null, Buffer.from(releaseMessage(record, system)), key).toString('base64');
    const latest = join(feed, LATEST_FILE);
    await writeFile(`${latest}.tmp`, `${JSON.stringify({ ...record, signature }, null, 2)}\n`);
    await rename(`${latest}.tmp`, latest);
    return { feed, archive, release: { ...record, signature } };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const option = (name) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const out = option('out') ? resolve(option('out')) : undefined;
  const keyFile = option('key') ?? process.env.CORVANE_TRYLOFT_RELEASE_KEY;
  packageRelease({ out, version: option('version'), ...(keyFile ? { keyFile: resolve(keyFile) } : {}) })
    .then(({ archive, release }) => console.log(`${archive}\n${release.size} bytes, version ${release.version}`))
    .catch((error) => {
      console.error(`Packaging failed: ${error.message}`);
      process.exit(1);
    });
}
