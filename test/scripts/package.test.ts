// The packaging script on a small project tree: what goes into the release archive, and the feed
// record that the update service trusts.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageRelease } from '../../scripts/package.mjs';
import { parseRelease, signedBy, thisSystem } from '../../src/main/updates/release.js';
import { installFrom, smallTree } from '../support/release.js';

/**
 * Small project trees are packaged with the real script, and the archives are listed or unpacked
 * to check what a user would receive. The first release, 1.4.2, is made once and its archive, feed
 * and unpacked install are shared by the tests, which only read them. All releases are signed
 * through one key file, so a later release can be checked against the key stored in the first
 * install. The second group makes two more releases from one tree, with and without a bundled
 * Node, and starts their launch scripts.
 */
let dir: string;
let made: Awaited<ReturnType<typeof packageRelease>>;
let install: string;
/**
 * A function, because dir has no value until beforeAll has run. Nothing here writes the key: the
 * first packageRelease call leaves it at this path, and later calls find it there.
 */
const keyFile = () => join(dir, 'key.pem');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-package-'));
  made = await packageRelease({
    root: smallTree(join(dir, 'tree'), '1.4.2'),
    out: join(dir, 'out'),
    keyFile: keyFile(),
  });
  install = await installFrom(made.archive, join(dir, 'install'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function entries(archive: string): Promise<string[]> {
  const tar = await import('tar');
  const names: string[] = [];
  // Lists the archive without unpacking it, collecting each entry's path as its header is read.
  await tar.t({ file: archive, onReadEntry: (entry) => names.push(entry.path) });
  return names;
}

describe('a release', () => {
  it('holds the launcher, the built app and its production packages, and nothing of development', async () => {
    const names = await entries(made.archive);
    expect(names).toEqual(
      expect.arrayContaining([
        'corvane-tryloft/start.mjs',
        'corvane-tryloft/tryloft',
        'corvane-tryloft/tryloft.cmd',
        'corvane-tryloft/app/launcher/start.mjs',
        'corvane-tryloft/app/dist/main/index.js',
        'corvane-tryloft/app/dist/ui/index.html',
        'corvane-tryloft/app/node_modules/runtime/index.js',
        'corvane-tryloft/app/node_modules/runtime/node_modules/inner/index.js',
        'corvane-tryloft/app/installed.json',
      ]) as string[],
    );
    expect(names.filter((n) => n.includes('tooling') || n.endsWith('.built') || n.includes('absent'))).toEqual([]);
    // 0o111 masks the execute bits of owner, group and others, so the result is non-zero when at
    // least one of them is set.
    expect(statSync(join(install, 'tryloft')).mode & 0o111).not.toBe(0);
    const pkg = JSON.parse(readFileSync(join(install, 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(pkg).toMatchObject({ name: 'corvane-tryloft', version: '1.4.2', dependencies: { runtime: '1.0.0' } });
    // Needs its own check, because toMatchObject accepts extra properties.
    expect(pkg).not.toHaveProperty('devDependencies');
  });

  it('is marked as an installed copy that trusts the key its release was signed with', () => {
    const marker = JSON.parse(readFileSync(join(install, 'app', 'installed.json'), 'utf8')) as Record<string, string>;
    // The public half is derived from the private key file and exported as SPKI PEM text, the same
    // form the marker holds, so the two compare as plain strings.
    const publicKey = createPublicKey(createPrivateKey(readFileSync(keyFile())))
      .export({ type: 'spki', format: 'pem' })
      .toString();
    expect(marker).toEqual({ version: '1.4.2', system: thisSystem(), publicKey });
  });

  it('is described in the feed by its version, file, size, SHA-512 and signature', () => {
    // Reading the feed through the app's own parser also shows that the updating side accepts what
    // the packaging side wrote.
    const latest = parseRelease(JSON.parse(readFileSync(join(made.feed, 'latest.json'), 'utf8')));
    const bytes = readFileSync(made.archive);
    // Size and digest are worked out again from the archive's bytes. The signature is only
    // required to be a string here, since its validity is checked just below.
    expect(latest).toEqual({
      version: '1.4.2',
      file: `corvane-tryloft-1.4.2-${thisSystem()}.tar.gz`,
      size: bytes.length,
      sha512: createHash('sha512').update(bytes).digest('hex'),
      signature: expect.any(String) as string,
    });
    const marker = JSON.parse(readFileSync(join(install, 'app', 'installed.json'), 'utf8')) as { publicKey: string };
    expect(signedBy(latest, thisSystem(), marker.publicKey)).toBe(true);
    // The signature covers what decides the install: any other version, size, digest or system fails.
    for (const changed of [
      { ...latest, version: '9.9.9' },
      { ...latest, size: latest.size + 1 },
      { ...latest, sha512: 'f'.repeat(128) },
    ])
      expect(signedBy(changed, thisSystem(), marker.publicKey)).toBe(false);
    // Picks a system that is sure to differ from this one: linux-x64 when running on win32-x64,
    // and win32-x64 everywhere else.
    expect(signedBy(latest, 'win32-x64' === thisSystem() ? 'linux-x64' : 'win32-x64', marker.publicKey)).toBe(false);
  });

  it('signs every release with the key kept from the first', async () => {
    const next = await packageRelease({
      root: smallTree(join(dir, 'tree-next'), '1.4.3'),
      out: join(dir, 'out'),
      keyFile: keyFile(),
    });
    // The key comes from the 1.4.2 install, not from the new release, so this is the check an
    // existing copy would make before moving to 1.4.3.
    const marker = JSON.parse(readFileSync(join(install, 'app', 'installed.json'), 'utf8')) as { publicKey: string };
    expect(signedBy(next.release, thisSystem(), marker.publicKey)).toBe(true);
  });

  it.each([
    ['a version that is not like 1.2.3', { version: '1.4' }, 'The version 1.4 is not like 1.2.3.'],
    ['a tree that is not built', { unbuilt: true }, 'is not built; run npm run build first.'],
  ])('is refused for %s', async (_, options: { version?: string; unbuilt?: boolean }, message) => {
    // Each row gets a fresh tree, because one of them deletes dist. toThrow with a string looks
    // for a substring, so the second message can leave out its beginning.
    const root = smallTree(mkdtempSync(join(dir, 'refused-')), '1.0.0');
    if (options.unbuilt) rmSync(join(root, 'dist'), { recursive: true });
    await expect(
      packageRelease({ root, out: join(root, 'out'), keyFile: keyFile(), version: options.version }),
    ).rejects.toThrow(message);
  });
});

describe('a release that brings its own Node', () => {
  let root: string;
  let own: string;
  let fallback: string;

  /** A Node build's folder whose `node` notes that it ran, then runs this Node. */
  function nodeBuildFolder(folder: string): string {
    mkdirSync(join(folder, 'bin'), { recursive: true });
    // The note goes to stderr, which keeps stdout for the app's own output. exec then replaces the
    // shell with the Node running the tests, named by its full path, so the wrapper works without
    // a usable PATH.
    writeFileSync(join(folder, 'bin', 'node'), `#!/bin/sh\necho bundled >&2\nexec "${process.execPath}" "$@"\n`, {
      mode: 0o755,
    });
    writeFileSync(join(folder, 'LICENSE'), 'Node.js licence\n');
    return folder;
  }

  /** minecraft-data as the library lays it out: two versions sharing a folder, and Bedrock's tables. */
  function minecraftData(tree: string): void {
    const data = join(tree, 'node_modules', 'minecraft-data', 'minecraft-data', 'data');
    // The entries cover the different ways a folder can be needed. 1.21.4 takes its windows table
    // from pc/1.16.1, so that folder is needed for one file only. 1.8.8 has no entry of its own in
    // dataPaths.json and is reached through its major version, 1.8. 1.12.2 is listed but is not
    // among the tested versions set below.
    const files: Record<string, string> = {
      'dataPaths.json': JSON.stringify({
        pc: {
          '1.21.4': { blocks: 'pc/1.21.4', protocol: 'pc/1.21.4', windows: 'pc/1.16.1' },
          '1.8': { blocks: 'pc/1.8', protocol: 'pc/1.8' },
          '1.12.2': { blocks: 'pc/1.12.2', protocol: 'pc/1.12.2' },
        },
        bedrock: {},
      }),
      'pc/common/protocolVersions.json': JSON.stringify([{ minecraftVersion: '1.8.8', majorVersion: '1.8' }]),
      'pc/1.21.4/blocks.json': '[]',
      'pc/1.21.4/protocol.json': '{}',
      'pc/1.21.4/windows.json': '[]',
      'pc/1.16.1/windows.json': '[]',
      'pc/1.16.1/blocks.json': '[]',
      'pc/1.8/blocks.json': '[]',
      'pc/1.8/protocol.json': '{}',
      'pc/1.12.2/blocks.json': '[]',
      'bedrock/common/features.json': '[]',
      'bedrock/1.21.0/blocks.json': '[]',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(data, name, '..'), { recursive: true });
      writeFileSync(join(data, name), text);
    }
    writeFileSync(join(tree, 'node_modules', 'minecraft-data', 'package.json'), '{"main":"index.js"}');
    // The bots speak what the client library has tested.
    mkdirSync(join(tree, 'node_modules', 'mineflayer', 'lib'), { recursive: true });
    writeFileSync(join(tree, 'node_modules', 'mineflayer', 'package.json'), '{"main":"index.js"}');
    writeFileSync(
      join(tree, 'node_modules', 'mineflayer', 'lib', 'version.js'),
      "module.exports = { testedVersions: ['1.8.8', '1.21.4'] };\n",
    );
    // The lock file that smallTree wrote is extended, not replaced, so the packages it already
    // lists stay in it. This is why the tree has to be made first.
    const lockFile = join(tree, 'package-lock.json');
    const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as { packages: Record<string, object> };
    lock.packages['node_modules/minecraft-data'] = { version: '3.83.1' };
    writeFileSync(lockFile, JSON.stringify(lock));
  }

  beforeAll(async () => {
    root = smallTree(join(dir, 'own-node-tree'), '1.5.0');
    minecraftData(root);
    // The app of the tree says which Node runs it.
    writeFileSync(join(root, 'dist', 'main', 'index.js'), "console.log('app on', process.execPath);\n");
    // Not recursive, so dist/main must already be there from smallTree.
    mkdirSync(join(root, 'dist', 'main', 'cli'));
    writeFileSync(
      join(root, 'dist', 'main', 'cli', 'index.js'),
      "console.log('cli', process.argv.slice(2).join(' '));\n",
    );
    // Both releases share the tree, its version and the key. The second overrides the output
    // folder, because its archive would otherwise land under the same name as the first.
    const options = { root, out: join(dir, 'own-node-out'), keyFile: keyFile() };
    const withNode = await packageRelease({ ...options, node: nodeBuildFolder(join(dir, 'node-build')) });
    own = await installFrom(withNode.archive, join(dir, 'own-node-install'));
    const without = await packageRelease({ ...options, out: join(dir, 'no-node-out'), node: null });
    expect(without.notes).toEqual([expect.stringContaining('runs the Node on PATH') as string]);
    fallback = await installFrom(without.archive, join(dir, 'no-node-install'));
  });

  // The child's environment is given PATH and nothing else from the test run, so the script can
  // find a Node only in the install or on the PATH passed in.
  const launch = (install: string, PATH: string, args = ['--no-window']) =>
    spawnSync(join(install, 'tryloft'), args, { encoding: 'utf8', env: { PATH }, timeout: 20_000 });

  it.runIf(process.platform !== 'win32')('starts the app on its own Node with no Node on PATH', () => {
    expect(statSync(join(own, 'node', 'node')).mode & 0o111).not.toBe(0);
    expect(readFileSync(join(own, 'node', 'LICENSE'), 'utf8')).toBe('Node.js licence\n');
    const started = launch(own, '/nonexistent');
    // Comparing the three values as one array shows them all when the test fails, so an error on
    // stderr is not hidden behind a wrong status.
    expect([started.status, started.stderr.trim(), started.stdout.trim()]).toEqual([
      0,
      'bundled',
      `app on ${process.execPath}`,
    ]);
    // A command word goes to the command line, on the same Node.
    expect(launch(own, '/nonexistent', ['run', '--version', '1.21.4']).stdout.trim()).toBe('cli run --version 1.21.4');
    // An option alone can also select the command line: --version goes there, while --no-window
    // above starts the app.
    expect(launch(own, '/nonexistent', ['--version']).stdout.trim()).toBe('cli --version');
  });

  it.runIf(process.platform !== 'win32')(
    'without a Node of its own runs the one on PATH, and says when there is none',
    () => {
      expect(existsSync(join(fallback, 'node'))).toBe(false);
      // PATH holds just the folder of the Node running the tests, so that is the one the script
      // must find.
      expect(launch(fallback, dirname(process.execPath)).stdout.trim()).toBe(`app on ${process.execPath}`);
      const none = launch(fallback, '/nonexistent');
      expect(none.status).toBe(1);
      expect(none.stderr).toContain('this archive has no Node of its own and there is none on PATH');
    },
  );

  it("keeps of minecraft-data only the bots' versions' files and the common tables", async () => {
    // The archive's path is rebuilt from the output layout, feed/system/file, because beforeAll
    // keeps only the unpacked install. Each name is cut after the first "/data/", so an entry
    // ending in data/pc/1.8/blocks.json becomes pc/1.8/blocks.json. The "minecraft-data/" parts do
    // not match, having a hyphen before "data".
    const names = (
      await entries(join(dir, 'own-node-out', 'feed', thisSystem(), `corvane-tryloft-1.5.0-${thisSystem()}.tar.gz`))
    )
      .filter((n) => n.endsWith('.json') && n.includes('/data/'))
      .map((n) => n.slice(n.indexOf('/data/') + '/data/'.length))
      .sort();
    // The full list is compared, so a file too many fails as well as one missing. pc/1.16.1 keeps
    // windows.json, which 1.21.4 points to, but loses its blocks.json. The windows.json in
    // pc/1.21.4 itself goes, since dataPaths.json sends that table elsewhere. Nothing of pc/1.12.2
    // or bedrock/1.21.0 remains, while both common folders do.
    expect(names).toEqual([
      'bedrock/common/features.json',
      'dataPaths.json',
      'pc/1.16.1/windows.json',
      'pc/1.21.4/blocks.json',
      'pc/1.21.4/protocol.json',
      'pc/1.8/blocks.json',
      'pc/1.8/protocol.json',
      'pc/common/protocolVersions.json',
    ]);
  });
});
