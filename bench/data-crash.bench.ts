/** Crash safety at length: 100 SIGKILLs of a writing child process, each followed by a reopen check. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCrashTrials } from '../src/data/crash-trials.ts';
import { heading } from './report.ts';

/**
 * Runs the trials in a new temporary directory and prints one line with their counts and the
 * elapsed seconds. If runCrashTrials throws, no such line appears: the directory is removed first,
 * with whatever the trials left in it, and the error then reaches the caller.
 */
export async function run(): Promise<void> {
  heading('box store crash safety (SIGKILL at random moments, seed 1)');
  const dir = mkdtempSync(join(tmpdir(), 'kalibrant-crash-'));
  try {
    const t = performance.now();
    const r = await runCrashTrials(dir, 100, 1);
    process.stdout.write(
      `  ${r.trials} trials, ${r.reportedWrites} reported writes all found after reopening, ` +
        `${r.repairs} tail repairs, ${r.killedMidCompaction} kills during a compaction, ` +
        `${((performance.now() - t) / 1000).toFixed(1)} s\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
