/** Runs every built benchmark (build/node/bench-*.js) in turn, each in a process of its own. */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = path.dirname(fileURLToPath(import.meta.url));
let failed = 0;
for (const file of readdirSync(folder).filter((name) => /^bench-.+\.js$/.test(name)).sort()) {
  console.log(`\n== ${file.slice('bench-'.length, -3)}`);
  const run = spawnSync(process.execPath, [path.join(folder, file)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exitCode = failed ? 1 : 0;
