// Runs the simulated download services until killed; the first line of output is the JSON map
// for CORVANE_TRYLOFT_SOURCES.
import { startServices } from './index.mjs';

const port = Number(process.argv[2] ?? process.env.TRYLOFT_SIM_SERVICES_PORT ?? 0) || 0;
// Benchmarks ask for server jars of realistic size.
const jarSize = Number(process.env.TRYLOFT_SIM_JAR_SIZE) || 0;
const services = await startServices({ port, ...(jarSize > 0 ? { catalog: { jarSize } } : {}) });
process.stdout.write(`${JSON.stringify(services.sources)}\n`);
const stop = () => {
  services.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
