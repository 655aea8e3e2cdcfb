/*
 * Checks the project's own structure: which folders import which, import cycles, how many entries
 * sit at the top of two folders, and whether the channel tables, bridge names and serving files
 * agree. Most checks read sources as text: `sources` lists the files, `importedLayers` and
 * `importedFiles` pull relative specifiers out of them, and the tests collect offences into a list
 * that must be empty, so a failure prints the offenders. The "go to definition" test instead asks
 * TypeScript's language service about a page that exists only in memory. Paths stay absolute while
 * files are compared and are made relative to `src` for messages.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { mergeHandlers } from '../src/main/platform/app.js';
import { PUSHES, REQUESTS } from '../src/shared/channels.js';

/**
 * Taken from this file's own location, so the checks do not depend on the directory the tests are
 * started from.
 */
const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? sources(join(dir, d.name)) : /\.(ts|tsx)$/.test(d.name) ? [join(dir, d.name)] : [],
  );
}

/** Every relative import of a file, as the folder of src it lands in. */
function importedLayers(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Catches `from '...'`, a bare `import '...'` and `import('...')`, but only for specifiers
  // starting with `./` or `../`, so packages are left out. It works on plain text: an import
  // quoted in a comment or string counts as well.
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1]);
  // Nothing has to exist on disk here. From `ui/tray/trayView.ts`, `../../shared/types` resolves
  // to `src/shared/types`, whose first part below `src` is `shared`.
  return specs.map((s) => relative(src, resolve(dirname(file), s)).split(/[\\/]/)[0]);
}

describe('layers', () => {
  it.each([
    ['shared', ['main', 'ui']],
    ['ui', ['main']],
  ])('src/%s imports nothing from %j', (layer, forbidden) => {
    const offences = sources(join(src, layer)).flatMap((file) =>
      importedLayers(file)
        .filter((l) => forbidden.includes(l))
        .map((l) => `${relative(src, file)} -> ${l}`),
    );
    expect(offences).toEqual([]);
  });
});

/** The files of src that a file imports by a relative path, `import type` and re-exports included. */
function importedFiles(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1]);
  return specs.flatMap((spec) => {
    // Imports may name a TypeScript file by its `.js` output name, so that ending goes before the
    // real endings are tried.
    const base = resolve(dirname(file), spec).replace(/\.js$/, '');
    // The bare path counts only when the specifier already ends in `.ts` or `.tsx`; a folder falls
    // through to its index file. Whatever matches no candidate, such as a stylesheet, gives no
    // edge.
    const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find(
      (candidate) => /\.tsx?$/.test(candidate) && existsSync(candidate),
    );
    return found ? [found] : [];
  });
}

/** Every import cycle among the files, each as the chain of files that closes it, from src. */
function importCycles(files: string[]): string[] {
  // Imports leading outside the given files are dropped, so a cycle is found only when its whole
  // chain lies within them.
  const edges = new Map(files.map((file) => [file, importedFiles(file).filter((to) => files.includes(to))]));
  const cycles: string[] = [];
  const done = new Set<string>();
  const walk = (file: string, path: string[]) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      // Cuts off the way in: with a path of x, a, b and a reached again, `at` is 1 and the report
      // reads a -> b -> a.
      cycles.push([...path.slice(at), file].map((f) => relative(src, f)).join(' -> '));
      return;
    }
    // A finished file is not walked again, which keeps shared imports cheap and stops one cycle
    // being reported anew from each file that leads into it.
    if (done.has(file)) return;
    for (const to of edges.get(file) ?? []) walk(to, [...path, file]);
    done.add(file);
  };
  // Each file serves as a starting point, because parts of the graph may not be connected to the
  // first one.
  for (const file of files) walk(file, []);
  return cycles;
}

describe('rooms', () => {
  it.each(['main', 'ui'])('src/%s has no import cycle, counting type imports', (layer) => {
    expect(importCycles(sources(join(src, layer)))).toEqual([]);
  });

  // Guards the empty results above: a scan that missed type imports would pass those tests but
  // fail here. The fixture lies outside `src`, hence the leading `../` in the chain.
  it('finds a cycle that only type imports close', () => {
    const dir = join(src, '..', 'test', 'fixtures', 'cycle');
    expect(importCycles(sources(dir))).toEqual([
      '../test/fixtures/cycle/a.ts -> ../test/fixtures/cycle/b.ts -> ../test/fixtures/cycle/a.ts',
    ]);
  });

  it('lets a page feature import only the common room and the shared code', () => {
    const ui = join(src, 'ui');
    const featureOf = (file: string) => {
      const [first, ...rest] = relative(ui, file).split(/[\\/]/);
      // `tray/trayView.ts` belongs to `tray`; a file directly in `ui` belongs to no feature and
      // gives null.
      return rest.length > 0 ? first : null;
    };
    const offences = sources(ui).flatMap((file) => {
      const from = featureOf(file);
      if (!from) return [];
      // Targets outside `ui` pass here. A file directly in `ui` has the feature null, so a feature
      // importing one is an offence, while such top files may themselves import any feature.
      return importedFiles(file)
        .filter((to) => to.startsWith(ui) && featureOf(to) !== from && featureOf(to) !== 'common')
        .map((to) => `${relative(src, file)} -> ${relative(src, to)}`);
    });
    expect(offences).toEqual([]);
  });

  it('keeps the top of the back end and of the page small', () => {
    expect(readdirSync(join(src, 'main')).length).toBeLessThanOrEqual(15);
    const pageFiles = readdirSync(join(src, 'ui'), { withFileTypes: true }).filter((d) => d.isFile());
    expect(pageFiles.length).toBeLessThanOrEqual(12);
  });
});

