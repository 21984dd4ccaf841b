// The call-engine page: one classic deferred script beside its document and style sheet, opened
// from a file:// URL (where module scripts are refused and nothing can be fetched), so the bundle is
// an IIFE with the crypto module's WebAssembly inlined and the document is copied as written.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const page = join(root, 'src/quillshade');

function pageDocument() {
  return {
    name: 'tessaril-quillshade-document',
    generateBundle() {
      for (const file of ['index.html', 'page.css']) this.emitFile({ type: 'asset', fileName: file, source: readFileSync(join(page, file), 'utf8') });
    },
  };
}

export default defineConfig({
  root: page,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [pageDocument()],
  // A classic script has no module address; the crypto module resolves its inlined WebAssembly
  // against the document's.
  define: { 'import.meta.url': 'document.baseURI' },
  build: {
    outDir: join(root, 'build/quillshade'),
    emptyOutDir: true,
    sourcemap: false,
    target: 'chrome120',
    chunkSizeWarningLimit: 16_384,
    lib: {
      entry: join(page, 'page.ts'),
      formats: ['iife'],
      name: 'TessarilQuillshadeEngine',
      fileName: () => 'engine.js',
    },
  },
});
