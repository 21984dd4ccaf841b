// The main page: classic scripts and one style sheet beside index.html. The page is opened from a
// file:// URL, where module scripts are refused (the origin is opaque), so the screens that are not
// drawn first are split into chunk scripts that a small loader in app.js adds when first wanted;
// the document is copied as written instead of being rewritten by Vite.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const page = join(root, 'renderer');
const ENTRY = 'app.js';

function pageDocument() {
  return {
    name: 'tessaril-page-document',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'index.html', source: readFileSync(join(page, 'index.html'), 'utf8') });
    },
  };
}

// The loader in front of the entry: every chunk defines itself through `TessarilChunk` and runs
// on its first `require`; a chunk asked for by a dynamic import is added as a script of the page's
// own folder, together with the chunks it needs, and required once all have defined themselves.
const LOADER = `var factories = {}, modules = {}, waiting = {};
  self.TessarilChunk = function (id, factory) {
    factories[id] = factory;
    if (waiting[id]) waiting[id].done();
  };
  function require(id) {
    var known = modules[id];
    if (known) return known.exports;
    var factory = factories[id];
    if (!factory) throw new Error('The page part ' + id + ' is not loaded.');
    var module = { exports: {} };
    modules[id] = module;
    factory(require, module, module.exports, load);
    return module.exports;
  }
  function fetchChunk(id) {
    if (factories[id]) return Promise.resolve();
    if (!waiting[id]) {
      var entry = {};
      entry.promise = new Promise(function (resolve, reject) {
        entry.done = resolve;
        var script = document.createElement('script');
        script.src = id;
        script.onerror = function () {
          delete waiting[id];
          script.remove();
          reject(new Error('The page part ' + id + ' could not be loaded.'));
        };
        document.head.appendChild(script);
      });
      waiting[id] = entry;
    }
    return waiting[id].promise;
  }
  function fetchWithNeeds(id, seen) {
    if (seen[id]) return [];
    seen[id] = true;
    var all = [fetchChunk(id)];
    for (var need of NEEDS[id] || []) all = all.concat(fetchWithNeeds(need, seen));
    return all;
  }
  function load(id) {
    return Promise.all(fetchWithNeeds(id, {})).then(function () {
      return require(id);
    });
  }`;

const DYNAMIC_REQUIRE = /Promise\.resolve\(\)\.then\(\(\)\s*=>\s*require\((["'`])(\.\/[^"'`]+)\1\)\)/g;

function classicChunks() {
  return {
    name: 'tessaril-classic-chunks',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      const needs = {};
      for (const chunk of chunks) if (!chunk.isEntry) needs[`./${chunk.fileName}`] = chunk.imports.filter((name) => name !== ENTRY).map((name) => `./${name}`);
      for (const chunk of chunks) {
        const code = chunk.code.replace(DYNAMIC_REQUIRE, (_match, _quote, id) => `__tessarilLoad(${JSON.stringify(id)})`);
        if (/\brequire\((["'`])(?!\.\/)/.test(code)) throw new Error(`${chunk.fileName} requires a module that is not a page chunk.`);
        // In parentheses, so that the engine compiles the body at once instead of parsing it twice.
        const factory = `(function (require, module, exports, __tessarilLoad) {\n${code}\n})`;
        chunk.code = chunk.isEntry
          ? `(function () {\n  var NEEDS = ${JSON.stringify(needs)};\n  ${LOADER}\n  TessarilChunk(${JSON.stringify(`./${ENTRY}`)}, ${factory});\n  require(${JSON.stringify(`./${ENTRY}`)});\n})();\n`
          : `TessarilChunk(${JSON.stringify(`./${chunk.fileName}`)}, ${factory});\n`;
      }
    },
  };
}

export default defineConfig({
  root: page,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [react(), pageDocument(), classicChunks()],
  // The mail sanitizer parses with Chromium's own HTML parser in the page.
  define: { 'process.env.NODE_ENV': JSON.stringify('production'), __TESSARIL_NATIVE_HTML_PARSER__: 'true' },
  build: {
    outDir: join(root, 'build/renderer'),
    emptyOutDir: true,
    // Source maps and eval-based helpers would both run into the page's script policy.
    sourcemap: false,
    target: 'chrome120',
    cssCodeSplit: false,
    modulePreload: false,
    rollupOptions: {
      input: join(page, 'src/main.tsx'),
      preserveEntrySignatures: false,
      // parse5 does nothing when loaded, and the page never calls it (the sanitizer parses with the
      // page's own parser here), so none of it is bundled.
      treeshake: { moduleSideEffects: (id) => !id.includes('/node_modules/parse5/') },
      // The preload helper's `import.meta` is never reached: the loader above loads every chunk.
      onLog(level, log, handler) {
        if (log.code !== 'EMPTY_IMPORT_META') handler(level, log);
      },
      output: {
        format: 'cjs',
        entryFileNames: ENTRY,
        chunkFileNames: 'part-[name]-[hash].js',
        assetFileNames: (asset) => ((asset.names ?? []).some((name) => name.endsWith('.css')) ? 'app.css' : '[name]-[hash][extname]'),
      },
    },
  },
});
