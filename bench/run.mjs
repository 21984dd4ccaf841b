#!/usr/bin/env node
// Runs every benchmark in this folder (`*.bench.mjs`) one after another; each prints one figure a line.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
let failed = 0;
for (const name of readdirSync(here).filter((n) => n.endsWith('.bench.mjs')).sort()) {
  if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
  const r = spawnSync(process.execPath, [join(here, name)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed += 1;
    console.error(`${name}: failed`);
  }
}
process.exit(failed === 0 ? 0 : 1);
