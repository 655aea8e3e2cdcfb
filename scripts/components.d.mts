/*
 * Types for listing runtime dependencies and serving that list through Vite.
 */
import type { Plugin } from 'vite';

export interface Component {
  name: string;
  version: string;
  license: string;
}
export function installedComponents(root: string): Component[];
export function componentsPlugin(root: string): Plugin;
