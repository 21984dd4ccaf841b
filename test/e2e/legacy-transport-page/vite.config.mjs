// The transport page of the earlier release, built into build/e2e-pages/legacy-transport.
import { classicPageConfig } from '../../../config/classic-page.mjs';

export default classicPageConfig({ folder: 'test/e2e/legacy-transport-page', out: 'e2e-pages/legacy-transport', entry: 'worker.ts', script: 'worker.js', global: 'TessarilLegacyPeerTransport' });
