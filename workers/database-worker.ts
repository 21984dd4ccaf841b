// The database worker: owns tessaril.sqlite and runs the SQL the core sends, one JSON request and
// one JSON reply per line. Standard output is the protocol channel, so nothing else may ever be
// written there.
//
// Usage: <runtime> database-worker.js <database file>

import { chmodSync, existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import {
  DATABASE_OPERATION_FAILED,
  LineSplitter,
  searchText,
  summaryOf,
  type SearchableThread,
  type SqlValue,
} from '../src/main/store-protocol.js';

type Db = Database.Database;

function openDatabase(file: string): Db {
  process.umask(0o077);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Sorts and temporary tables stay in memory, so no mail spills into the system's temp folder.
  db.pragma('temp_store = MEMORY');
  tighten(file);
  db.transaction(() => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS threads (id TEXT PRIMARY KEY, date INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS drafts (id TEXT PRIMARY KEY, updated INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS pages (key TEXT PRIMARY KEY, data TEXT NOT NULL);
    `);
    migrate(db);
    db.pragma('user_version = 2');
    db.exec('CREATE INDEX IF NOT EXISTS threads_date ON threads(date DESC)');
  })();
  return db;
}

/** A database file made under a wider mask keeps its mode; the WAL and SHM files copy it. */
function tighten(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Adds the derived columns by their presence (not by version) and fills rows that lack them. */
function migrate(db: Db): void {
  const columns = new Set((db.pragma('table_info(threads)') as { name: string }[]).map((c) => c.name));
  if (!columns.has('summary')) db.exec('ALTER TABLE threads ADD COLUMN summary TEXT');
  if (!columns.has('search')) db.exec('ALTER TABLE threads ADD COLUMN search TEXT');
  const rows = db.prepare('SELECT id, data FROM threads WHERE summary IS NULL OR search IS NULL').all() as {
    id: string;
    data: string;
  }[];
  const update = db.prepare('UPDATE threads SET summary = ?, search = ? WHERE id = ?');
  for (const row of rows) {
    let record: unknown;
    try {
      record = JSON.parse(row.data);
    } catch {
      // One damaged row must not keep the whole database from opening; lists just leave it out.
      continue;
    }
    if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
    const thread = record as SearchableThread;
    update.run(JSON.stringify(summaryOf(thread)), searchText(thread), row.id);
  }
}

function bindable(params: unknown): SqlValue[] {
  if (params === undefined || params === null) return [];
  if (!Array.isArray(params)) throw new TypeError('params');
  return params.map((value: unknown) => {
    // A plain object would be taken as named parameters; only scalars are accepted.
    if (value === null || typeof value === 'string' || typeof value === 'number') return value;
    if (typeof value === 'boolean') return value ? 1 : 0;
    throw new TypeError('param');
  });
}

function sqlOf(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('sql');
  return value;
}

/** Runs one statement; a statement that returns rows answers them, any other answers none. */
function run(db: Db, sql: string, params: SqlValue[]): unknown[] {
  const statement = db.prepare(sql);
  if (statement.reader) return statement.all(...params);
  statement.run(...params);
  return [];
}

function commitIfOpen(db: Db): void {
  if (db.inTransaction) db.exec('COMMIT');
}

function rollbackIfOpen(db: Db): void {
  try {
    if (db.open && db.inTransaction) db.exec('ROLLBACK');
  } catch {
    // Nothing left to undo.
  }
}

function send(reply: object, done?: () => void): void {
  let line: string;
  try {
    line = JSON.stringify(reply);
  } catch {
    // A result too large to serialise fails its request, not the worker.
    line = JSON.stringify({ id: (reply as { id: number }).id, error: DATABASE_OPERATION_FAILED });
  }
  process.stdout.write(`${line}\n`, done);
}

function main(): void {
  const file = process.argv[2];
  if (!file) process.exit(2);
  let db: Db;
  try {
    db = openDatabase(file);
  } catch {
    process.exit(1);
  }

  let closed = false;
  const splitter = new LineSplitter();

  const handle = (line: string): void => {
    let id = -1;
    try {
      const request: unknown = JSON.parse(line);
      if (request === null || typeof request !== 'object') throw new TypeError('request');
      const fields = request as Record<string, unknown>;
      if (typeof fields.id === 'number' && Number.isSafeInteger(fields.id)) id = fields.id;
      else throw new TypeError('id');
      switch (fields.op) {
        case 'query': {
          const rows = run(db, sqlOf(fields.sql), bindable(fields.params));
          commitIfOpen(db);
          send({ id, result: rows });
          return;
        }
        case 'batch': {
          if (!Array.isArray(fields.statements)) throw new TypeError('statements');
          const statements = (fields.statements as unknown[]).map((s) => {
            if (s === null || typeof s !== 'object') throw new TypeError('statement');
            const { sql, params } = s as Record<string, unknown>;
            return { sql: sqlOf(sql), params: bindable(params) };
          });
          db.transaction(() => {
            for (const s of statements) run(db, s.sql, s.params);
          })();
          send({ id, result: null });
          return;
        }
        case 'close':
          closed = true;
          db.close();
          send({ id, result: null }, () => process.exit(0));
          return;
        default:
          // `exec` and any operation not named above.
          run(db, sqlOf(fields.sql), bindable(fields.params));
          commitIfOpen(db);
          send({ id, result: null });
      }
    } catch {
      rollbackIfOpen(db);
      send({ id, error: DATABASE_OPERATION_FAILED });
    }
  };

  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    if (closed) return;
    const lines = splitter.push(chunk);
    if (lines === undefined) {
      // The core never sends such a line; the stream cannot be trusted to be in step any more.
      closed = true;
      if (db.open) db.close();
      process.exit(1);
    }
    for (const line of lines) {
      if (closed) return;
      handle(line);
    }
  });
  process.stdin.on('end', () => {
    if (closed) return;
    closed = true;
    if (db.open) db.close();
  });
}

main();
