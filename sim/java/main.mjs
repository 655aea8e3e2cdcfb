// Entry of the simulated `java`: reads the Java command line, starts the Jolokia agent when asked,
// and runs the simulated game server or Velocity proxy that `server.jar` says it is.
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { LaunchError, parseJavaArgs, versionLines } from './args.mjs';
import { readFaults } from './faults.mjs';
import { hasMainClass, readSimInfo } from './jarinfo.mjs';
import { runOnRealJava } from './real.mjs';
import { startAgent } from './jolokia.mjs';

const started = performance.now();
const DEFAULT_HEAP = 4 * 1024 ** 3;

// A reader that went away must not crash the server with EPIPE. Like a real JVM, the server goes on
// when whoever started it is gone: ending it is the launcher's duty.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

function exit(code) {
  process.exitCode = code;
  process.stdout.write('', () => process.exit(code));
}

function refuse(lines) {
  process.stderr.write(lines.join('\n') + '\n', () => process.exit(1));
}

async function main() {
  let line;
  try {
    line = parseJavaArgs(process.argv.slice(2));
  } catch (err) {
    if (err instanceof LaunchError) return refuse(err.lines);
    throw err;
  }
  if (line.version) {
    process.stderr.write(versionLines().join('\n') + '\n');
    if (!line.jar) return exit(0);
  }
  const dir = process.cwd();
  const jarPath = resolve(dir, line.jar);
  if (!existsSync(jarPath)) return refuse([`Error: Unable to access jarfile ${line.jar}`]);
  const info = readSimInfo(jarPath);
  // A real program's jar (the decompiler) runs on the real Java.
  if (!info && hasMainClass(jarPath)) return exit(await runOnRealJava(process.argv.slice(2)));
  if (!info || info.kind !== 'server' || typeof info.software !== 'string') {
    return refuse([`Error: Invalid or corrupt jarfile ${line.jar}`]);
  }
  const faults = readFaults(dir);

  let agent = null;
  try {
    for (const spec of line.agents) {
      if (/jolokia/i.test(basename(spec.path))) {
        agent = await startAgent(spec, dir, line.xmx ?? DEFAULT_HEAP, (text) => process.stdout.write(text + '\n'));
      } else if (!existsSync(resolve(dir, spec.path))) {
        throw new LaunchError([
          `Error opening zip file or JAR manifest missing : ${spec.path}`,
          'Error occurred during initialization of VM',
          'agent library failed to init: instrument',
        ]);
      }
    }
  } catch (err) {
    if (err instanceof LaunchError) return refuse(err.lines);
    throw err;
  }

  const java = { xmx: line.xmx ?? DEFAULT_HEAP, props: line.props, args: line.args };
  const run =
    info.software === 'velocity' ? (await import('./proxy.mjs')).runProxy : (await import('./game.mjs')).runGameServer;
  const code = await run({ dir, info, java, faults, agent, started });
  exit(code);
}

main().catch((err) => {
  process.stderr.write(`Exception in thread "main" ${err?.stack ?? err}\n`, () => process.exit(1));
});
