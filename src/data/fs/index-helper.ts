/**
 * A helper of the box worker: checks one run of a large box file's frames (checksums, and that each
 * decodes) beside the others, so a start-up over a long journal does not wait for one thread.
 */
import { Encoder } from '../box/codec.ts';
import { checkRun } from '../box/runs.ts';
import { factsNamed, OPS_FACTS } from '../ops-index.ts';
import type { CheckAnswer, CheckRequest } from './opfs-protocol.ts';

interface HelperScope {
  onmessage: ((ev: MessageEvent<CheckRequest>) => void) | null;
  postMessage(message: CheckAnswer, transfer?: Transferable[]): void;
}

const scope = self as unknown as HelperScope;

/** Set once real work has come. */
let working = false;

/**
 * A fresh helper runs the check as cold code, several times slower than once it is compiled: until
 * the first run comes in, it checks made-up journal records in short slices, each one a turn of its
 * own, and stops as soon as real work arrives.
 */
function warmUp(): void {
  const made = new Encoder();
  const offsets = new Float64Array(50);
  let at = 0;
  for (let i = 0; i < 50; i++) {
    offsets[i] = at;
    at += made.frame(i, {
      type: ['depot', 'retrait', 'transfer'][i % 3],
      platform: '1xBet',
      accountId: String(100200300 + i),
      amount: 500 + i * 250,
      status: i % 7 === 0 ? 'pending' : 'success',
      date: '2026-01-01T10:00:00.000',
      createdAt: '2026-01-01T10:00:00.000',
      meta: {
        method: 'Wave',
        phone: '0700000000',
        playerName: 'Client',
        phase: 'credited',
        aggregatorOpId: i,
      },
    });
  }
  const bytes = made.bytes();
  const facts = OPS_FACTS;
  let slices = 100;
  const slice = () => {
    if (working || slices-- === 0) return;
    checkRun(bytes, offsets, facts);
    setTimeout(slice, 0);
  };
  slice();
}

scope.onmessage = (ev) => {
  working = true;
  const { id, bytes, starts, facts } = ev.data;
  const check = checkRun(bytes, starts, factsNamed(facts));
  const moved: Transferable[] = [check.deletes.buffer as ArrayBuffer];
  if (check.facts) moved.push(check.facts.buffer as ArrayBuffer);
  // The run's bytes go back with the answer, to be read into again.
  moved.push(bytes.buffer as ArrayBuffer);
  scope.postMessage({ id, check, bytes }, moved);
};

warmUp();
