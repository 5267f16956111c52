import type { FrameIndex } from '../box/check.ts';
import type { RunCheck } from '../box/runs.ts';

/**
 * Messages between the main thread and the one worker that owns every OPFS sync access handle:
 * each operation's arguments and what it answers, so that both ends are checked against one table.
 * `id` is a file handle's number in the worker.
 */
export interface OpfsCalls {
  makeDirectory: { args: [path: string]; result: undefined };
  exists: { args: [path: string]; result: boolean };
  remove: { args: [path: string]; result: undefined };
  removeTree: { args: [path: string]; result: undefined };
  rename: { args: [from: string, to: string]; result: undefined };
  open: { args: [path: string, create: boolean]; result: number };
  size: { args: [id: number]; result: number };
  read: { args: [id: number, offset: number, length: number]; result: Uint8Array };
  readIndexed: {
    args: [id: number, facts: string | null, withBytes: boolean];
    result: { bytes: Uint8Array; index: FrameIndex };
  };
  readFrames: {
    args: [id: number, offsets: readonly number[], lengths: readonly number[]];
    result: Uint8Array;
  };
  write: { args: [id: number, offset: number, data: Uint8Array]; result: undefined };
  truncate: { args: [id: number, size: number]; result: undefined };
  flush: { args: [id: number]; result: undefined };
  writeFlush: { args: [id: number, offset: number, data: Uint8Array]; result: undefined };
  close: { args: [id: number]; result: undefined };
  lock: { args: [path: string]; result: number };
  unlock: { args: [id: number, path: string]; result: undefined };
  readAhead: { args: [directory: string, names: string[], facts: Record<string, string>]; result: undefined };
}

export type OpfsOp = keyof OpfsCalls;
export type OpfsArgs<K extends OpfsOp> = OpfsCalls[K]['args'];
export type OpfsResult<K extends OpfsOp> = OpfsCalls[K]['result'];

/** One request of each operation. */
export type OpfsRequest = { [K in OpfsOp]: { id: number; op: K; args: OpfsArgs<K> } }[OpfsOp];

/** The error of a request, its DOMException name kept. */
export interface OpfsFailure {
  id: number;
  ok: false;
  error: { name: string; message: string };
}

/** The answer to a request of `op`: its result, or its error. */
export type OpfsResponse =
  { [K in OpfsOp]: { id: number; ok: true; op: K; result: OpfsResult<K> } }[OpfsOp] | OpfsFailure;

/** A run of frames a helper of the worker checks (`checkRun`), with the facts named `facts`. */
export interface CheckRequest {
  id: number;
  bytes: Uint8Array;
  starts: Float64Array;
  facts: string | null;
}

/** A helper's check of a run, with the run's bytes handed back to be read into again. */
export interface CheckAnswer {
  id: number;
  check: RunCheck;
  bytes?: Uint8Array;
}

/** The worker's name; a start-up's read-ahead follows it as JSON: `[directory, box names, facts by box]`. */
export const WORKER_NAME = 'box-files';

/** The read-ahead a worker's name asks for, or null. */
export function readAheadIn(name: string): OpfsArgs<'readAhead'> | null {
  if (!name.startsWith(`${WORKER_NAME} `)) return null;
  try {
    const plan: unknown = JSON.parse(name.slice(WORKER_NAME.length + 1));
    if (!Array.isArray(plan) || typeof plan[0] !== 'string' || !Array.isArray(plan[1])) return null;
    const names = plan[1].filter((n): n is string => typeof n === 'string');
    const facts: Record<string, string> = {};
    if (plan[2] !== null && typeof plan[2] === 'object')
      for (const [box, rules] of Object.entries(plan[2])) if (typeof rules === 'string') facts[box] = rules;
    return [plan[0], names, facts];
  } catch {
    return null;
  }
}
