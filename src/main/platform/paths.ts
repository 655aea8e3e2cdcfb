// Where the application keeps its data.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { makeDataDirPrivate } from './private-files.js';

export interface DataPaths {
  root: string;
  settings: string;
  cache: string;
  servers: string;
  snapshots: string;
  usage: string;
  log: string;
  lock: string;
  prefs: string;
  /** The child processes that run, noted so that the next start ends them if this run cannot. */
  children: string;
  /** The app window's own browser profile. */
  browserProfile: string;
  /** The tray panel's profile: a browser of its own, so that its window takes its own size and place. */
  panelProfile: string;
}

export const APP_NAME = 'Corvane Tryloft';

/** The platform's per-user application data folder for us. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'corvane-tryloft');
}

/** Resolves the data directory, honouring CORVANE_TRYLOFT_DATA, and creates it for this user alone. */
export function dataPaths(env: NodeJS.ProcessEnv = process.env): DataPaths {
  const root = env.CORVANE_TRYLOFT_DATA ? env.CORVANE_TRYLOFT_DATA : defaultDataDir(env);
  makeDataDirPrivate(root);
  return {
    root,
    settings: join(root, 'settings.json'),
    cache: join(root, 'cache'),
    servers: join(root, 'servers'),
    snapshots: join(root, 'snapshots'),
    usage: join(root, 'usage.json'),
    log: join(root, 'tryloft.log'),
    lock: join(root, 'tryloft.lock'),
    prefs: join(root, 'remembered.json'),
    children: join(root, 'children.json'),
    browserProfile: join(root, 'browser'),
    panelProfile: join(root, 'browser-panel'),
  };
}
