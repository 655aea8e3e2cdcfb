// Release trees for the update tests: a project folder that the packaging script takes as it
// takes ours, packaged into a feed folder, and an install made from its archive as a person makes it.
import { cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { packageRelease } from '../../scripts/package.mjs';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * The packages that the built back end's own modules import, following its modules as it loads them
 * at start (the rest of the application comes in by a dynamic import behind the page server) or
 * later; packages it loads with a dynamic import of their own (the heavy ones) come on first use.
 */
function startupPackages(entry: string): string[] {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const [, spec] of text.matchAll(/\bimport\(\s*['"](\.{1,2}\/[^'"]+\.js)['"]\s*\)/g))
      walk(resolve(dirname(file), spec));
    for (const [, spec] of text.matchAll(/^(?:import|export)\s+(?:[\w$*{},\s]+\s+from\s+)?['"]([^'"]+)['"]/gm)) {
      if (spec.startsWith('.')) {
        if (spec.endsWith('.js')) walk(resolve(dirname(file), spec));
      } else if (!spec.startsWith('node:'))
        packages.add(
          spec
            .split('/')
            .slice(0, spec.startsWith('@') ? 2 : 1)
            .join('/'),
        );
    }
  };
  walk(entry);
  return [...packages];
}

interface LockEntry {
  dev?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/**
 * A project folder holding our built app, its package.json at `version` and a lock file that lists
 * only what starting needs; node_modules is ours, linked. Packaging it takes a second, not a minute.
 */
export function appTree(dir: string, version: string): string {
  mkdirSync(dir, { recursive: true });
  cpSync(join(ROOT, 'dist'), join(dir, 'dist'), { recursive: true });
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...pkg, version }, null, 2));
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  const kept: Record<string, LockEntry> = { '': lock.packages[''] };
  const add = (name: string) => {
    const key = `node_modules/${name}`;
    if (kept[key] || !lock.packages[key]) return;
    kept[key] = lock.packages[key];
    for (const dep of Object.keys({ ...kept[key].dependencies, ...kept[key].optionalDependencies })) add(dep);
  };
  // The update service unpacks with tar, which it loads when an update comes, and the page server
  // loads ws with the first page that connects.
  [...startupPackages(join(ROOT, 'dist', 'main', 'index.js')), 'tar', 'ws'].forEach(add);
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: kept }));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'junction');
  return dir;
}

/** A tiny project: a stand-in app file, one production and one development package. */
export function smallTree(dir: string, version: string): string {
  const files: Record<string, string> = {
    'dist/main/index.js': `console.log('app ${version}');\n`,
    'dist/ui/index.html': '<!doctype html><title>Corvane Tryloft</title>\n',
    'dist/.built': 'stamp\n',
    'package.json': JSON.stringify({
      name: 'corvane-tryloft',
      version,
      type: 'module',
      scripts: { build: 'x' },
      dependencies: { runtime: '1.0.0' },
      devDependencies: { tooling: '1.0.0' },
    }),
    'package-lock.json': JSON.stringify({
      lockfileVersion: 3,
      packages: {
        '': { name: 'corvane-tryloft', version },
        'node_modules/runtime': { version: '1.0.0' },
        'node_modules/runtime/node_modules/inner': { version: '1.0.0' },
        'node_modules/tooling': { version: '1.0.0', dev: true },
        'node_modules/absent-on-this-system': { version: '1.0.0', optional: true },
      },
    }),
    'node_modules/runtime/index.js': 'export default 1;\n',
    'node_modules/runtime/node_modules/inner/index.js': 'export default 2;\n',
    'node_modules/tooling/index.js': 'export default 3;\n',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/** Packages a tree at a version into `out`, signed with the key in `keyFile`. */
export const packageTree = (root: string, out: string, keyFile: string) => packageRelease({ root, out, keyFile });

/** Unpacks a release archive the way a person installs it; answers the install folder. */
export async function installFrom(archive: string, into: string): Promise<string> {
  mkdirSync(into, { recursive: true });
  const tar = await import('tar');
  await tar.x({ file: archive, cwd: into });
  return join(into, 'corvane-tryloft');
}