describe('the channel table', () => {
  it('names every bridge operation and subscription after its channel', () => {
    const camel = (channel: string) => channel.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    // The one bridge operation whose name says more than its channel's.
    const namedOtherwise: Record<string, string> = { 'check-updates': 'checkForUpdates' };
    for (const [bridge, spec] of Object.entries(REQUESTS))
      expect(bridge, spec.channel).toBe(namedOtherwise[spec.channel] ?? camel(spec.channel));
    for (const [subscribe, spec] of Object.entries(PUSHES)) {
      // A channel `bot-event`, for example, would have to be subscribed to through `onBotEvent`.
      expect(subscribe, spec.channel).toBe(`on${camel(spec.channel).replace(/^./, (c) => c.toUpperCase())}`);
    }
  });

  it('refuses to start with a channel served twice or not at all', () => {
    expect(() => mergeHandlers([{ servers: () => [] }, { servers: () => [] }])).toThrow(
      'The channel servers is served twice.',
    );
    expect(() => mergeHandlers([{ servers: () => [] }])).toThrow(/^No handler for the channels /);
  });

  it('takes "go to definition" on a bridge call to its table entry', () => {
    // A page file calling every operation and subscription of the bridge, checked by the language service.
    const table = join(src, 'shared', 'channels.ts');
    // This path is never written to disk; the host below answers for it from memory. Its place
    // under `ui` makes `../shared/channels` resolve to the real table.
    const page = join(src, 'ui', 'calls.ts');
    const names = [...Object.keys(REQUESTS), ...Object.keys(PUSHES)];
    const calls = `import type { Bridge } from '../shared/channels';\ndeclare const tryloft: Bridge;\n${names
      .map((name) => `tryloft.${name};\n`)
      .join('')}`;
    const options: ts.CompilerOptions = {
      strict: true,
      target: ts.ScriptTarget.ES2022,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      module: ts.ModuleKind.ESNext,
      skipLibCheck: true,
      types: [],
    };
    const service = ts.createLanguageService(
      {
        getScriptFileNames: () => [page],
        getScriptVersion: () => '1',
        getScriptSnapshot: (file) =>
          file === page
            ? ts.ScriptSnapshot.fromString(calls)
            : ts.sys.fileExists(file)
              ? ts.ScriptSnapshot.fromString(ts.sys.readFile(file) ?? '')
              : undefined,
        getCurrentDirectory: () => src,
        getCompilationSettings: () => options,
        getDefaultLibFileName: (o) => ts.getDefaultLibFilePath(o),
        fileExists: (file) => file === page || ts.sys.fileExists(file),
        readFile: (file) => (file === page ? calls : ts.sys.readFile(file)),
      },
      ts.createDocumentRegistry(),
    );
    const tableText = readFileSync(table, 'utf8');
    const landings = names.map((name) => {
      // Points at the first letter of the name. The semicolon in the search text keeps a name from
      // matching a longer one that begins with it.
      const at = calls.indexOf(`tryloft.${name};`) + 'tryloft.'.length;
      const [definition] = service.getDefinitionAtPosition(page, at) ?? [];
      if (!definition || resolve(definition.fileName) !== table)
        return `${name} -> ${definition?.fileName ?? 'nothing'}`;
      // The span covers the defined name alone, so a correct landing reads back as the very name
      // that was asked for.
      return tableText.slice(definition.textSpan.start, definition.textSpan.start + definition.textSpan.length);
    });
    expect(landings).toEqual(names);
  });
});

describe('portable paths', () => {
  const root = join(src, '..');
  const files = (dir: string): string[] =>
    readdirSync(join(root, dir), { withFileTypes: true }).flatMap((d) =>
      d.isDirectory() ? files(join(dir, d.name)) : /\.(ts|tsx|mjs|js)$/.test(d.name) ? [join(dir, d.name)] : [],
    );

  it('reads nothing from beside the repository: the captures the tests need are copied in', () => {
    // Matches the two folder names joined by a slash or backslash, or given as neighbouring
    // arguments of a path call. This file is scanned too, so a comment spelling the path out would
    // fail the test.
    const outside = /shared['"`]?\s*[,\\/]\s*['"`]?fixtures/;
    const offences = ['test', 'sim', 'bench', 'scripts', 'src', 'relay']
      .flatMap((dir) => files(dir))
      .concat(['.ci/run', 'package.json', 'vitest.config.ts'])
      .filter((file) => outside.test(readFileSync(join(root, file), 'utf8')));
    expect(offences).toEqual([]);
  });

  it('names in each section the file that serves its channels', () => {
    const table = readFileSync(join(src, 'shared', 'channels.ts'), 'utf8');
    // Relies on `REQUESTS` being declared before `PUSHES` in the table.
    const requests = table.slice(table.indexOf('export const REQUESTS'), table.indexOf('export const PUSHES'));
    const misplaced: string[] = [];
    let file = '';
    for (const line of requests.split('\n')) {
      const section = /\/\/ served (?:in the page )?by (src\/\S+\.tsx?)/.exec(line);
      // The text stays in force for the entries that follow, until the next section comment. An
      // entry above the first section is checked against an empty text and reported as misplaced.
      if (section) file = readFileSync(join(src, '..', section[1]), 'utf8');
      const entry = /^\s+\w+: (?:req|local)\('([a-z-]+)'\)/.exec(line);
      if (!entry) continue;
      const [, channel] = entry;
      // A back-end slice keys its handler by the channel; the page serves by the bridge name.
      const bridge = channel.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
      const served = new RegExp(`['"]?${channel}['"]?: |serveLocally\\('${bridge}'`).test(file);
      if (!served) misplaced.push(channel);
    }
    expect(misplaced).toEqual([]);
  });
});
