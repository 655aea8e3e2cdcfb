/*
 * Types `frpsToml` for TypeScript callers; omitted bind addresses become 0.0.0.0.
 */
import type { PortRange } from './service.mjs';

export declare function frpsToml(options: {
  bindAddr?: string;
  bindPort: number;
  proxyBindAddr?: string;
  ports: PortRange;
  pluginAddr: string;
}): string;
