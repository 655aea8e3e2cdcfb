// A small checkout of the Corvane framework's source tree, for tests and the demo: written afresh
// into a folder on each call, so no generated binary lives in the repository.
//
//   node sim/checkout.mjs <folder>   writes it and prints what it laid out as JSON
//
// What it lays out, inside the folder:
//   core/src/main/kotlin/net/marrowick/corvane/core/module/ModuleKernel.kt
//       the kernel, declaring `const val API_VERSION = 3`, and calling each module's onEnable
//   selling/<folder>/...   modules customers get: economy, shops, trivia, and "legacy-kits" (id kits)
//   modules/<folder>/...   private modules: mesh, staff-tools (a descriptor without id, version
//       or api), broken (a descriptor that is not YAML), notes (no descriptor at all)
//   each module with a descriptor: src/main/resources/module.yml, Kotlin sources under
//       src/main/kotlin and Java sources under src/main/java, and, when its descriptor parses, a
//       built jar build/libs/<id>-<version>.jar holding the same module.yml (what the simulated
//       framework reads) and its classes' names
// The sources carry a line whose number is reported in `sources`, and `stackTrace` is a trace
// through those lines as a server prints it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { classEntryName, makeClass } from './classfile.mjs';
import { makeZip } from './jars.mjs';

export const SAMPLE_API_VERSION = 3;

const PACKAGE = 'net.marrowick.corvane';
const KERNEL = `core/src/main/kotlin/net/marrowick/corvane/core/module/ModuleKernel.kt`;

/**
 * The modules of the sample. `descriptor` is the text of module.yml (null: none); `parses`
 * says whether it is YAML the framework reads.
 */
const MODULES = [
  {
    group: 'selling',
    folder: 'economy',
    id: 'economy',
    version: '1.4.0',
    descriptor: [
      'id: economy',
      'version: 1.4.0',
      'description: Coins and bank accounts',
      'platforms: [paper, folia]',
      'api: 3',
    ],
  },
  {
    group: 'selling',
    folder: 'shops',
    id: 'shops',
    version: '2.0.1',
    descriptor: [
      'id: shops',
      "version: '2.0.1'",
      'description: Sign and chest shops',
      'platforms:',
      '  - paper',
      'depends:',
      '  - economy',
      'soft-depends:',
      '  - placeholders',
      'api: 3',
    ],
  },
  {
    group: 'selling',
    folder: 'trivia',
    id: 'trivia',
    version: '1.1.0',
    descriptor: ['# Runs on every platform, so it lists none.', 'id: trivia', 'version: 1.1.0', 'api: 3'],
  },
  {
    group: 'selling',
    folder: 'legacy-kits',
    id: 'kits',
    version: '0.9.2',
    descriptor: ['id: kits', 'version: 0.9.2', 'platforms: [paper, folia]', 'api: 2'],
  },
  {
    group: 'modules',
    folder: 'mesh',
    id: 'mesh',
    version: '3.0.0',
    descriptor: [
      'id: mesh',
      'version: 3.0.0',
      'description: Links the servers of a network',
      'platforms: [paper, folia, velocity]',
      'api: 3',
    ],
  },
  {
    group: 'modules',
    folder: 'staff-tools',
    id: 'staff-tools',
    version: '0.0.0',
    descriptor: ['description: Moderation commands', 'platforms: [paper]', 'depends: [mesh]'],
  },
  {
    group: 'modules',
    folder: 'broken',
    id: 'broken',
    version: '1.0.0',
    descriptor: ['id: broken', 'version: [1.0.0', 'api: 3'],
    parses: false,
  },
  { group: 'modules', folder: 'notes', id: 'notes', version: '0.0.0', descriptor: null },
];

/**
 * A source file: its lines, with the marked line's number reported. `marker` is text that occurs
 * once, on the line a frame points at.
 */
