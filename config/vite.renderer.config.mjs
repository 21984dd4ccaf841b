// The main page: one classic script and one style sheet beside index.html. The page is opened from a
// file:// URL, where module scripts are refused (the origin is opaque), so the bundle is an IIFE and
// the document is copied as written instead of being rewritten by Vite.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const page = join(root, 'renderer');

function pageDocument() {
  return {
    name: 'tessaril-page-document',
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
  plugins: [react(), pageDocument()],
  // The mail sanitizer parses with Chromium's own HTML parser in the page.
  define: { 'process.env.NODE_ENV': JSON.stringify('production'), __TESSARIL_NATIVE_HTML_PARSER__: 'true' },
  build: {
    outDir: join(root, 'build/renderer'),
    emptyOutDir: true,
    // Source maps and eval-based helpers would both run into the page's script policy.
    sourcemap: false,
    target: 'chrome120',
    cssCodeSplit: false,
    lib: {
      entry: join(page, 'src/main.tsx'),
      formats: ['iife'],
      name: 'TessarilPage',
      fileName: () => 'app.js',
      cssFileName: 'app',
    },
  },
});
