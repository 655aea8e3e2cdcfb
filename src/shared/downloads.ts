// Records of the download sources that the page also sees.

/** The game (and proxy) versions on offer, each list newest first. */
export interface VersionLists {
  paper: string[];
  folia: string[];
  velocity: string[];
  purpur: string[];
}
