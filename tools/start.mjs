// `npm start`: install what is missing, build the app, start the sandbox serving it.
import { spawnSync } from 'node:child_process';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run(process.execPath, ['tools/install.mjs']);
run('npx', ['vite', 'build']);
run('npx', ['tsx', 'server/main.ts', '--app', 'dist', ...process.argv.slice(2)]);
