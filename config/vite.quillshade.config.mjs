// The call-engine page: one classic script beside its document and style sheet, with the crypto
// module's WebAssembly inlined, since a file:// page can fetch nothing.
import { classicPageConfig } from './classic-page.mjs';

export default classicPageConfig({
  folder: 'src/quillshade',
  out: 'quillshade',
  entry: 'page.ts',
  script: 'engine.js',
  global: 'TessarilQuillshadeEngine',
  files: ['index.html', 'page.css'],
  // A classic script has no module address; the crypto module resolves its inlined WebAssembly
  // against the document's.
  define: { 'import.meta.url': 'document.baseURI' },
  chunkSizeWarningLimit: 16_384,
});
