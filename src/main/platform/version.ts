// The application's own version, from its package.json (beside the built code's parent folders).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

function readVersion(): string {
  // dist/main/platform/version.js and src/main/platform/version.ts both sit three folders below it.
  const file = join(here, '..', '..', '..', 'package.json');
  if (!existsSync(file)) return '0.0.0';
  const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

export const APP_VERSION = readVersion();
