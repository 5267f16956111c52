/**
 * A child process for the crash and lock checks (run with `node --import tsx`). It never decides
 * anything: it writes and reports what completed, until it is killed.
 *
 *   write DIR SEED   append and put without pause; print "ok A KEY" / "ok P KEY N" after each write
 *   hold DIR NAME    open box NAME, print "opened" (or "failed NAME: MESSAGE"), then wait for stdin to end
 */
import { setLogSink } from '../platform/log.ts';
import { BoxStore } from './app-store.ts';
import { nodeFileSystem } from './fs/node.ts';

const [mode, dir, arg] = process.argv.slice(2);
// Logging goes to stderr so that stdout carries only the reports.
setLogSink((line) => process.stderr.write(`${line}\n`));
BoxStore.setFileSystem(nodeFileSystem);
BoxStore.initialize(dir);

function say(line: string): void {
  // Synchronous on Linux pipes: once the line is out, the parent may rely on the write before it.
  process.stdout.write(`${line}\n`);
}

async function write(seed: number): Promise<void> {
  const ops = await BoxStore.open('ops');
  const prefs = await BoxStore.open('prefs');
  let n = seed * 1_000_000;
  for (;;) {
    n++;
    const key = await ops.append(
      new Map<string, string | number>([
        ['type', 'depot'],
        ['platform', '1xBet'],
        ['accountId', String(n)],
        ['amount', n],
        ['status', 'pending'],
      ]),
    );
    say(`ok A ${key} ${n}`);
    // Fifty keys written over and over: the box compacts every few dozen writes.
    const k = `k${n % 50}`;
    await prefs.put(k, n);
    say(`ok P ${k} ${n}`);
  }
}

async function hold(name: string): Promise<void> {
  try {
    await BoxStore.open(name);
    say('opened');
  } catch (e) {
    say(`failed ${(e as Error).name}: ${(e as Error).message}`);
    process.exit(0);
  }
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

if (mode === 'write') await write(Number(arg));
else if (mode === 'hold') await hold(arg);
else {
  process.stderr.write('usage: crash-child (write DIR SEED | hold DIR NAME)\n');
  process.exit(2);
}
