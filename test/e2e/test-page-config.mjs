// The build settings of a test page: the main page's own, beside a copy of the main page's document
// (same content policy, same file names), into `build/e2e-pages/<name>`.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** The folder a test page is built into. */
export const testPageDir = (name) => join(root, 'build/e2e-pages', name);

/**
 * The vite config for the page whose entry is `main.tsx` in `here`, built as one script `app.js`
 * (global `global`) and one style sheet `app.css`; `define` adds to the production switch.
 */
export function testPageConfig({ here, name, global, define = {} }) {
  const outDir = testPageDir(name);
  return defineConfig({
    root: here,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [
      react(),
      {
        name: 'main-page-document',
        closeBundle() {
          mkdirSync(outDir, { recursive: true });
          copyFileSync(join(root, 'renderer/index.html'), join(outDir, 'index.html'));
        },
      },
    ],
    define: { 'process.env.NODE_ENV': JSON.stringify('production'), ...define },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      target: 'chrome120',
      cssCodeSplit: false,
      lib: { entry: join(here, 'main.tsx'), formats: ['iife'], name: global, fileName: () => 'app.js', cssFileName: 'app' },
    },
  });
}
