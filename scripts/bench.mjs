// `npm run bench`: runs every benchmark under bench/ (each prints its own figures).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv[2];
for (const name of readdirSync('bench').sort()) {
  const script = join('bench', name, 'run.ts');
  if (!existsSync(script) || (only && name !== only)) continue;
  console.log(`\n=== ${name} ===`);
  const r = spawnSync('npx', ['tsx', script], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
