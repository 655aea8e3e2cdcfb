// Builds the back end (tsc) and the page (vite). With --if-needed it skips a build whose
// output is newer than every source file, so `npm start` stays quick after the first run.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
  copyFileSync,
  mkdirSync,
} from 'node:fs';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'dist', '.built');

function newest(dir) {
  let best = 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, name.name);
    best = Math.max(best, name.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return best;
}

const sources = Math.max(
  newest(join(root, 'src')),
  ...['package.json', 'tsconfig.base.json', 'tsconfig.json', 'tsconfig.main.json', 'vite.config.ts'].map(
    (f) => statSync(join(root, f)).mtimeMs,
  ),
);
if (process.argv.includes('--if-needed') && existsSync(stamp) && statSync(stamp).mtimeMs >= sources) process.exit(0);

const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
for (const [cmd, args] of [
  [bin('tsc'), ['-p', 'tsconfig.main.json']],
  [bin('vite'), ['build', '--logLevel', 'warn']],
]) {
  const run = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
// The page is compressed once here, so the back end serves each file as it stands: a brotli and a
// gzip copy beside every text file that shrinks (source maps are left as they are: only developer
// tools read them).
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.ico']);
function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(entry.name))) continue;
    const body = readFileSync(path);
    const brotli = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    if (brotli.length < body.length) writeFileSync(`${path}.br`, brotli);
    const gzip = gzipSync(body, { level: 9 });
    if (gzip.length < body.length) writeFileSync(`${path}.gz`, gzip);
  }
}
precompress(join(root, 'dist', 'ui'));

// Assets the back end serves or writes beside its code.
const assets = join(root, 'src', 'main', 'servers', 'assets');
if (existsSync(assets)) {
  mkdirSync(join(root, 'dist', 'main', 'servers', 'assets'), { recursive: true });
  for (const f of readdirSync(assets))
    copyFileSync(join(assets, f), join(root, 'dist', 'main', 'servers', 'assets', f));
}
// The command-line tool and the app are run as programs of their own (the package's bins).
for (const bin of [join('cli', 'index.js'), 'index.js']) chmodSync(join(root, 'dist', 'main', bin), 0o755);
writeFileSync(stamp, new Date().toISOString());
