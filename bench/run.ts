/*
 * Starts the benchmarks one at a time, each in its own Node process, and exits with 1 if one of
 * them failed, without letting a failure stop the later ones.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// Runs every benchmark in turn; each prints its own times and ratios against its floor.
const BENCHES = [
  'search',
  'download',
  'customers',
  'order',
  'phone',
  'wire',
  'load',
  'catalogue',
  'abuse',
  'office',
];
const only = process.argv.slice(2);
let failed = false;
for (const name of BENCHES) {
  if (only.length && !only.includes(name)) continue;
  const file = join('bench', `${name}.ts`);
  if (!existsSync(file)) {
    console.log(`bench/${name}: not present`);
    continue;
  }
  console.log(`\n== bench/${name} ==`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  // A child killed by a signal has status null, which counts as failed too.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
