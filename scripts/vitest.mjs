// `node scripts/vitest.mjs <vitest arguments>`: runs vitest, and where the only failures were test
// processes killed by a signal, runs those files once more. V8 (Node 24) can die on a failed check
// of its own when worker threads holding WebAssembly start and stop at once (PGlite's threads
// under the whole suite's load); the files it took down never reported a failing test. A failed
// test, or any other error, still fails the run.
import { spawn } from 'node:child_process';

const CRASH = /Worker exited unexpectedly with signal (\w+) during \w+ state while running test file (\S+)/g;
// Without the colours of a terminal.
const plain = (text) => text.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');

/**
 * The test files whose process died by a signal, when that is all that went wrong; none where a
 * test failed or another error was reported.
 */
function crashedOnly(output) {
  const text = plain(output);
  const crashes = [...text.matchAll(CRASH)].map(([, signal, file]) => ({ signal, file }));
  if (crashes.length === 0) return [];
  const summary = text.split('\n').filter((l) => /^\s*(Test Files|Tests|Errors)\s/.test(l));
  if (summary.some((l) => /\bfailed\b/.test(l))) return [];
  const errors = Number(/^\s*Errors\s+(\d+)/m.exec(text)?.[1] ?? 0);
  return errors === crashes.length ? crashes : [];
}

function vitest(args) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', ...args], { stdio: ['inherit', 'pipe', 'pipe'] });
    let output = '';
    const keep = (out) => (chunk) => {
      out.write(chunk);
      output += chunk;
    };
    child.stdout.on('data', keep(process.stdout));
    child.stderr.on('data', keep(process.stderr));
    child.on('close', (code, signal) => resolve({ status: code ?? (signal ? 1 : 0), output }));
  });
}

const args = process.argv.slice(2);
const first = await vitest(args);
if (first.status === 0) process.exit(0);
const crashed = crashedOnly(first.output);
if (crashed.length === 0) process.exit(first.status);
for (const { signal, file } of crashed)
  console.error(`\n⚠ ${file}: its test process died by ${signal}, with no test failed; running it again`);
// The files as filters, with the run's projects kept.
const projects = args.flatMap((a, i) => (args[i - 1] === '--project' ? ['--project', a] : []));
const again = await vitest(['run', ...projects, ...crashed.map((c) => c.file)]);
process.exit(again.status);
