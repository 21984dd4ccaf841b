// The transport page: one classic script beside its document.
import { classicPageConfig } from './classic-page.mjs';

export default classicPageConfig({ folder: 'src/p2p', out: 'p2p', entry: 'worker.ts', script: 'worker.js', global: 'TessarilPeerTransport' });
