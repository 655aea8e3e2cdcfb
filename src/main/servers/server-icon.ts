// The picture the game's server list shows beside every test server: 64 by 64 pixels, PNG with
// alpha, shipped in the application's assets (the build copies them beside the compiled code).
import { fileURLToPath } from 'node:url';

export const SERVER_ICON_FILE = 'server-icon.png';

/** Where the application's copy of the server picture lies. */
export const SERVER_ICON = fileURLToPath(new URL(`./assets/${SERVER_ICON_FILE}`, import.meta.url));
