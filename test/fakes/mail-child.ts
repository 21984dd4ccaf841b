// A core that does one mail job and nothing else: it opens the mail service on a data directory
// against the fake Gmail's addresses and runs a sync (`sync`) or sends a draft (`send <draft id>`).
// The restart tests kill it with SIGKILL in the middle.
import { join } from 'node:path';
import { Gmail } from '../../src/main/gmail.js';
import { MailService } from '../../src/main/service.js';
import { Store } from '../../src/main/store.js';
import { databaseWorker, TestAuth } from './mail-harness.js';

const [job, dir, apiBase, batchUrl, draftId] = process.argv.slice(2) as [string, string, string, string, string | undefined];
const store = await Store.open(join(dir, 'data'), databaseWorker);
const auth = new TestAuth();
const service = new MailService(store, auth, new Gmail(auth, { apiBase, batchUrl }), () => undefined, () => undefined);
await service.initialize();
if (job === 'sync') await service.sync();
else if (job === 'send' && draftId) await service.sendDraft(draftId);
await store.close();
