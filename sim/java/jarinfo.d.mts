export { readSimInfo } from '../jars.mjs';
export interface PluginJar {
  file: string;
  name: string;
  version: string;
  /**
   * Hard and soft dependencies together, without duplicates.
   */
  depends: string[];
  info: unknown;
}
export interface ModuleJar {
  file: string;
  id: string;
  version: string;
  depends: string[];
  fail: string | null;
}
export function readEntry(zip: Buffer, name: string): Buffer | null;
export function readPlugin(path: string, file: string): PluginJar | null;
/**
 * Has no null result, unlike `readPlugin`: without a descriptor, id and version fall back to the
 * file name.
 */
export function readModule(path: string, file: string): ModuleJar;
export function hasMainClass(path: string): boolean;
