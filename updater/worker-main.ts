// The install worker, run by the service's transient unit with one argument: the expected version.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FEED_HOSTS, STORAGE_ROOT } from './endpoints.js';
import { parseConfig } from './feed.js';
import { Platform, packageKind } from './platform.js';
import { runWorker } from './worker.js';

const here = dirname(fileURLToPath(import.meta.url));
// Set before the worker runs, so files it creates, and those of child processes inheriting the
// mask, give group and others no access by default.
process.umask(0o077);
const expected = process.argv[2] ?? '';
let config;
try {
  config = parseConfig(readFileSync(join(here, 'config.json')));
} catch (error) {
  process.stderr.write(`The updater configuration cannot be read: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
// Setting `exitCode` instead of calling `exit` lets pending output and handles finish before the
// process ends with the worker's status.
process.exitCode = await runWorker(expected, { root: STORAGE_ROOT, config, hosts: FEED_HOSTS, platform: new Platform({ kind: packageKind(here) }) });
