// Builds the message-frame test page with the main page's own build settings, beside a copy of the
// main page's document (same content policy, same file names).
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '../../..');
export const OUT_DIR = join(root, 'build/e2e-pages/mail-frame');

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
  // The mail sanitizer parses with Chromium's own HTML parser in the page.
  define: { 'process.env.NODE_ENV': JSON.stringify('production'), __TESSARIL_NATIVE_HTML_PARSER__: 'true' },
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    sourcemap: false,
    target: 'chrome120',
    cssCodeSplit: false,
    lib: { entry: join(here, 'main.tsx'), formats: ['iife'], name: 'MailFramePage', fileName: () => 'app.js', cssFileName: 'app' },
  },
});
