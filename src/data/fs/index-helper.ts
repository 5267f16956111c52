/**
 * A helper of the box worker: checks one run of a large box file's frames (checksums, and that each
 * decodes) beside the others, so a start-up over a long journal does not wait for one thread.
 */
import { checkRun } from '../box-format.ts';
import { factsFor } from '../ops-index.ts';

interface HelperScope {
  onmessage:
    | ((ev: MessageEvent<{ id: number; bytes: Uint8Array; starts: Float64Array; box: string }>) => void)
    | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as HelperScope;

scope.onmessage = (ev) => {
  const { id, bytes, starts, box } = ev.data;
  const check = checkRun(bytes, starts, factsFor(box));
  const moved: Transferable[] = [check.deletes.buffer as ArrayBuffer];
  if (check.facts) moved.push(check.facts.buffer as ArrayBuffer);
  scope.postMessage({ id, check }, moved);
};
