// Opening one class of a 20 MB jar in the Files tab: the time from the page's request to the
// source arriving over the channel, against running the same decompiler by hand on the same class
// (`java -jar vineflower.jar -e=<jar> <class files> <out>`, the classes already extracted), in
// turns in the same run. The decompiler is the stand-in the simulated Maven Central serves in
// Vineflower's place (Procyon behind Vineflower's command line), on real Java for both.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { compileJava, decompilerJar, haveDecompiler, realJava } from '../sim/decompiler/index.mjs';
import { makeZip } from '../sim/jars.mjs';
import { startServices } from '../sim/services/index.mjs';
import { connectPage } from './_channel.mjs';
import { referenceRunner } from './_reference.mjs';
import { inTurns, median } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 7;
const GOAL = 1.3;
const JAR_MB = 20;
const FILLER_CLASSES = 1500;

if (!haveDecompiler() || !realJava()) {
  console.log('skipped: needs javac, real Java and Debian’s procyon-decompiler');
  process.exit(0);
}
const java = realJava();

/** The class opened, with nested and anonymous classes, and a library of classes it leans on. */
function sources() {
  const files = {
    'dev/demo/Target.java': `package dev.demo;
import java.util.*;
import dev.demo.lib.*;
public class Target {
  private final Map<String, List<Integer>> seen = new HashMap<>();
  public static final class Entry { final String key; final int value; Entry(String k, int v) { key = k; value = v; } }
  public interface Visitor { void visit(Entry e); }
  public List<Entry> entries() {
    List<Entry> out = new ArrayList<>();
    for (Map.Entry<String, List<Integer>> e : seen.entrySet()) for (int v : e.getValue()) out.add(new Entry(e.getKey(), v));
    out.sort(new Comparator<Entry>() { public int compare(Entry a, Entry b) { return Integer.compare(a.value, b.value); } });
    return out;
  }
  public void add(String key, int value) { seen.computeIfAbsent(key, k -> new ArrayList<>()).add(Lib0.twice(value)); }
  public int walk(Visitor visitor) { int n = 0; for (Entry e : entries()) { visitor.visit(e); n++; } return n; }
  public String describe() {
    StringBuilder text = new StringBuilder();
    walk(e -> text.append(e.key).append('=').append(e.value).append(';'));
    switch (text.length() % 3) { case 0: return "even " + text; case 1: return "odd " + text; default: return text.toString(); }
  }
}
`,
  };
  for (let i = 0; i < FILLER_CLASSES; i++) {
    files[`dev/demo/lib/Lib${i}.java`] = `package dev.demo.lib;
public class Lib${i} {
  public static int twice(int x) { return ${i === FILLER_CLASSES - 1 ? 'x * 2' : `Lib${i + 1}.twice(x)`}; }
  public String name() { return "lib-${i}"; }
  public int sum(int[] xs) { int s = 0; for (int x : xs) s += x * ${i + 1}; return s; }
}
`;
  }
  return files;
}

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-decompile-'));
const services = await startServices();
process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
let app;
let page;
const reference = referenceRunner();
try {
  const classes = await compileJava(sources());
  const entries = [...classes].map(([name, data]) => ({ name, data, method: 'deflate' }));
  let size = entries.reduce((sum, e) => sum + e.data.length, 0);
  // Resources that do not compress fill the jar up to its size, as a server jar's would.
  for (let i = 0; size < JAR_MB * 1_048_576; i++) {
    const data = randomBytes(256 * 1024);
    entries.push({ name: `assets/demo/blob-${i}.bin`, data });
    size += data.length;
  }
  const jarBytes = makeZip(entries);

  const data = join(dir, 'data');
  mkdirSync(data);
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ javaPath: java, usage: 'off' }));
  const { startApp } = await import(pathToFileURL(join(root, 'dist', 'main', 'index.js')).href);
  app = await startApp({
    env: { ...process.env, CORVANE_TRYLOFT_DATA: data, DBUS_SESSION_BUS_ADDRESS: '' },
    noWindow: true,
    signals: false,
    print: () => {},
  });
  const request = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
  const server = app.registry.create(request);
  mkdirSync(join(server.dir, 'plugins'), { recursive: true });
  const jar = join(server.dir, 'plugins', 'Big.jar');
  writeFileSync(jar, jarBytes);
  page = await connectPage(app);

  // By hand: the decompiler's jar and the class files next to it.
  const vineflower = join(dir, 'vineflower.jar');
  writeFileSync(vineflower, await decompilerJar());
  const byHand = join(dir, 'by-hand');
  mkdirSync(byHand);
  const group = [...classes.keys()].filter((n) => n.startsWith('dev/demo/Target'));
  for (const name of group) writeFileSync(join(byHand, name.split('/').pop()), classes.get(name));
  const handArgs = ['-jar', vineflower, `-e=${jar}`, ...group.map((n) => join(byHand, n.split('/').pop())), 'out'];

  let touched = Date.now() / 1000;
  let source = '';
  const [oursRuns, handRuns] = await inTurns(
    async () => {
      // A new modification time: the jar is read and the class decompiled afresh, as on a first open.
      touched += 10;
      utimesSync(jar, touched, touched);
      const t0 = performance.now();
      source = await page.ask('open-jar-entry', server.view.id, 'plugins/Big.jar', 'dev/demo/Target.class', 'bench');
      return performance.now() - t0;
    },
    () => {
      rmSync(join(byHand, 'out'), { recursive: true, force: true });
      return reference.time([[java, handArgs]], byHand);
    },
    RUNS,
  );
  if (!source.includes('class Target') || !source.includes('class Entry')) throw new Error('No source came back.');
  const ours = median(oursRuns);
  const hand = median(handRuns);
  const rows = [
    ['jar', `${(jarBytes.length / 1_048_576).toFixed(1)} MB, ${entries.length} entries`, ''],
    [
      'class shown in the Files tab',
      `${ours.toFixed(0)} ms`,
      `${(ours / hand).toFixed(2)}x by hand (goal <= ${GOAL}x)`,
    ],
    ['java -jar vineflower.jar by hand', `${hand.toFixed(0)} ms`, `${group.length} class files`],
  ];
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
} finally {
  reference.close();
  page?.close();
  await app?.quit();
  await services.close();
  rmSync(dir, { recursive: true, force: true });
}
