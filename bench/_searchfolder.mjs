// A generated server folder for the search benchmark, shaped like a plugin developer's test
// server after a few days: plugin logs of 100 to 900 KB, language files in several scripts,
// configs, and world data, libraries and caches that a search must not enter.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { prng } from './_serverfolder.mjs';

const WORDS = `server player world spawn plugin config enabled disabled message prefix chat command permission
  group default storage database timeout interval radius chunk region entity block item economy
  balance shop price warp home kit cooldown delay broadcast motd whitelist ban kick mute reason format
  color language locale debug verbose metrics update check version module corvane network proxy backend`
  .split(/\s+/)
  .filter(Boolean);

/** Message texts as plugins ship them, in the scripts their translators write. */
const PHRASES = [
  'Willkommen auf dem Server, größere Grüße an alle Spieler',
  'Du hast nicht genügend Berechtigungen für diesen Befehl',
  'Vous êtes téléporté vers le point de départ',
  'Le joueur a été expulsé du serveur',
  'Добро пожаловать на сервер, игрок',
  'У вас недостаточно прав для этой команды',
  'サーバーへようこそ、プレイヤーさん',
  'このコマンドを実行する権限がありません',
  'Witaj na serwerze, gracz zażółć gęślą jaźń',
  '¡Bienvenido al servidor, señor jugador!',
  'Sunucuya hoş geldin, oyuncu',
  '欢迎来到服务器，玩家',
];

/** The word the benchmark looks for, in the cases people and loggers write it. */
export const QUERY = 'teleporter';
const FORMS = ['teleporter', 'Teleporter', 'TELEPORTER', 'TelePorter'];

export function makeSearchFolder(root, megabytes, seed = 20240517) {
  const random = prng(seed);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const words = (n) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  let textBytes = 0;
  let files = 0;
  let hits = 0;
  let filesWithHits = 0;
  let exactHits = 0;
  let filesWithExactHits = 0;
  const put = (rel, body) => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), body);
  };
  /** A searched text file; `planted` lines hold the query, `exact` of them as it is written. */
  const add = (rel, lines, { planted, exact }) => {
    const body = `${lines.join('\n')}\n`;
    put(rel, body);
    files++;
    textBytes += Buffer.byteLength(body);
    hits += planted;
    if (planted > 0) filesWithHits++;
    exactHits += exact;
    if (exact > 0) filesWithExactHits++;
  };
  /** Plants the query into about one line in `every`, at a random place of the line. */
  const plant = (line, every) => {
    if (random() * every >= 1) return [line, 0, 0];
    const at = Math.floor(random() * line.length);
    const form = pick(FORMS);
    return [`${line.slice(0, at)} ${form} ${line.slice(at)}`, 1, form === QUERY ? 1 : 0];
  };

  const logLines = (bytes, every) => {
    const lines = [];
    let size = 0;
    const planted = { planted: 0, exact: 0 };
    while (size < bytes) {
      const time = `${String(Math.floor(random() * 24)).padStart(2, '0')}:${String(Math.floor(random() * 60)).padStart(2, '0')}:${String(Math.floor(random() * 60)).padStart(2, '0')}`;
      const level = random() < 0.04 ? 'WARN' : random() < 0.01 ? 'ERROR' : 'INFO';
      const [line, p, exact] = plant(
        `[${time} ${level}]: [${pick(WORDS)}] ${words(5 + Math.floor(random() * 12))}`,
        every,
      );
      lines.push(line);
      planted.planted += p;
      planted.exact += exact;
      size += line.length + 1;
    }
    return { lines, planted };
  };
  const yamlLines = (keys, every, phrases) => {
    const lines = ['# Configuration of this plugin', ''];
    const planted = { planted: 0, exact: 0 };
    for (let i = 0; i < keys; i++) {
      const depth = Math.floor(random() * 3);
      const value = phrases
        ? `"${pick(PHRASES)}"`
        : random() < 0.5
          ? String(Math.floor(random() * 1000))
          : `"${words(2)}"`;
      const [line, p, exact] = plant(`${'  '.repeat(depth)}${pick(WORDS)}-${pick(WORDS)}: ${value}`, every);
      lines.push(line);
      planted.planted += p;
      planted.exact += exact;
    }
    return { lines, planted };
  };

  const target = megabytes * 1_048_576;
  // About one hit per 280 KB, so that 100 MB stays below the hit limit.
  const every = (bytesPerLine) => Math.round(280_000 / bytesPerLine);
  put('server.properties', 'motd=A Corvane test server\nmax-players=20\nonline-mode=false\nserver-port=25565\n');
  files++;
  for (let p = 0; textBytes < target; p++) {
    const name = `Plugin${p}`;
    const config = yamlLines(60 + Math.floor(random() * 200), every(30), false);
    add(`plugins/${name}/config.yml`, config.lines, config.planted);
    for (const lang of ['de_DE', 'fr_FR', 'ru_RU', 'ja_JP', 'pl_PL', 'es_ES']) {
      const messages = yamlLines(80 + Math.floor(random() * 300), every(70), true);
      add(`plugins/${name}/lang/${lang}.yml`, messages.lines, messages.planted);
    }
    // Plugin logs of 100 to 900 KB.
    for (let l = 0; l < 2; l++) {
      const log = logLines(100_000 + Math.floor(random() * 800_000), every(90));
      add(`plugins/${name}/logs/${name.toLowerCase()}-${l}.log`, log.lines, log.planted);
    }
    // What the search skips: a plugin's cache, and its jar (binary).
    put(`plugins/${name}/cache/index.txt`, `${FORMS[0]} cached\n`);
    const jar = Buffer.alloc(20_000 + Math.floor(random() * 40_000));
    jar.writeUInt32LE(0x04034b50, 0);
    put(`plugins/${name}.jar`, jar);
    if (p % 5 === 0) {
      const server = logLines(200_000 + Math.floor(random() * 600_000), every(90));
      add(`logs/2024-05-${String((p % 28) + 1).padStart(2, '0')}-${p}.log`, server.lines, server.planted);
    }
  }
  // A log larger than the search reads, and the folders it never enters.
  put('logs/huge.log', `${FORMS[0]}\n`.repeat(120_000));
  for (const world of ['world', 'world_nether', 'world_the_end']) {
    put(`${world}/region/r.0.0.mca`, Buffer.concat([Buffer.from(`${FORMS[0]}\n`), Buffer.alloc(200_000)]));
    put(`${world}/notes.txt`, `${FORMS[0]} in the world\n`);
  }
  put('libraries/README.txt', `${FORMS[0]} library\n`);
  put('versions/1.21.4/notes.txt', `${FORMS[0]} version\n`);
  put('cache/notes.txt', `${FORMS[0]} cache\n`);
  put('plugins/.paper-remapped/index.txt', `${FORMS[0]} remapped\n`);
  return { files, textBytes, query: QUERY, hits, filesWithHits, exactHits, filesWithExactHits };
}
