/**
 * `npm run bench [-- NAME…]`: runs every benchmark (or those whose name contains one of the NAMEs)
 * and prints each figure with the reference measured in the same run and the ratio. Never part of
 * `npm test`. To add one, add a line to the list below.
 */
import { spawnSync } from 'node:child_process';

export interface Bench {
  name: string;
  run: () => Promise<void>;
}

const benches: Bench[] = [
  { name: 'data-node', run: async () => (await import('./data-node.bench.ts')).run() },
  { name: 'data-chromium', run: async () => (await import('./data-chromium.bench.ts')).run() },
  { name: 'data-crash', run: async () => (await import('./data-crash.bench.ts')).run() },
  { name: 'follower', run: async () => (await import('./follower.bench.ts')).run() },
  { name: 'data-start', run: async () => (await import('./data-start.bench.ts')).run() },
  { name: 'years', run: async () => (await import('./years.bench.ts')).run() },
  { name: 'keys', run: async () => (await import('./keys.bench.ts')).run() },
  { name: 'audit', run: async () => (await import('./audit.bench.ts')).run() },
  { name: 'sync', run: async () => (await import('./sync.bench.ts')).run() },
  { name: 'restore', run: async () => (await import('./restore.bench.ts')).run() },
  { name: 'console', run: async () => (await import('./console.bench.ts')).run() },
  { name: 'auth', run: async () => (await import('./auth.bench.ts')).run() },
  {
    name: 'history',
    run: async () => {
      const m = await import('./history.bench.ts');
      m.printHistory(await m.benchHistory());
    },
  },
  {
    name: 'lighthouse',
    run: async () => {
      const m = await import('./lighthouse.bench.ts');
      m.printLighthouse(await m.benchLighthouse());
    },
  },
  {
    name: 'shell',
    run: async () => {
      const m = await import('./shell.bench.ts');
      m.printShell(await m.benchShell());
    },
  },
];

const wanted = process.argv.slice(2);
const chosen = wanted.length ? benches.filter((b) => wanted.some((w) => b.name.includes(w))) : benches;
if (chosen.length === 0) {
  process.stderr.write(
    `no benchmark matches ${wanted.join(' ')}; known: ${benches.map((b) => b.name).join(', ')}\n`,
  );
  process.exit(2);
}
let failed = 0;
if (chosen.length > 1 && !process.env.KB_BENCH_ONE) {
  // Each in a process of its own: what one leaves running (a dev server, its watchers) must not
  // slow the next one's figures.
  for (const b of chosen) {
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1], b.name], {
      stdio: 'inherit',
      env: { ...process.env, KB_BENCH_ONE: '1' },
    });
    if (child.status !== 0) failed++;
  }
} else {
  for (const b of chosen) {
    try {
      await b.run();
    } catch (e) {
      failed++;
      process.stderr.write(
        `benchmark ${b.name} failed: ${e instanceof Error ? (e.stack ?? e.message) : e}\n`,
      );
    }
  }
}
process.exitCode = failed ? 1 : 0;
