// How a screen inside the main window opens the deploy dialog, which the main screen owns.
import { createContext } from 'react';
import type { DeployStart } from '../deploy/deployForm';

/** Opens the deploy dialog, with the given choices in place of the defaults; null outside the main window. */
export const OpenDeploy = createContext<((start?: DeployStart) => void) | null>(null);
