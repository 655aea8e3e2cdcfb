// The libraries the application runs on, with their versions and licences, read from the installed
// packages when the page is built, so the About card never lists what is not shipped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** @typedef {{ name: string, version: string, license: string }} Component */

/** A package's licence as its manifest states it: the SPDX text, or the old object and list forms. */
function licenseOf(manifest) {
  const { license, licenses } = manifest;
  if (typeof license === 'string') return license;
  if (license && typeof license.type === 'string') return license.type;
  if (Array.isArray(licenses))
    return licenses
      .map((l) => (typeof l === 'string' ? l : l?.type))
      .filter(Boolean)
      .join(' OR ');
  return 'unknown';
}

/**
 * The runtime dependencies of the project at `root`, sorted by name.
 * @param {string} root
 * @returns {Component[]}
 */
export function installedComponents(root) {
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return Object.keys(project.dependencies ?? {})
    .sort()
    .map((name) => {
      const manifest = JSON.parse(readFileSync(join(root, 'node_modules', ...name.split('/'), 'package.json'), 'utf8'));
      return { name, version: String(manifest.version ?? ''), license: licenseOf(manifest) };
    });
}

const VIRTUAL = 'virtual:components';

/** A build plugin that serves the list to the page as `import { COMPONENTS } from 'virtual:components'`. */
export function componentsPlugin(root) {
  return {
    name: 'tryloft-components',
    resolveId: (id) => (id === VIRTUAL ? `\0${VIRTUAL}` : null),
    load: (id) =>
      id === `\0${VIRTUAL}` ? `export const COMPONENTS = ${JSON.stringify(installedComponents(root))};` : null,
  };
}
