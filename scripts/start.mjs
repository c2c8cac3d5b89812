// `npm start`: install what is missing, build the app, then run the sandbox and the gateway together.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args, what) {
  console.log(`» ${what}`);
  const r = spawnSync(npm, args, { cwd: repo, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${what} failed (exit ${r.status}).`);
    process.exit(r.status ?? 1);
  }
}

if (!existsSync(join(repo, 'node_modules', '.package-lock.json'))) run(['ci', '--no-audit', '--no-fund'], 'installing dependencies');
if (!process.argv.includes('--no-build')) run(['run', 'build', '-w', 'app'], 'building the app');

const child = spawn(join(repo, 'node_modules', '.bin', 'tsx'), [join(repo, 'scripts', 'demo.ts'), ...process.argv.slice(2)], {
  cwd: repo,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
