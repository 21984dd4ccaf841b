// Builds the message-frame test page with the main page's own build settings.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testPageConfig, testPageDir } from '../test-page-config.mjs';

export const OUT_DIR = testPageDir('mail-frame');

export default testPageConfig({
  here: dirname(fileURLToPath(import.meta.url)),
  name: 'mail-frame',
  global: 'MailFramePage',
  // The mail sanitizer parses with Chromium's own HTML parser in the page.
  define: { __TESSARIL_NATIVE_HTML_PARSER__: 'true' },
});
