// The frps.toml that runs frp's server beside the relay: tunnels on `bindPort`, public ports only
// from the relay's range, and every login, proxy, heartbeat and player connection judged by the
// relay's server-plugin endpoint.
import { PLUGIN_OPS, PLUGIN_PATH } from './service.mjs';

/**
 * @param {{ bindAddr?: string, bindPort: number, proxyBindAddr?: string, ports: { first: number, last: number }, pluginAddr: string }} options
 * @returns {string}
 */
export function frpsToml({ bindAddr = '0.0.0.0', bindPort, proxyBindAddr = '0.0.0.0', ports, pluginAddr }) {
  const quoted = (text) => JSON.stringify(text);
  return [
    '# Written by the Corvane Tryloft relay; it judges every tunnel through the plugin below.',
    `bindAddr = ${quoted(bindAddr)}`,
    `bindPort = ${bindPort}`,
    `proxyBindAddr = ${quoted(proxyBindAddr)}`,
    `allowPorts = [{ start = ${ports.first}, end = ${ports.last} }]`,
    '',
    '[[httpPlugins]]',
    'name = "tryloft-relay"',
    `addr = ${quoted(pluginAddr)}`,
    `path = ${quoted(PLUGIN_PATH)}`,
    `ops = [${PLUGIN_OPS.map(quoted).join(', ')}]`,
    '',
  ].join('\n');
}
