// What `npm pack` puts in the package: only what runs, with its programs. (.ci/run installs the
// packed file into an empty prefix and runs it; this is the quick look at its contents.)
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  private?: boolean;
  bin: Record<string, string>;
  engines: { node: string };
};

/** The files npm would pack, without building first (the tests run on a built tree). */
function packed(): string[] {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['pack', '--dry-run', '--json', '--ignore-scripts'], {
    cwd: ROOT,
    encoding: 'utf8',
    shell: process.platform === 'win32',
    timeout: 60_000,
  });
  expect(run.status, run.stderr).toBe(0);
  return (JSON.parse(run.stdout) as { files: { path: string }[] }[])[0].files.map((f) => f.path);
}

describe('the npm package', () => {
  it('holds the built app, the simulated services, the relay, README and licence, and nothing else', () => {
    const files = packed();
    const tops = [...new Set(files.map((f) => f.split('/')[0]))].sort();
    expect(tops).toEqual(['LICENSE', 'README.md', 'dist', 'package.json', 'relay', 'sim']);
    expect(files).toEqual(
      expect.arrayContaining(['dist/main/index.js', 'dist/main/cli/index.js', 'dist/ui/index.html', 'sim/bin/java']),
    );
    expect(files.filter((f) => f.endsWith('.built') || f.startsWith('dist/test'))).toEqual([]);
  });

  it('is public, names the Node lines it runs on and starts both programs as scripts of their own', () => {
    expect(pkg.private).toBeUndefined();
    expect(pkg.engines.node).toBe('^20.19.0 || >=22.12.0');
    expect(Object.keys(pkg.bin).sort()).toEqual(['tryloft', 'tryloft-app']);
    for (const file of Object.values(pkg.bin))
      expect(readFileSync(join(ROOT, file), 'utf8').startsWith('#!/usr/bin/env node\n')).toBe(true);
  });
});
