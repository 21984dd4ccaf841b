// The transport page: one classic deferred script beside its document, opened from a file:// URL
// (where module scripts are refused), so the bundle is an IIFE and the document is copied as written.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const page = join(root, 'src/p2p');

function pageDocument() {
  return {
    name: 'tessaril-transport-document',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'index.html', source: readFileSync(join(page, 'index.html'), 'utf8') });
    },
  };
}

export default defineConfig({
  root: page,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [pageDocument()],
  build: {
    outDir: join(root, 'build/p2p'),
    emptyOutDir: true,
    sourcemap: false,
    target: 'chrome120',
    lib: {
      entry: join(page, 'worker.ts'),
      formats: ['iife'],
      name: 'TessarilPeerTransport',
      fileName: () => 'worker.js',
    },
  },
});