const SOURCES = [
  {
    at: KERNEL,
    className: `${PACKAGE}.core.module.ModuleKernel`,
    method: 'enable',
    marker: 'module.onEnable()',
    lines: [
      `package ${PACKAGE}.core.module`,
      '',
      `const val API_VERSION = ${SAMPLE_API_VERSION}`,
      '',
      'class ModuleKernel(private val modules: List<CorvaneModule>) {',
      '    fun enable() {',
      '        for (module in modules) {',
      '            module.onEnable()',
      '        }',
      '    }',
      '}',
      '',
      'interface CorvaneModule {',
      '    fun onEnable()',
      '}',
    ],
  },
  {
    at: 'selling/trivia/src/main/kotlin/net/marrowick/corvane/trivia/TriviaModule.kt',
    className: `${PACKAGE}.trivia.TriviaModule$onEnable$1`,
    method: 'invoke',
    marker: 'error("No questions loaded")',
    lines: kotlinModule('trivia', 'TriviaModule', [
      'private val questions = mutableListOf<String>()',
      '',
      'override fun onEnable() {',
      '    val first = {',
      '        questions.firstOrNull() ?: error("No questions loaded")',
      '    }',
      '    first()',
      '}',
    ]),
  },
  {
    at: 'selling/shops/src/main/kotlin/net/marrowick/corvane/shops/ShopsModule.kt',
    className: `${PACKAGE}.shops.ShopsModule`,
    method: 'onEnable',
    marker: 'PriceTable.load()',
    lines: kotlinModule('shops', 'ShopsModule', ['override fun onEnable() {', '    PriceTable.load()', '}']),
  },
  {
    at: 'selling/shops/src/main/java/net/marrowick/corvane/shops/PriceTable.java',
    className: `${PACKAGE}.shops.PriceTable`,
    method: 'load',
    marker: 'throw new IllegalStateException',
    lines: [
      `package ${PACKAGE}.shops;`,
      '',
      'import java.util.Map;',
      '',
      'public final class PriceTable {',
      '    private static Map<String, Long> prices;',
      '',
      '    public static void load() {',
      '        if (prices == null) {',
      '            throw new IllegalStateException("No price table");',
      '        }',
      '    }',
      '}',
    ],
  },
  {
    at: 'modules/staff-tools/src/main/java/net/marrowick/corvane/staff/StaffCommand.java',
    className: `${PACKAGE}.staff.StaffCommand$Handler`,
    method: 'run',
    marker: 'target.length()',
    lines: [
      `package ${PACKAGE}.staff;`,
      '',
      'public final class StaffCommand {',
      '    static final class Handler implements Runnable {',
      '        private String target;',
      '',
      '        @Override',
      '        public void run() {',
      '            System.out.println(target.length());',
      '        }',
      '    }',
      '}',
    ],
  },
  {
    at: 'modules/mesh/src/main/kotlin/net/marrowick/corvane/mesh/MeshModule.kt',
    className: `${PACKAGE}.mesh.MeshModule`,
    method: 'onEnable',
    marker: 'println("mesh up")',
    lines: kotlinModule('mesh', 'MeshModule', ['override fun onEnable() = println("mesh up")']),
  },
  {
    at: 'selling/economy/src/main/kotlin/net/marrowick/corvane/economy/EconomyModule.kt',
    className: `${PACKAGE}.economy.EconomyModule`,
    method: 'onEnable',
    marker: 'accounts.clear()',
    lines: kotlinModule('economy', 'EconomyModule', [
      'private val accounts = mutableMapOf<String, Long>()',
      '',
      'override fun onEnable() {',
      '    accounts.clear()',
      '}',
    ]),
  },
  {
    at: 'selling/legacy-kits/src/main/kotlin/net/marrowick/corvane/kits/KitsModule.kt',
    className: `${PACKAGE}.kits.KitsModule`,
    method: 'onEnable',
    marker: 'TODO("kits")',
    lines: kotlinModule('kits', 'KitsModule', ['override fun onEnable() = TODO("kits")']),
  },
];

