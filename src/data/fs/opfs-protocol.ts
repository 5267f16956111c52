/** Messages between the main thread and the one worker that owns every OPFS sync access handle. */
export type OpfsOp =
  | 'makeDirectory'
  | 'exists'
  | 'remove'
  | 'removeTree'
  | 'rename'
  | 'open'
  | 'size'
  | 'read'
  | 'readIndexed'
  | 'readFrames'
  | 'write'
  | 'truncate'
  | 'flush'
  | 'writeFlush'
  | 'close'
  | 'lock'
  | 'unlock'
  | 'readAhead';

export interface OpfsRequest {
  id: number;
  op: OpfsOp;
  args: unknown[];
}

export type OpfsResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The worker's name; a start-up's read-ahead follows it as JSON: `[directory, box names]`. */
export const WORKER_NAME = 'box-files';

/** The read-ahead a worker's name asks for, or null. */
export function readAheadIn(name: string): [string, string[]] | null {
  if (!name.startsWith(`${WORKER_NAME} `)) return null;
  try {
    const plan: unknown = JSON.parse(name.slice(WORKER_NAME.length + 1));
    if (!Array.isArray(plan) || typeof plan[0] !== 'string' || !Array.isArray(plan[1])) return null;
    const names = plan[1].filter((n): n is string => typeof n === 'string');
    return [plan[0], names];
  } catch {
    return null;
  }
}
