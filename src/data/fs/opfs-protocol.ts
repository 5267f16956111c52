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
