/**
 * Crash safety with real processes: a child writes without pause and reports each completed write;
 * it is killed with SIGKILL at a random moment; every write it reported must be there after
 * reopening, and the open must not fail. Used by a few trials in the tests and many in the benchmark.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogSink } from '../platform/log.ts';
import { APP_FACTS } from './app-store.ts';
import { BoxStoreImpl, type BoxValue } from './box-store.ts';
import { nodeFileSystem } from './fs/node.ts';

export const childScript = fileURLToPath(new URL('./crash-child.ts', import.meta.url));

export function spawnChild(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Lines of a child's stdout as they come. */
export function onLines(child: ChildProcess, each: (line: string) => void): void {
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    rest += chunk;
    let i = rest.indexOf('\n');
    while (i >= 0) {
      each(rest.slice(0, i));
      rest = rest.slice(i + 1);
      i = rest.indexOf('\n');
    }
  });
}

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface CrashReport {
  trials: number;
  reportedWrites: number;
  repairs: number;
  compactionsRestored: number;
  /** Trials killed while a compacted copy was being written. */
  killedMidCompaction: number;
}

/** Runs `trials` kill-and-reopen rounds in `dir` (one directory for all, so each child starts from the last one's wreck). */
export async function runCrashTrials(dir: string, trials: number, seed: number): Promise<CrashReport> {
  const random = rng(seed);
  const appended = new Map<number, number>();
  const latest = new Map<string, number>();
  const report: CrashReport = {
    trials,
    reportedWrites: 0,
    repairs: 0,
    compactionsRestored: 0,
    killedMidCompaction: 0,
  };

  for (let trial = 0; trial < trials; trial++) {
    const killAfter = 1 + Math.floor(random() * 400);
    const child = spawnChild(['write', dir, String(trial + 1)]);
    let seen = 0;
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    let stderr = '';
    child.stderr!.on('data', (c) => {
      stderr += c;
    });
    onLines(child, (line) => {
      const [ok, kind, key, n] = line.split(' ');
      if (ok !== 'ok') return;
      report.reportedWrites++;
      if (kind === 'A') appended.set(Number(key), Number(n));
      else latest.set(key, Number(n));
      if (++seen === killAfter) child.kill('SIGKILL');
    });
    await exited;
    if (seen < killAfter) throw new Error(`trial ${trial}: child ended before it was killed\n${stderr}`);
    report.repairs += (stderr.match(/Recovering corrupted box\./g) ?? []).length;
    report.compactionsRestored += (stderr.match(/Restoring compacted file\./g) ?? []).length;

    if (existsSync(join(dir, 'prefs.kbxc')) || existsSync(join(dir, 'ops.kbxc')))
      report.killedMidCompaction++;
    const store = new BoxStoreImpl({ facts: APP_FACTS });
    store.setFileSystem(nodeFileSystem);
    store.initialize(dir);
    const restore = setLogSink((line) => {
      if (line === 'Recovering corrupted box.') report.repairs++;
      if (line === 'Restoring compacted file.') report.compactionsRestored++;
    });
    try {
      const ops = await store.open('ops');
      const prefs = await store.open('prefs');
      for (const [key, n] of appended) {
        const record = ops.get(key) as Map<string, BoxValue> | null;
        if (!(record instanceof Map) || record.get('amount') !== n) {
          throw new Error(`seed ${seed} trial ${trial}: reported append ${key} is missing`);
        }
      }
      for (const [key, n] of latest) {
        const v = prefs.get(key);
        if (typeof v !== 'number' || v < n) {
          throw new Error(`seed ${seed} trial ${trial}: reported put ${key}=${n} is missing (found ${v})`);
        }
      }
      await store.closeAll();
    } finally {
      restore();
    }
  }
  return report;
}
