// `npm pack` (and so a global install from its file) gets the built app and the exact dependency
// tree we test with: the lock file goes in as npm-shrinkwrap.json, which npm honours for a package,
// and comes out again after packing (`--after`), so that the repository keeps one lock file.
import { spawnSync } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shrinkwrap = join(root, 'npm-shrinkwrap.json');

if (process.argv.includes('--after')) {
  rmSync(shrinkwrap, { force: true });
} else {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  copyFileSync(join(root, 'package-lock.json'), shrinkwrap);
}
