// A generated framework checkout for the source-root benchmark, shaped like the real one: modules
// in "selling" and "modules" with Kotlin or Java package folders, tests, and the build output,
// Gradle caches and node_modules that discovery must not enter; a few modules lie deeper than it
// looks. Folders are made until the checkout holds the asked number.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { prng } from './_serverfolder.mjs';

const PACKAGES = ['api', 'command', 'config', 'data', 'listener', 'model', 'service', 'util'];

/** Makes the checkout; answers how many folders it holds and the source roots it plants. */
export function makeCheckout(root, folders) {
  const random = prng(45);
  const made = new Set();
  const roots = [];
  const mk = (...parts) => {
    let at = root;
    for (const part of parts) {
      at = join(at, part);
      made.add(at);
    }
    mkdirSync(at, { recursive: true });
    return at;
  };
  for (let n = 0; made.size < folders; n++) {
    // Most modules sit in a group; every tenth two levels further down, every thirtieth too deep.
    const group = n % 2 === 0 ? 'selling' : 'modules';
    const place =
      n % 30 === 29 ? [group, 'extra', 'deep', `m${n}`] : n % 10 === 9 ? [group, 'extra', `m${n}`] : [group, `m${n}`];
    const language = random() < 0.7 ? 'kotlin' : 'java';
    const main = mk(...place, 'src', 'main', language);
    if (place.length <= 3) roots.push(main);
    for (const pkg of PACKAGES.slice(0, 2 + Math.floor(random() * 6)))
      mk(...place, 'src', 'main', language, 'net', 'marrowick', `m${n}`, pkg);
    mk(...place, 'src', 'test', language, 'net', 'marrowick', `m${n}`);
    mk(...place, 'src', 'main', 'resources');
    mk(...place, 'build', 'classes', language, 'main', 'net', 'marrowick');
    mk(...place, 'build', 'src', 'main', language);
    mk(...place, '.gradle', 'caches');
    if (n % 7 === 0) mk(...place, 'node_modules', 'pkg', 'src', 'main', 'java');
  }
  return { folders: made.size, roots: roots.length };
}
