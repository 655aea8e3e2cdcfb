// The packaging script on a small project tree: what goes into the release archive, and the feed
// record that the update service trusts.
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageRelease } from '../../scripts/package.mjs';
import { parseRelease, signedBy, thisSystem } from '../../src/main/updates/release.js';
import { installFrom, smallTree } from '../support/release.js';

/**
 * beforeAll fills these three once and the tests share them, so a test must leave the release and
 * the unpacked install as it found them.
 */
let dir: string;
let made: Awaited<ReturnType<typeof packageRelease>>;
let install: string;
/**
 * A function, because dir is still undefined while the module loads and join would throw on it.
 */
const keyFile = () => join(dir, 'key.pem');

// The release is packed before it is unpacked, since installFrom takes the archive path that
// packageRelease returns. Tree, output, key and install all sit under dir, so one removal clears
// them.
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

/**
 * Lists the archive without unpacking it: tar.t reads through the file and onReadEntry collects
 * each path, so names is complete once the await returns.
 */
async function entries(archive: string): Promise<string[]> {
  const tar = await import('tar');
  const names: string[] = [];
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
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    expect(names.filter((n) => n.includes('tooling') || n.endsWith('.built') || n.includes('absent'))).toEqual([]);
    // 0o111 masks the execute bits of owner, group and others. A mode ending in 644 gives 0 and
    // fails; 755 gives 0o111 and passes.
    expect(statSync(join(install, 'tryloft')).mode & 0o111).not.toBe(0);
    const pkg = JSON.parse(readFileSync(join(install, 'app', 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(pkg).toMatchObject({ name: 'corvane-tryloft', version: '1.4.2', dependencies: { runtime: '1.0.0' } });
    expect(pkg).not.toHaveProperty('devDependencies');
  });

  it('is marked as an installed copy that trusts the key its release was signed with', () => {
    const marker = JSON.parse(readFileSync(join(install, 'app', 'installed.json'), 'utf8')) as Record<string, string>;
    // The public half is derived afresh from the private key file. The marker is compared as text,
    // so the SPKI and PEM encoding must agree as well as the key.
    const publicKey = createPublicKey(createPrivateKey(readFileSync(keyFile())))
      .export({ type: 'spki', format: 'pem' })
      .toString();
    expect(marker).toEqual({ version: '1.4.2', system: thisSystem(), publicKey });
  });

  it('is described in the feed by its version, file, size, SHA-512 and signature', () => {
    const latest = parseRelease(JSON.parse(readFileSync(join(made.feed, 'latest.json'), 'utf8')));
    const bytes = readFileSync(made.archive);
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
    // Picks whichever of the two names this machine does not have, so the system is the only
    // difference.
    expect(signedBy(latest, 'win32-x64' === thisSystem() ? 'linux-x64' : 'win32-x64', marker.publicKey)).toBe(false);
  });

  // Runs on the key file that beforeAll already used. The new release must verify with the marker
  // of the 1.4.2 install, which would fail if a second run replaced the key.
  it('signs every release with the key kept from the first', async () => {
    const next = await packageRelease({
      root: smallTree(join(dir, 'tree-next'), '1.4.3'),
      out: join(dir, 'out'),
      keyFile: keyFile(),
    });
    const marker = JSON.parse(readFileSync(join(install, 'app', 'installed.json'), 'utf8')) as { publicKey: string };
    expect(signedBy(next.release, thisSystem(), marker.publicKey)).toBe(true);
  });

  it.each([
    ['a version that is not like 1.2.3', { version: '1.4' }, 'The version 1.4 is not like 1.2.3.'],
    ['a tree that is not built', { unbuilt: true }, 'is not built; run npm run build first.'],
  ])('is refused for %s', async (_, options: { version?: string; unbuilt?: boolean }, message) => {
    // A tree of its own for each case, so deleting dist touches no other test.
    const root = smallTree(mkdtempSync(join(dir, 'refused-')), '1.0.0');
    if (options.unbuilt) rmSync(join(root, 'dist'), { recursive: true });
    // toThrow looks for the text anywhere in the message, so the second case leaves the start of
    // its sentence open. In the first case the tree is 1.0.0 and the option 1.4, so the refusal
    // comes from the option.
    await expect(
      packageRelease({ root, out: join(root, 'out'), keyFile: keyFile(), version: options.version }),
    ).rejects.toThrow(message);
  });
});
