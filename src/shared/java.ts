// Which Java the servers need, read alike by the back end and the page.

/** What a runtime says of itself: its version text ("21.0.5", "1.8.0_202") and feature number. */
export interface JavaVersion {
  version: string;
  feature: number;
}
