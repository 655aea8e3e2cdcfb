// The captured output of the real programs lives beside the repository, in ../shared; it is found
// from the repository's root so that a clone anywhere reads it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const REAL_FIXTURES = join(REPO_ROOT, '..', 'shared', 'fixtures', 'real');
export const hasRealFixtures = existsSync(REAL_FIXTURES);

/** One captured file as text. */
export const realFixture = (name: string): string => readFileSync(join(REAL_FIXTURES, name), 'utf8');
