// Types of the simulated world (index.mjs), for the TypeScript tests and benchmarks.

export declare const WORLD_VERSIONS: readonly string[];
export declare function servesVersion(version: string): boolean;

export interface WorldOptions {
  host?: string;
  port?: number;
  version?: string;
  onlineMode?: boolean;
  motd?: string;
  maxPlayers?: number;
  worldType?: 'normal' | 'flat' | 'void' | string;
  viewDistance?: number;
  onJoin?: (name: string) => void;
  onLeave?: (name: string) => void;
  onChat?: (name: string, text: string) => void;
  onCommand?: (name: string, command: string) => void;
  onFault?: (message: string) => void;
}

export interface World {
  port: number;
  close(): Promise<void>;
  say(text: string): void;
  kick(name: string, reason?: string): boolean;
  players(): string[];
  faults(): string[];
  explode(at: { x: number; y: number; z: number }, power?: number): void;
  sendPacket(name: string, packet: string, params: object): void;
  /** Runs one of the player operations of players.mjs inside the world. */
  call(op: string, ...args: unknown[]): Promise<any>;
}

export declare function startWorld(options?: WorldOptions): Promise<World>;
