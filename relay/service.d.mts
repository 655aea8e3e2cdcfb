// Types of the relay service (service.mjs), for the TypeScript tests and the app's test harness.
export declare const OPEN_PATH: string;
export declare const CLOSE_PATH: string;
export declare const PLUGIN_PATH: string;
export declare const PLUGIN_OPS: string[];
export declare const PUBLISH_MS: number;
export declare const REQUESTS_PER_MINUTE: number;
export declare const PUBLISHES_PER_CALLER: number;
export declare const PUBLISHES_PER_NETWORK: number;
export declare const NETWORK_SHARE: number;
export declare const CONNECTIONS_PER_ADDRESS: number;
export declare const MAX_CONNECTIONS: number;
export declare const HEADERS_MS: number;
export declare const REQUEST_MS: number;
export declare const KEEP_ALIVE_MS: number;
export declare function tooManyOpen(n: number): string;
export declare function tooManyInNetwork(n: number): string;
export declare const MAX_BODY_BYTES: number;
export declare const TOO_MANY: string;
export declare const NO_SUCH_PUBLISH: string;
export declare const NO_PORT_FREE: string;

export interface PortRange {
  first: number;
  last: number;
}

export interface RelayOptions {
  /** The name players reach the relay by; publishes are named <label>.<publicHost>:<port>. */
  publicHost: string;
  ports: PortRange;
  /** Where the HTTP service listens (127.0.0.1, a free port). */
  host?: string;
  port?: number;
  /** The server-plugin endpoint for frps (127.0.0.1, a free port). */
  pluginHost?: string;
  pluginPort?: number;
  /** What apps are told to tunnel to (the public host, 7000). */
  frpsHost?: string;
  frpsPort?: number;
  publishMs?: number;
  requestsPerMinute?: number;
  /** Open publishes one caller address may hold (3). */
  publishesPerCaller?: number;
  /** Open publishes the callers of one IPv4 /24 or IPv6 /64 may hold together (6, at most half the ports). */
  publishesPerNetwork?: number;
  /** Addresses of reverse proxies whose X-Forwarded-For names the caller (none). */
  trustProxy?: string[];
  /** Connections one address may hold open (16); a trusted proxy is not held to it. */
  connectionsPerAddress?: number;
  /** Connections open at once in all (1024). */
  maxConnections?: number;
  /** Time the headers of a request may take (10 s), the whole request (20 s), an idle connection (5 s). */
  headersMs?: number;
  requestMs?: number;
  keepAliveMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

export interface OpenPublish {
  id: string;
  label: string;
  address: string;
  remotePort: number;
  openedAt: number;
  expiresAt: number;
}

export interface RelayService {
  /** Base address of the HTTP service (the app's "relay" source). */
  url: string;
  /** host:port of the server-plugin endpoint, as frps.toml names it. */
  pluginAddr: string;
  pluginUrl: string;
  frpsHost: string;
  frpsPort: number;
  ports: PortRange;
  /** Changed at run time, e.g. to have a test meet a 429. */
  limits: {
    requestsPerMinute: number;
    publishesPerCaller: number;
    publishesPerNetwork: number;
    connectionsPerAddress: number;
  };
  open(): OpenPublish[];
  close(): Promise<void>;
}

export declare function parsePorts(text: string): PortRange;
export declare function plainAddress(address: string | undefined): string;
export declare function networkOf(address: string): string;
export declare function newLabel(length?: number): string;
export declare function startRelay(options: RelayOptions): Promise<RelayService>;
