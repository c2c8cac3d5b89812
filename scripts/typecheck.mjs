// `tsc --noEmit` for every package, side by side; fails if any of them does.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The compiler's own script, run below with the current Node binary, so no shell or npm wrapper is
 * involved.
 */
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['.', 'common', 'sandbox', 'gateway', 'app', 'e2e', 'bench', 'scripts'];

const runs = projects.map((p) => new Promise((resolve) => {
  const child = spawn(process.execPath, [tsc, '--noEmit', '-p', p], { cwd: root });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Waits for close rather than exit, so both output streams have ended and out is complete.
  child.on('close', (code) => resolve({ p, code, out }));
}));

let failed = 0;
// Promise.all keeps the order of projects, so failures print in that order whichever finishes
// first. A compiler killed by a signal has code null and counts as failed.
for (const { p, code, out } of await Promise.all(runs)) {
  if (code === 0) continue;
  failed++;
  process.stdout.write(`typecheck ${p === '.' ? 'root' : p}: failed\n${out}`);
}
console.log(failed ? `typecheck: ${failed} of ${projects.length} projects failed` : `typecheck: ${projects.length} projects clean`);
process.exit(failed ? 1 : 0);
