// Builds the earlier Quillshade screen page with the main page's own build settings.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testPageConfig, testPageDir } from '../test-page-config.mjs';

export const OUT_DIR = testPageDir('legacy-quillshade');

export default testPageConfig({ here: dirname(fileURLToPath(import.meta.url)), name: 'legacy-quillshade', global: 'LegacyQuillshadePage' });
