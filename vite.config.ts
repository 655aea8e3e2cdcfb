/*
 * Builds the React UI under src/ui into dist/ui.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { componentsPlugin } from './scripts/components.mjs';

/**
 * outDir resolves against root; being outside it, Vite empties it only with emptyOutDir set.
 */
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), componentsPlugin(import.meta.dirname)],
  build: { outDir: '../../dist/ui', emptyOutDir: true, sourcemap: true },
});
