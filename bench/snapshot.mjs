// Snapshot take and restore of a generated 200 MB world folder (region files of half compressed
// chunk data, player data, plugin configs), against Info-ZIP's `zip -r -1` and `unzip` of the same
// folder and the same zip, in the same run, in turns, each started from a small process of its own.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prng } from './_serverfolder.mjs';
import { referenceRunner } from './_reference.mjs';
import { inTurns, median } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { Snapshots } = await import(join(root, 'dist', 'main', 'servers', 'snapshots.js'));
const RUNS = 5;
const REQUEST = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
const silent = { warn() {}, error() {}, notice() {} };

/** A world folder of about `mb` megabytes: three dimensions, their regions, player data and configs. */
function makeWorldFolder(folder, mb) {
  const random = prng(20250101);
  const bytes = (n) => {
    // Rounds the size up to a multiple of four because each write fills four bytes, then cuts the
    // view back: 5 bytes would allocate 8 and return 5. The loop overwrites the whole unsafe
    // allocation, so no old memory reaches the files.
    const b = Buffer.allocUnsafe(Math.ceil(n / 4) * 4);
    for (let i = 0; i < b.length; i += 4) b.writeUInt32LE((random() * 4294967296) >>> 0, i);
    return b.subarray(0, n);
  };
  let files = 0;
  let total = 0;
  // Creates missing parent folders first, as writing a file does not, and keeps the count and
  // uncompressed byte total that the table reports.
  const put = (rel, body) => {
    mkdirSync(dirname(join(folder, rel)), { recursive: true });
    writeFileSync(join(folder, rel), body);
    files++;
    total += body.length;
  };
  const region = 1_300_000;
  // Regions take 97% of the size and the smaller files come on top. For 200 MB that is 203,423,744
  // / 1,300,000, cut to 156 regions, or 52 per dimension; with the rest the folder holds 340 files
  // and about 196 MB.
  const regions = Math.floor((mb * 1_048_576 * 0.97) / region);
  // The remainder picks the dimension and the quotient the file number, so no name repeats: r = 7
  // writes world_nether/region/r.2.0.mca.
  for (let r = 0; r < regions; r++) {
    const world = ['world', 'world_nether', 'world_the_end'][r % 3];
    // Chunks are stored compressed, with padding to 4 KiB sectors in between.
    put(
      `${world}/region/r.${Math.floor(r / 3)}.0.mca`,
      Buffer.concat([bytes(region * 0.55), Buffer.alloc(region * 0.45)]),
    );
  }
  for (const world of ['world', 'world_nether', 'world_the_end']) {
    put(`${world}/level.dat`, bytes(4_000));
    for (let i = 0; i < 40; i++) put(`${world}/playerdata/${i}.dat`, bytes(3_000));
  }
  for (let p = 0; p < 60; p++)
    put(`plugins/Plugin${p}/config.yml`, Buffer.from(`enabled: true\nradius: ${p}\n`.repeat(200)));
  put('plugins/Corvane/storage.db', bytes(2_000_000));
  return { files, total };
}

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-snapshot-'));
const reference = referenceRunner();
try {
  const folder = join(dir, 'server');
  const made = makeWorldFolder(folder, 200);
  const store = new Snapshots(join(dir, 'snapshots'), { log: silent });
  const infoZip = join(dir, 'info.zip');

  let last;
  const [takeRuns, zipRuns] = await inTurns(
    async () => {
      // The previous snapshot is removed before the clock starts, so its removal is not timed and
      // the store holds one at a time. The one from the final run stays, because the restore runs
      // below need it.
      if (last) await store.remove(last.id);
      const t0 = performance.now();
      last = await store.save(folder, 'bench', REQUEST);
      return performance.now() - t0;
    },
    () => {
      // zip updates an archive that already exists, so a leftover file would make the next run a
      // different job.
      rmSync(infoZip, { force: true });
      return reference.time([['zip', ['-r', '-1', '-q', infoZip, '.']]], folder);
    },
    RUNS,
  );
  // Relies on the store keeping each archive as snapshot.zip in a folder named by its id; unzip
  // and the size in the table both read this path.
  const ourZip = join(dir, 'snapshots', last.id, 'snapshot.zip');

  let target = 0;
  // Both sides draw from one counter (fresh-0, fresh-1 and so on), so each run unpacks into an
  // empty folder and never overwrites files.
  const fresh = () => {
    const path = join(dir, `fresh-${target++}`);
    mkdirSync(path);
    return path;
  };
  let restored = 0;
  const [restoreRuns, unzipRuns] = await inTurns(
    async () => {
      const into = fresh();
      const t0 = performance.now();
      // The clock covers the restore alone: the target folder is made before it starts and deleted
      // after it stops. The returned value ends up in the table as the number of files restored.
      restored = await store.restoreInto(last.id, into);
      const ms = performance.now() - t0;
      rmSync(into, { recursive: true, force: true });
      return ms;
    },
    async () => {
      const into = fresh();
      const ms = await reference.time([['unzip', ['-q', '-o', ourZip, '-d', into]]]);
      rmSync(into, { recursive: true, force: true });
      return ms;
    },
    RUNS,
  );

  const mb = (path) => `${(statSync(path).size / 1_048_576).toFixed(1)} MB`;
  const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
  // Medians keep a single slow run out of five from shifting the figure.
  const take = median(takeRuns);
  const zip = median(zipRuns);
  const restore = median(restoreRuns);
  const unzip = median(unzipRuns);
  // Ratios are the app's time over the reference's, so below 1 means the app was quicker: 1.50 s
  // against 2.00 s prints 0.75x. They are only printed; no goal is checked and the exit code does
  // not depend on them.
  console.table([
    {
      what: 'world folder',
      ours: `${made.files} files, ${(made.total / 1_048_576).toFixed(0)} MB`,
      reference: '',
      ratio: '',
    },
    {
      what: `take (median of ${RUNS})`,
      ours: `${s(take)}, ${last.files} files, ${mb(ourZip)}`,
      reference: `zip -r -1: ${s(zip)}, ${mb(infoZip)}`,
      ratio: `${(take / zip).toFixed(2)}x`,
    },
    {
      what: `restore (median of ${RUNS})`,
      ours: `${s(restore)}, ${restored} files`,
      reference: `unzip of the same zip: ${s(unzip)}`,
      ratio: `${(restore / unzip).toFixed(2)}x`,
    },
  ]);
} finally {
  // Runs after a failure too, closing the reference runner before the folder its commands worked
  // in is deleted.
  reference.close();
  rmSync(dir, { recursive: true, force: true });
}
