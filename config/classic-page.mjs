// The build settings of a page that the runtime opens from a file:// URL, where module scripts are
// refused: one classic deferred script (an IIFE) beside the page's document and the other files it
// names, copied as written.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `folder` (under the project) holds the page's `entry` and its `files`; the build goes to
 * `build/<out>` as `script`, a global `global`. `define` and `chunkSizeWarningLimit` pass through.
 */
export function classicPageConfig({ folder, out, entry, script, global, files = ['index.html'], define, chunkSizeWarningLimit }) {
  const page = join(root, folder);
  return defineConfig({
    root: page,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [
      {
        name: `tessaril-${out}-document`,
        generateBundle() {
          for (const file of files) this.emitFile({ type: 'asset', fileName: file, source: readFileSync(join(page, file), 'utf8') });
        },
      },
    ],
    ...(define ? { define } : {}),
    build: {
      outDir: join(root, 'build', out),
      emptyOutDir: true,
      sourcemap: false,
      target: 'chrome120',
      ...(chunkSizeWarningLimit ? { chunkSizeWarningLimit } : {}),
      lib: { entry: join(page, entry), formats: ['iife'], name: global, fileName: () => script },
    },
  });
}