/** A module class's source: its package under the framework's, implementing the kernel's interface. */
function kotlinModule(pkg, className, body) {
  return [
    `package ${PACKAGE}.${pkg}`,
    '',
    `import ${PACKAGE}.core.module.CorvaneModule`,
    '',
    `class ${className} : CorvaneModule {`,
    ...body.map((line) => (line ? `    ${line}` : '')),
    '}',
  ];
}

// The frames of `stackTrace`, innermost first, by class name.
const TRACE = [`${PACKAGE}.trivia.TriviaModule$onEnable$1`, `${PACKAGE}.core.module.ModuleKernel`];

/**
 * @typedef {{ id: string, group: 'selling' | 'modules', folder: string, version: string,
 *   dir: string, descriptor: string | null, jar: string | null }} SampleModule
 * @typedef {{ className: string, file: string, path: string, line: number, method: string,
 *   frame: string }} SampleSource
 * @typedef {{ root: string, kernel: string, apiVersion: number, modules: SampleModule[],
 *   jars: Record<string, string>, sources: SampleSource[], stackTrace: string[] }} SampleCheckout
 */

/**
 * Writes the sample checkout into `dir` (created when missing) and answers what it laid out,
 * with full paths.
 * @param {string} dir
 * @returns {SampleCheckout}
 */
export function makeSampleCheckout(dir) {
  const root = resolve(dir);
  const write = (relative, text) => {
    const path = join(root, ...relative.split('/'));
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    return path;
  };

  const sources = SOURCES.map((source) => {
    const path = write(source.at, `${source.lines.join('\n')}\n`);
    const line = source.lines.findIndex((text) => text.includes(source.marker)) + 1;
    const file = source.at.slice(source.at.lastIndexOf('/') + 1);
    const frame = `\tat ${source.className}.${source.method}(${file}:${line})`;
    return { className: source.className, file, path, line, method: source.method, frame };
  });

  /** @type {Record<string, string>} */
  const jars = {};
  const modules = MODULES.map((module) => {
    const base = `${module.group}/${module.folder}`;
    const dirPath = join(root, module.group, module.folder);
    mkdirSync(dirPath, { recursive: true });
    if (module.descriptor === null) {
      write(`${base}/README.md`, `# ${module.folder}\n\nIdeas, not a module yet.\n`);
      return { ...pick(module), dir: dirPath, descriptor: null, jar: null };
    }
    const yml = `${module.descriptor.join('\n')}\n`;
    const descriptor = write(`${base}/src/main/resources/module.yml`, yml);
    let jar = null;
    if (module.parses !== false) {
      const outerClasses = new Set(
        sources.filter((s) => s.path.startsWith(join(dirPath, 'src'))).map((s) => s.className.split('$')[0]),
      );
      const classes = [...outerClasses].map((className) => ({
        name: classEntryName(className),
        data: makeClass(className, { module: module.id, version: module.version }),
        method: 'deflate',
      }));
      jar = write(
        `${base}/build/libs/${module.id}-${module.version}.jar`,
        makeZip([
          { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\n\r\n', method: 'deflate' },
          { name: 'module.yml', data: yml },
          ...classes,
        ]),
      );
      jars[module.id] = jar;
    }
    return { ...pick(module), dir: dirPath, descriptor, jar };
  });
  write('modules/README.md', 'Private modules: never shipped to customers.\n');
  write('settings.gradle.kts', 'rootProject.name = "corvane"\n');

  const stackTrace = [
    'java.lang.IllegalStateException: No questions loaded',
    ...TRACE.map((name) => sources.find((s) => s.className === name).frame),
  ];
  return {
    root,
    kernel: join(root, ...KERNEL.split('/')),
    apiVersion: SAMPLE_API_VERSION,
    modules,
    jars,
    sources,
    stackTrace,
  };
}

const pick = ({ id, group, folder, version }) => ({ id, group, folder, version });

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('Usage: node sim/checkout.mjs <folder>');
    process.exit(1);
  }
  console.log(JSON.stringify(makeSampleCheckout(folder), null, 2));
}
