/*
 * Checks which packages are listed as components, and with which licence, against a small project
 * written to disk. A helper lays out package.json and node_modules in a new temporary root, and
 * the test compares the complete list returned for it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedComponents } from '../../scripts/components.mjs';

function project(dependencies: Record<string, string>, manifests: Record<string, object>): string {
  const root = mkdtempSync(join(tmpdir(), 'tryloft-components-'));
  // vitest is always a development dependency here. The test installs it as well, so its absence
  // from the list shows that being installed is not enough.
  writeFileSync(join(root, 'package.json'), JSON.stringify({ dependencies, devDependencies: { vitest: '4' } }));
  for (const [name, manifest] of Object.entries(manifests)) {
    mkdirSync(join(root, 'node_modules', name), { recursive: true });
    writeFileSync(join(root, 'node_modules', name, 'package.json'), JSON.stringify(manifest));
  }
  return root;
}

describe('the components of the About card', () => {
  it('lists the runtime dependencies only, sorted, with each licence as its manifest states it', () => {
    const root = project(
      { zeta: '1', '@scope/lib': '2', old: '3', many: '4', none: '5' },
      {
        zeta: { version: '1.0.0', license: 'MIT' },
        '@scope/lib': { version: '2.1.0', license: 'ISC' },
        old: { version: '3.0.0', license: { type: 'BSD-3-Clause' } },
        many: { version: '4.0.0', licenses: [{ type: 'MIT' }, 'Apache-2.0'] },
        none: { version: '5.0.0' },
        vitest: { version: '4.0.0', license: 'MIT' },
      },
    );
    expect(installedComponents(root)).toEqual([
      { name: '@scope/lib', version: '2.1.0', license: 'ISC' },
      { name: 'many', version: '4.0.0', license: 'MIT OR Apache-2.0' },
      { name: 'none', version: '5.0.0', license: 'unknown' },
      { name: 'old', version: '3.0.0', license: 'BSD-3-Clause' },
      { name: 'zeta', version: '1.0.0', license: 'MIT' },
    ]);
  });
});
