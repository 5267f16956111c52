import { describe, expect, it } from 'vitest';
import { BoxStore } from './app-store.ts';
import { BoxLockedError } from './box-store.ts';
import { onLines, runCrashTrials, spawnChild } from './crash-trials.ts';
import { useTempBoxStore } from './testing.ts';

function nextLine(child: ReturnType<typeof spawnChild>): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    onLines(child, (line) => {
      if (!done) {
        done = true;
        resolve(line);
      }
    });
  });
}

describe('box files and real processes', () => {
  const store = useTempBoxStore();

  it('keeps every write a killed process reported complete', { timeout: 60_000 }, async () => {
    const report = await runCrashTrials(store.dir, 5, 7);
    expect(report.reportedWrites).toBeGreaterThan(5);
  });

  it('refuses a box another process holds, and opens it once that process is killed', {
    timeout: 30_000,
  }, async () => {
    const child = spawnChild(['hold', store.dir, 'prefs']);
    expect(await nextLine(child)).toBe('opened');
    await expect(BoxStore.open('prefs')).rejects.toBeInstanceOf(BoxLockedError);
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    await expect(BoxStore.open('prefs')).resolves.toBeTruthy();
  });

  it('a second process cannot open a box this one holds', { timeout: 30_000 }, async () => {
    await BoxStore.open('ops');
    const child = spawnChild(['hold', store.dir, 'ops']);
    expect(await nextLine(child)).toMatch(/^failed BoxLockedError/);
  });
});
