import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { mergeHandlers } from '../src/main/index.js';
import { bridgeNameOf, PUSHES, REQUESTS, subscribeNameOf } from '../src/shared/channels.js';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? sources(join(dir, d.name)) : /\.(ts|tsx)$/.test(d.name) ? [join(dir, d.name)] : [],
  );
}

/** Every relative import of a file, as the folder of src it lands in. */
function importedLayers(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specs = [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1]);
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

describe('the channel table', () => {
  it('names every bridge operation and subscription after its channel', () => {
    for (const [channel, spec] of Object.entries(REQUESTS)) expect(spec.bridge, channel).toBe(bridgeNameOf(channel));
    for (const [push, spec] of Object.entries(PUSHES)) expect(spec.subscribe, push).toBe(subscribeNameOf(push));
  });

  it('refuses to start with a channel served twice or not at all', () => {
    expect(() => mergeHandlers([{ servers: () => [] }, { servers: () => [] }])).toThrow(
      'The channel servers is served twice.',
    );
    expect(() => mergeHandlers([{ servers: () => [] }])).toThrow(/^No handler for the channels /);
  });
});

describe('portable paths', () => {
  const root = join(src, '..');
  const files = (dir: string): string[] =>
    readdirSync(join(root, dir), { withFileTypes: true }).flatMap((d) =>
      d.isDirectory() ? files(join(dir, d.name)) : /\.(ts|tsx|mjs|js)$/.test(d.name) ? [join(dir, d.name)] : [],
    );

  it('tests, simulators, benches and scripts reach ../shared from the repository, not by an absolute path', () => {
    const offences = ['test', 'sim', 'bench', 'scripts', 'src'].flatMap((dir) =>
      files(dir).filter((file) =>
        /["'`](?:[A-Za-z]:)?[\\/][^"'`\n]*shared[\\/]fixtures/.test(readFileSync(join(root, file), 'utf8')),
      ),
    );
    expect(offences).toEqual([]);
  });
});
