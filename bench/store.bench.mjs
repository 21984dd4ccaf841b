// Mail database latency through the worker with 10,000 stored threads, against the same queries run
// in this process straight on better-sqlite3. One figure per line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { Store } = await import(join(root, 'build', 'src', 'main', 'store.js'));
const worker = { command: process.execPath, script: join(root, 'build', 'workers', 'database-worker.js'), runtimeName: 'Node.js' };

const THREADS = 10_000;
const ROUNDS = 60;
const words = ['invoice', 'meeting', 'holiday', 'report', 'lunch', 'release', 'budget', 'travel', 'party', 'review'];

function record(i) {
  const labels = i % 50 === 0 ? ['TRASH'] : i % 7 === 0 ? ['INBOX', 'Label_3'] : ['INBOX'];
  const ids = [`m${i}a`, `m${i}b`];
  const subject = `${words[i % 10]} ${words[(i * 3) % 10]} number ${i}${i % 500 === 1 ? ' quarterly needle' : ''}`;
  const base = {
    id: `t${String(i).padStart(6, '0')}`,
    subject,
    from: `Sender ${i % 300} <sender${i % 300}@example.com>`,
    snippet: `A snippet about the ${words[(i * 7) % 10]} with some more words to make it realistic`,
    date: 1_700_000_000_000 + Math.floor(i / 3) * 60_000,
    labels,
    count: 2,
    messageIds: ids,
    messageLabels: Object.fromEntries(ids.map((id) => [id, labels])),
    historyId: String(1000 + i),
  };
  if (i % 3 !== 0) return base;
  const text = `Hello,\n${'This is the body of a stored message. '.repeat(30)}\nRegards`;
  return {
    ...base,
    bodyStale: false,
    messages: ids.map((id) => ({ id, threadId: base.id, from: base.from, to: 'me@example.com', cc: '', replyTo: '', subject, messageId: '', references: '', date: base.date, labels, attachments: [], text, html: '' })),
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(fn) {
  for (let i = 0; i < 5; i += 1) await fn();
  const samples = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

const dir = mkdtempSync(join(tmpdir(), 'tessaril-store-bench-'));
let store;
try {
  store = await Store.open(join(dir, 'data'), worker);
  const pending = [];
  for (let i = 0; i < THREADS; i += 1) pending.push(store.saveThread(record(i)));
  await Promise.all(pending);

  const firstPage = () => store.cached({ label: 'ALL' }, 51, 0);
  const search = () => store.cached({ label: 'ALL', query: 'quarterly needle' }, 51, 0);
  if ((await firstPage()).length !== 51 || (await search()).length === 0) throw new Error('unexpected bench data');

  const db = new Database(join(dir, 'data', 'tessaril.sqlite'), { readonly: true });
  const all = "NOT EXISTS (SELECT 1 FROM json_each(threads.summary, '$.labels') WHERE value IN ('TRASH', 'SPAM'))";
  const directPage = db.prepare(`SELECT summary FROM threads WHERE summary IS NOT NULL AND ${all} ORDER BY date DESC, id LIMIT ? OFFSET ?`);
  const directSearch = db.prepare(
    `SELECT summary FROM threads WHERE summary IS NOT NULL AND ${all} AND instr(search, ?) > 0 AND instr(search, ?) > 0 ORDER BY date DESC, id LIMIT ? OFFSET ?`,
  );

  const roundTrip = await time(() => store.query('SELECT 1'));
  const workerPage = await time(firstPage);
  const workerSearch = await time(search);
  const inProcessPage = await time(() => directPage.all(51, 0).map((r) => JSON.parse(r.summary)));
  const inProcessSearch = await time(() => directSearch.all('quarterly', 'needle', 51, 0).map((r) => JSON.parse(r.summary)));
  db.close();

  const ms = (v) => v.toFixed(2);
  console.log(`store: cached first page of ${THREADS} threads through the worker, median ${ms(workerPage)} ms (target < 20 ms)`);
  console.log(`store: cached search over ${THREADS} threads through the worker, median ${ms(workerSearch)} ms (target < 100 ms)`);
  console.log(`store: same first page in process, median ${ms(inProcessPage)} ms`);
  console.log(`store: same search in process, median ${ms(inProcessSearch)} ms`);
  console.log(`store: bare round trip through the worker (SELECT 1), median ${ms(roundTrip)} ms`);
  console.log(`store: worker overhead on the first page ${ms(workerPage / inProcessPage)}x (target < 2x)`);
  console.log(`store: worker overhead on the search ${ms(workerSearch / inProcessSearch)}x (target < 2x)`);
} finally {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
}
