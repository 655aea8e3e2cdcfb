// Types of the session service stand-in (session.mjs), for the TypeScript tests.

export declare const SESSION_ENV: string;

export interface SessionAccount {
  accessToken: string;
  id: string;
  name: string;
}

export interface SessionService {
  /** Base address the game client announces its joins to. */
  url: string;
  /** "127.0.0.1:<port>", the value of SESSION_ENV for the simulated servers. */
  address: string;
  account(name: string): SessionAccount;
  /** Every join the service accepted, oldest first. */
  joins: { name: string; serverId: string }[];
  close(): Promise<void>;
}

export declare function startSessionService(): Promise<SessionService>;
