// A core that only syncs: opens the mail service on a data directory against the fake Gmail's
// addresses and runs one sync. The restart test kills it with SIGKILL in the middle.
import { join } from 'node:path';
import { Gmail } from '../../src/main/gmail.js';
import { MailService } from '../../src/main/service.js';
import { Store } from '../../src/main/store.js';
import { databaseWorker, TestAuth } from './mail-harness.js';

const [dir, apiBase, batchUrl] = process.argv.slice(2) as [string, string, string];
const store = await Store.open(join(dir, 'data'), databaseWorker);
const auth = new TestAuth();
const service = new MailService(store, auth, new Gmail(auth, { apiBase, batchUrl }), () => undefined, () => undefined);
await service.initialize();
await service.sync();
await store.close();
