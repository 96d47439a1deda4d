import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Builds the app once for every browser test file, from the sources as they are: files running in
 * parallel must not race each other's builds, nor test a stale build.
 */
export default function setup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(import.meta.dirname, '..'),
    stdio: 'inherit',
  });
}
