// The developer's checkout of the framework's source tree (the `repoPath` setting): the modules
// it holds, from their descriptors, and the module interface version its kernel declares. Nothing
// here fails: a missing checkout, group folder or kernel gives an empty list or none.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isAlias, isMap, isScalar, isSeq, parseDocument, type Document, type YAMLMap } from 'yaml';
import { GROUPS, type ModuleGroup, type ModuleInfo } from '../../shared/modules.js';
import type { Log } from '../platform/log.js';

/** Where a module folder keeps its descriptor. */
export const DESCRIPTOR = join('src', 'main', 'resources', 'module.yml');
/** The kernel's source file, which declares the module interface version. */
export const KERNEL = join(
  'core',
  'src',
  'main',
  'kotlin',
  'net',
  'marrowick',
  'corvane',
  'core',
  'module',
  'ModuleKernel.kt',
);
// Descriptors and the kernel are small; a larger file is not one of them and is not read whole.
const MAX_READ_BYTES = 1024 * 1024;

const API_DECLARATION = /const val API_VERSION[ \t]*=[ \t]*(\d+)/;

/** The checkout's modules: group "selling" first, then "modules", each sorted by id. */
export async function listModules(checkout: string, log: Pick<Log, 'warn'>): Promise<ModuleInfo[]> {
  if (!checkout) return [];
  const collator = new Intl.Collator();
  const modules: ModuleInfo[] = [];
  for (const group of GROUPS) {
    const found: ModuleInfo[] = [];
    for (const folder of await folderNames(join(checkout, group))) {
      const path = join(checkout, group, folder, DESCRIPTOR);
      if (!(await exists(path))) continue;
      const module = readDescriptor(await readSmallText(path), group, folder);
      if (module) found.push(module);
      else log.warn(`Skipping ${path}: it does not parse`);
    }
    modules.push(...found.sort((a, b) => collator.compare(a.id, b.id)));
  }
  return modules;
}

/** The interface version the kernel declares, or null without a checkout, kernel or declaration. */
export async function apiVersion(checkout: string): Promise<number | null> {
  if (!checkout) return null;
  const text = await readSmallText(join(checkout, KERNEL));
  const match = text === null ? null : API_DECLARATION.exec(text);
  return match ? Number(match[1]) : null;
}

/** A module from its descriptor's text; null when there is none or it is no YAML mapping. */
export function readDescriptor(text: string | null, group: ModuleGroup, folder: string): ModuleInfo | null {
  if (text === null) return null;
  let doc: Document;
  try {
    doc = parseDocument(text, { logLevel: 'silent' });
  } catch {
    return null;
  }
  if (doc.errors.length > 0 || !isMap(doc.contents)) return null;
  const map = doc.contents;
  const api = valueOf(doc, map, 'api');
  return {
    id: textOf(doc, map, 'id') ?? folder,
    group,
    folder,
    version: textOf(doc, map, 'version') ?? '0.0.0',
    description: textOf(doc, map, 'description') ?? '',
    platforms: textsOf(doc, map, 'platforms'),
    depends: textsOf(doc, map, 'depends'),
    softDepends: textsOf(doc, map, 'soft-depends'),
    api: isScalar(api) && typeof api.value === 'number' && Number.isFinite(api.value) ? api.value : null,
  };
}

function valueOf(doc: Document, map: YAMLMap, key: string): unknown {
  const node = map.get(key, true);
  return isAlias(node) ? node.resolve(doc) : node;
}

// A value "as text" is the scalar as written: `version: 1.10` is "1.10", not the number 1.1.
function scalarText(node: unknown): string | null {
  if (!isScalar(node) || node.value === null || node.value === undefined) return null;
  return typeof node.source === 'string' ? node.source : String(node.value);
}

function textOf(doc: Document, map: YAMLMap, key: string): string | null {
  return scalarText(valueOf(doc, map, key));
}

function textsOf(doc: Document, map: YAMLMap, key: string): string[] {
  const node = valueOf(doc, map, key);
  if (!isSeq(node)) return [];
  return node.items
    .map((item) => scalarText(isAlias(item) ? item.resolve(doc) : item))
    .filter((text): text is string => text !== null);
}

async function folderNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** A small file's text, or null when it is missing, no file, too large or unreadable. */
async function readSmallText(path: string): Promise<string | null> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_READ_BYTES) return null;
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}
