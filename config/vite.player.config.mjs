// The dock's player page: one classic script, its style sheet and its document, served as written
// by the core's asset server under fixed names.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const page = join(root, 'renderer/player');

function pageFiles() {
  return {
    name: 'tessaril-player-files',
    generateBundle() {
      for (const fileName of ['index.html', 'player.css']) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(join(page, fileName), 'utf8') });
      }
    },
  };
}

export default defineConfig({
  root: page,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [pageFiles()],
  build: {
    outDir: join(root, 'build/player'),
    emptyOutDir: true,
    sourcemap: false,
    target: 'chrome120',
    lib: {
      entry: join(page, 'main.ts'),
      formats: ['iife'],
      name: 'TessarilPlayer',
      fileName: () => 'player.js',
    },
  },
});
