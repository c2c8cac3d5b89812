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
// --dev: the app from Vite's dev server with hot reload, in front of the same sandbox and gateway.
const dev = process.argv.includes('--dev');
if (!dev && !process.argv.includes('--no-build')) run(['run', 'build', '-w', 'app'], 'building the app');

const children = [
  spawn(join(repo, 'node_modules', '.bin', 'tsx'), [join(repo, 'scripts', 'demo.ts')], { cwd: repo, stdio: 'inherit' }),
];
if (dev) {
  children.push(spawn(npm, ['run', 'dev', '-w', 'app', '--', '--strictPort'], { cwd: repo, stdio: 'inherit' }));
  console.log('» development: open the Vite address printed below (it forwards /api, /auth and /config.json to the gateway)');
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill(sig)));
for (const c of children) c.on('exit', (code) => {
  children.forEach((o) => o !== c && o.kill('SIGTERM'));
  process.exit(code ?? 0);
});
