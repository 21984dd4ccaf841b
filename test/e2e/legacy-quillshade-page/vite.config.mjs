// Builds the earlier Quillshade screen page with the main page's own build settings, beside a copy of the
// main page's document (same content policy, same file names).
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../../..');
export const OUT_DIR = join(root, 'build/e2e-pages/legacy-quillshade');

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [
    react(),
    {
      name: 'main-page-document',
      closeBundle() {
        mkdirSync(OUT_DIR, { recursive: true });
        copyFileSync(join(root, 'renderer/index.html'), join(OUT_DIR, 'index.html'));
      },
    },
  ],
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    sourcemap: false,
    target: 'chrome120',
    cssCodeSplit: false,
    lib: { entry: join(here, 'main.tsx'), formats: ['iife'], name: 'LegacyQuillshadePage', fileName: () => 'app.js', cssFileName: 'app' },
  },
});
