// How a screen inside the main window opens the deploy dialog, which the main screen owns.
import { createContext } from 'react';
import type { ServerView, Software, Storage, WorldKind } from '../../shared/types';

/** The choices a dialog opens with other than its defaults; jars and the framework box are remembered apart. */
export interface DeployStart {
  software: Software;
  version: string;
  storage: Storage;
  world: WorldKind;
  onlineMode: boolean;
}

/** The choices of a single server again, with online mode off so that bots can join. */
export const offlineAgain = (server: Pick<ServerView, 'software' | 'version' | 'storage' | 'world'>): DeployStart => ({
  software: server.software,
  version: server.version,
  storage: server.storage,
  world: server.world,
  onlineMode: false,
});

/** Opens the deploy dialog, with the given choices in place of the defaults; null outside the main window. */
export const OpenDeploy = createContext<((start?: DeployStart) => void) | null>(null);
