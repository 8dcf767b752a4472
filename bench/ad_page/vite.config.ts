/*
 * Builds the advertisement benchmark's page into dist/bench-ads, emptied first, with every path
 * resolved from this folder, not the working directory.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('.'),
  base: './',
  publicDir: false,
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: here('../../dist/bench-ads'), emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
