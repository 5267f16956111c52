// `npm start`: install what is missing, build the app, start the sandbox serving it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci', '--no-audit', '--no-fund']);
run('npx', ['vite', 'build']);
run('npx', ['tsx', 'sandbox/main.ts', '--app', 'dist', ...process.argv.slice(2)]);
