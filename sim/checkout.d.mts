export const SAMPLE_API_VERSION: number;
export interface SampleModule {
  id: string;
  group: 'selling' | 'modules';
  folder: string;
  version: string;
  /** The module's folder. */
  dir: string;
  /** Its module.yml, or null for a folder without one. */
  descriptor: string | null;
  /** Its built jar, or null when its descriptor does not parse (or it has none). */
  jar: string | null;
}
export interface SampleSource {
  /** The class as a frame prints it (nested classes after "$"). */
  className: string;
  /** The file name as a frame prints it. */
  file: string;
  /** The full path of the source file. */
  path: string;
  /** The 1-based line a frame of this class points at. */
  line: number;
  method: string;
  /** The frame's console text, "\tat <class>.<method>(<file>:<line>)". */
  frame: string;
}
export interface SampleCheckout {
  root: string;
  /** The kernel's source file, which declares the interface version. */
  kernel: string;
  apiVersion: number;
  modules: SampleModule[];
  /** Built jars by module id. */
  jars: Record<string, string>;
  sources: SampleSource[];
  /** An exception line followed by frames into the sources. */
  stackTrace: string[];
}
export function makeSampleCheckout(dir: string): SampleCheckout;
