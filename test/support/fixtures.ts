// The captured output of the real programs, copied into the repository (test/fixtures/real, with a
// README saying where each came from), so that a plain clone passes its own tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const REAL_FIXTURES = join(REPO_ROOT, 'test', 'fixtures', 'real');

/** One captured file as text. */
export const realFixture = (name: string): string => readFileSync(join(REAL_FIXTURES, name), 'utf8');
