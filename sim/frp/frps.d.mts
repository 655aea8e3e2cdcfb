// Types of the simulated frps (frps.mjs).
export declare const FRP_VERSION: string;

export interface FrpsFaults {
  /** Every login is refused with this reason, before any plugin is asked. */
  login?: string;
  /** Handed to each simulated frpc at login: it exits after its proxies start, or ignores SIGTERM. */
  frpc?: { exitAfterMs?: number; exitCode?: number; ignoreTerm?: boolean };
}

export interface FrpsSettings {
  bindAddr: string;
  bindPort: number;
  proxyBindAddr: string;
  allowPorts: { start: number; end: number }[];
  plugins: { name: string; addr: string; path: string; ops: string[] }[];
}

export interface SimFrps {
  /** Where frpc logs in. */
  host: string;
  port: number;
  settings: FrpsSettings;
  faults: FrpsFaults;
  /** What frps would log: logins, listeners, plugin errors, refusals. */
  lines: string[];
  sessions(): { runId: string; metas: Record<string, unknown>; proxies: { name: string; port: number }[] }[];
  /** Ends every tunnel now, as a lost connection does; frpc reconnects. */
  drop(): void;
  /** Stops listening and ends every tunnel; `up` listens again on the same port. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export declare function readFrpsConfig(text: string): FrpsSettings;
export declare function startFrps(options: {
  config: string;
  configText?: boolean;
  onLine?: (line: string) => void;
}): Promise<SimFrps>;
