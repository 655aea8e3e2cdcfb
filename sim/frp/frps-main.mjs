// `frps -c frps.toml` for the simulated frps: serves until stopped, printing what it does.
import { startFrps } from './frps.mjs';

const argv = process.argv.slice(2);
const at = Math.max(argv.indexOf('-c'), argv.indexOf('--config'));
const frps = await startFrps({
  config: at >= 0 ? argv[at + 1] : './frps.toml',
  onLine: (line) => process.stdout.write(`${line}\n`),
});
const stop = () => {
  void frps.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
