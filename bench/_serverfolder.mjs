// A generated test-server folder for the file benchmarks: a few thousand plugin configs and logs
// written by hand or by servers, world data, downloaded libraries and plugin jars.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A small deterministic generator, so every run searches and zips the same bytes. */
export function prng(seed) {
  // The state must not be zero: shifts and XORs would keep it zero, and every draw would then be
  // 0.
  let s = seed >>> 0;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed 32-bit number, so it is made unsigned before dividing; the result is
    // at least 0 and below 1, and scaling it by a list's length never runs past the end. Seed 1
    // gives state 270369 first, about 0.00006.
    return (s >>> 0) / 4294967296;
  };
}

/**
 * The query word must stay out of this list, or random text would add hits beyond the planted
 * ones. Changing the list's length also changes which words the same draws pick.
 */
const WORDS = `server player world spawn plugin config enabled disabled message prefix chat command permission
  group default storage database cache timeout interval radius chunk region entity block item economy
  balance shop price warp home kit cooldown delay broadcast motd whitelist ban kick mute reason format
  color language locale debug verbose metrics update check version module corvane network proxy backend`
  .split(/\s+/)
  .filter(Boolean);

/**
 * Rounds the buffer up to whole 4-byte words so that the last write fits, then cuts the view to
 * `n`: 30,001 bytes take 7,501 draws and 30,004 bytes. The loop overwrites all of the unsafe
 * allocation.
 */
function bytesOf(random, n) {
  const b = Buffer.allocUnsafe(Math.ceil(n / 4) * 4);
  for (let i = 0; i < b.length; i += 4) b.writeUInt32LE((random() * 4294967296) >>> 0, i);
  return b.subarray(0, n);
}

function yamlFile(random, keys) {
  const lines = [`# Configuration of this plugin`, ''];
  for (let i = 0; i < keys; i++) {
    const key = `${WORDS[Math.floor(random() * WORDS.length)]}-${WORDS[Math.floor(random() * WORDS.length)]}`;
    const depth = Math.floor(random() * 3);
    // About 30% numbers, 35% `true` and 35% quoted word pairs, since the second draw splits the
    // remaining 70% in half.
    const value =
      random() < 0.3
        ? String(Math.floor(random() * 1000))
        : random() < 0.5
          ? 'true'
          : `"${WORDS[Math.floor(random() * WORDS.length)]} ${WORDS[Math.floor(random() * WORDS.length)]}"`;
    lines.push(`${'  '.repeat(depth)}${key}: ${value}`);
  }
  return `${lines.join('\n')}\n`;
}

function logFile(random, lines) {
  const out = [];
  for (let i = 0; i < lines; i++) {
    const h = String(Math.floor(random() * 24)).padStart(2, '0');
    const m = String(Math.floor(random() * 60)).padStart(2, '0');
    const level = random() < 0.05 ? 'WARN' : 'INFO';
    // 6 to 13 words a line.
    const words = Array.from(
      { length: 6 + Math.floor(random() * 8) },
      () => WORDS[Math.floor(random() * WORDS.length)],
    );
    out.push(`[${h}:${m}:00 ${level}]: ${words.join(' ')}`);
  }
  return `${out.join('\n')}\n`;
}

/**
 * Writes the folder and answers what it holds. The query word appears in a handful of hand-written
 * files and in the skipped folders, where it must not be found.
 */
export function makeServerFolder(root, { bigJarMb = 0 } = {}) {
  // One generator feeds all files in turn, so adding, removing or moving a call that draws from it
  // changes the content of everything written after it.
  const random = prng(20240517);
  const put = (rel, body) => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), body);
  };
  let files = 0;
  let bytes = 0;
  const add = (rel, body) => {
    put(rel, body);
    files++;
    // `byteLength` counts UTF-8 bytes for text and the length for buffers, so both kinds of body
    // add up.
    bytes += Buffer.byteLength(body);
  };

  add('server.properties', 'motd=A Corvane test server\nmax-players=20\nonline-mode=false\nserver-port=25565\n');
  add('bukkit.yml', yamlFile(random, 40));
  add('spigot.yml', yamlFile(random, 80));
  add('config/paper-global.yml', yamlFile(random, 200));
  add('config/paper-world-defaults.yml', yamlFile(random, 300));
  // 80 plugins with their configs, message files and language files.
  for (let p = 0; p < 80; p++) {
    const name = `Plugin${p}`;
    add(`plugins/${name}/config.yml`, yamlFile(random, 60 + Math.floor(random() * 120)));
    add(`plugins/${name}/messages.yml`, yamlFile(random, 40));
    for (let l = 0; l < 12; l++) add(`plugins/${name}/lang/lang_${l}.yml`, yamlFile(random, 30));
    add(
      `plugins/${name}/data.json`,
      JSON.stringify(
        { entries: Array.from({ length: 40 }, (_, i) => ({ id: i, name: WORDS[i % WORDS.length] })) },
        null,
        2,
      ),
    );
    add(`plugins/${name}.jar`, bytesOf(random, 40_000 + Math.floor(random() * 60_000)));
    add(`plugins/${name}/cache/index.txt`, 'teleporter cached\n');
  }
  // Replaces the file the plugin loop wrote, so it has to come after that loop, which would
  // otherwise erase the planted line.
  add('plugins/Plugin7/config.yml', `${yamlFile(random, 50)}teleporter: enabled\n`);
  // The capital T means that only a search ignoring case reaches the expected hits.
  add('plugins/Plugin42/messages.yml', `${yamlFile(random, 50)}warp-done: "Teleporter ready"\n`);
  add('plugins/.paper-remapped/index.txt', 'teleporter remapped\n');
  // Logs: 1200 files of 20 to 200 lines.
  for (let i = 0; i < 1200; i++)
    add(
      `logs/2024-05-${String((i % 28) + 1).padStart(2, '0')}-${i}.log`,
      logFile(random, 20 + Math.floor(random() * 180)),
    );
  add('logs/latest.log', `${logFile(random, 300)}[12:00:00 INFO]: Loading teleporter module\n`);
  // World data: region files and player data, binary.
  for (const world of ['world', 'world_nether', 'world_the_end']) {
    for (let r = 0; r < 12; r++)
      add(`${world}/region/r.${r}.0.mca`, Buffer.concat([bytesOf(random, 400_000), Buffer.alloc(600_000)]));
    for (let i = 0; i < 20; i++) add(`${world}/playerdata/${i}.dat`, bytesOf(random, 3_000));
    add(`${world}/level.dat`, bytesOf(random, 2_000));
    add(`${world}/notes.txt`, 'teleporter in the world\n');
  }
  // Libraries and versions the server downloaded.
  for (let i = 0; i < 300; i++)
    add(`libraries/org/lib${i}/lib${i}-1.0.jar`, bytesOf(random, 30_000 + Math.floor(random() * 70_000)));
  add('libraries/README.txt', 'teleporter library\n');
  add('versions/1.21.4/paper-1.21.4.jar', bytesOf(random, 2_000_000));
  add('cache/mojang_1.21.4.jar', bytesOf(random, 1_000_000));
  // Written last, so its draws leave the other files the same at any jar size; 0 leaves it out.
  if (bigJarMb > 0) add('paper.jar', bytesOf(random, bigJarMb * 1_048_576));
  // The three hits are the planted lines in Plugin7's config, Plugin42's messages and
  // `latest.log`. The number is fixed, so it must change with them.
  return { files, bytes, query: 'teleporter', expectedHits: 3 };
}
