// Types of the publishing test harness (harness.mjs).
import type { PortRange, RelayService } from '../../relay/service.mjs';
import type { SimFrps } from './frps.mjs';

export declare const PUBLIC_HOST: string;

export interface PublishingOptions {
  publicHost?: string;
  /** Public ports to hand out (a free range of `portCount`, 8, by default). */
  ports?: PortRange;
  portCount?: number;
  publishMs?: number;
  requestsPerMinute?: number;
  publishesPerCaller?: number;
  /** The folder for frps's configuration, removed on close; a new temporary one by default. */
  dir?: string;
}

export interface Publishing {
  /** The relay service's base address (the app's "relay" source), through a switchable gate. */
  url: string;
  relay: RelayService;
  frps: SimFrps;
  ports: PortRange;
  frpsConfig: string;
  /** The relay's own log lines. */
  relayLog: string[];
  /** Where a player connects for a public address. */
  player(address: string): { host: string; port: number };
  occupy(port: number): Promise<void>;
  relayDown(): Promise<void>;
  relayUp(): Promise<void>;
  tooMany(on?: boolean): void;
  close(): Promise<void>;
}

export declare function startPublishing(options?: PublishingOptions): Promise<Publishing>;
