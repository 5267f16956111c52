import type { BoxKey } from '../../data/box-store.ts';
import { type OpRecord, OpsService, type RecentKeys } from '../../data/ops-service.ts';
import { nextTurn } from '../../shared/next-turn.ts';
import {
  describe,
  type FilterNeeds,
  type Filters,
  isDescribed,
  needsOf,
  type PreparedOp,
  prepareListed,
} from './history-rules.ts';

/** Longest run of record reads before a pass gives the page back, so a keystroke or a tap waits at most this. */
const SLICE_MS = 6;
/** Records read between two looks at the clock. */
const SLICE_CHECK = 16;
/** Records read at once, in the same rebuild, when that is all a filter still needs: a short journal filters as it always did. */
const READ_AT_ONCE = 256;
/** Records kept decoded beyond those on screen: the tiles drawn last, for a scroll back. */
const TILE_CACHE = 64;
/** Records read from the journal's file in one trip: a tile not read yet brings those after it. */
const READ_AHEAD = 32;
/** Records a pass reads from the journal's file in one trip: decoded at once, so a short task. */
const PASS_BATCH = 64;

/** Records the history has read from the journal, since the page loaded (profiling, benchmarks). */
export const historyReads = { count: 0 };

/**
 * One load of the history: the listed records in the journal's newest-first order, known at first by
 * key and date alone. A record is read when its tile is drawn, and by the passes that work out what
 * the filters compare; a pass reads in short slices, so it never holds up the agent's input.
 */
export class HistoryJournal {
  readonly ops: PreparedOp[];
  /** Positions of the records that may owe money: the only ones the chip of debts must read. */
  private readonly candidates: number[] = [];
  private readonly passes = new Map<FilterNeeds, Promise<void>>();
  private readonly done = new Set<FilterNeeds>(['nothing']);
  private readonly cache = new Map<PreparedOp, OpRecord>();
  private stopped = false;
  /** Records not worked out yet: of all, and of the candidates. */
  private unread: number;
  private unreadCandidates: number;

  constructor(listed: RecentKeys) {
    const dayCache = { from: 0, to: 0, day: 0 };
    const n = listed.keys.length;
    this.ops = new Array(n);
    for (let i = 0; i < n; i++) {
      const mayOwe = listed.mayOwe[i] !== 0;
      this.ops[i] = prepareListed(listed.keys[i], listed.times[i], mayOwe, dayCache);
      if (mayOwe) this.candidates.push(i);
    }
    this.unread = n;
    this.unreadCandidates = this.candidates.length;
  }

  /**
   * The record of a listed row, as the journal holds it now; null when it is gone, undefined while
   * it is only on file (`readFor` reads it).
   */
  record(op: PreparedOp): OpRecord | null | undefined {
    if (op.record) return op.record as OpRecord;
    const kept = this.cache.get(op);
    if (kept) {
      // Most recently drawn last: the first entry is the one to drop.
      this.cache.delete(op);
      this.cache.set(op, kept);
      return kept;
    }
    if (!OpsService.listedNow(op.key as BoxKey)) return undefined;
    const record = this.read(op.key as BoxKey);
    if (record === null) return null;
    if (!isDescribed(op)) this.describe(op, record);
    this.cache.set(op, record);
    if (this.cache.size > TILE_CACHE) this.cache.delete(this.cache.keys().next().value as PreparedOp);
    return record;
  }

  /** Reads from the journal's file the record of `op` and of the few listed after it. */
  async readFor(op: PreparedOp): Promise<void> {
    const from = Math.max(0, this.positionOf(op));
    const keys: BoxKey[] = [];
    for (let i = from; i < this.ops.length && keys.length < READ_AHEAD; i++) {
      const key = this.ops[i].key as BoxKey;
      if (!this.ops[i].record && !OpsService.listedNow(key)) keys.push(key);
    }
    historyReads.count += keys.length;
    for (const key of keys) this.fetched.add(key);
    await OpsService.listedOps(keys, true);
  }

  /** Keys `readFor` read and counted, until a tile takes its record. */
  private readonly fetched = new Set<BoxKey>();

  /** Reads the first `count` listed records, so that the first tiles are drawn from memory. */
  warm(count: number): Promise<void> {
    return this.ops.length === 0
      ? Promise.resolve()
      : this.readFor(this.ops[0]).then(() => {
          if (count > READ_AHEAD && this.ops.length > READ_AHEAD) return this.readFor(this.ops[READ_AHEAD]);
        });
  }

  private positions: Map<PreparedOp, number> | null = null;

  private positionOf(op: PreparedOp): number {
    this.positions ??= new Map(this.ops.map((o, i) => [o, i]));
    return this.positions.get(op) ?? -1;
  }

  /** The records of `ops`, read for this call only (an export), in order; gone ones left out. */
  async records(ops: readonly PreparedOp[]): Promise<OpRecord[]> {
    const out: OpRecord[] = [];
    const missing = ops.filter((op) => !op.record && !this.cache.get(op));
    historyReads.count += missing.length;
    const read = new Map<PreparedOp, OpRecord | null>();
    for (let from = 0; from < missing.length; from += READ_AT_ONCE) {
      const slice = missing.slice(from, from + READ_AT_ONCE);
      const got = await OpsService.listedOps(slice.map((op) => op.key as BoxKey));
      for (let k = 0; k < slice.length; k++) read.set(slice[k], got[k]);
    }
    for (const op of ops) {
      const record = op.record ?? this.cache.get(op) ?? read.get(op);
      if (record) out.push(record as OpRecord);
    }
    return out;
  }

  private read(key: BoxKey): OpRecord | null {
    // One this list read from the journal's file ahead of its tile was counted then.
    if (!this.fetched.delete(key)) historyReads.count++;
    return OpsService.listedOp(key);
  }

  private describe(op: PreparedOp, record: OpRecord | null): void {
    // A record gone since the list was made passes no filter that reads it.
    if (record) describe(op, record);
    else Object.assign(op, { type: '', status: '', haystack: '', owed: false });
    this.unread--;
    if (op.mayOwe) this.unreadCandidates--;
  }

  /**
   * Whether `filters` can be applied now, with nothing left to read. When only a few records are
   * left to read, they are read here and now.
   */
  ready(filters: Filters): boolean {
    const needs = needsOf(filters);
    if (this.done.has(needs) || this.done.has('all')) return true;
    if (this.stopped) return false;
    const left = needs === 'owed' ? this.unreadCandidates : this.unread;
    if (left > READ_AT_ONCE) return false;
    const wanted = [...(needs === 'owed' ? this.candidates : this.ops.keys())].map((i) => this.ops[i]);
    // Records only on file are read by a pass, one trip for all of them.
    if (wanted.some((op) => !isDescribed(op) && !OpsService.listedNow(op.key as BoxKey))) return false;
    for (const op of wanted) if (!isDescribed(op)) this.describe(op, this.read(op.key as BoxKey));
    this.done.add(needs);
    return true;
  }

  /**
   * Resolves once `filters` can be applied. What is read stays worked out for every later filter,
   * so a request that another supersedes loses nothing; `stop` ends the passes for good.
   */
  prepare(filters: Filters): Promise<void> {
    return this.ready(filters) ? Promise.resolve() : this.pass(needsOf(filters));
  }

  /** Reads every record for the filters, so that any later filter only scans. */
  prepareAll(): Promise<void> {
    return this.done.has('all') ? Promise.resolve() : this.pass('all');
  }

  private pass(needs: FilterNeeds): Promise<void> {
    let pass = this.passes.get(needs);
    if (!pass) {
      pass = this.run(needs === 'owed' ? this.candidates : null).then(() => {
        if (!this.stopped) this.done.add(needs);
      });
      this.passes.set(needs, pass);
    }
    return pass;
  }

  /** Stops the passes: the screen is gone, or a reload replaced this list. */
  stop(): void {
    this.stopped = true;
  }

  /**
   * Reads the records at `positions` (every one when null) that are not worked out yet, slice by
   * slice; those only on file are read a batch at a time, for this pass only.
   */
  private async run(positions: readonly number[] | null): Promise<void> {
    const n = positions ? positions.length : this.ops.length;
    let i = 0;
    while (i < n && !this.stopped) {
      const batch = await this.readBatch(positions, i, n);
      const end = Math.min(n, i + PASS_BATCH);
      while (i < end && !this.stopped) {
        const start = performance.now();
        for (let k = 0; i < end; i++) {
          const op = this.ops[positions ? positions[i] : i];
          if (!isDescribed(op)) {
            const key = op.key as BoxKey;
            const got = batch.get(op);
            if (got !== undefined) this.describe(op, got);
            else if (OpsService.listedNow(key)) this.describe(op, this.read(key));
            else {
              const record = (await OpsService.listedOps([key]))[0];
              if (!isDescribed(op)) this.describe(op, record);
            }
          }
          if (++k % SLICE_CHECK === 0 && performance.now() - start >= SLICE_MS) {
            i++;
            break;
          }
        }
        if (i < n) await nextTurn();
      }
    }
  }

  /** The records only on file among the PASS_BATCH of the pass from `i`, read in one trip. */
  private async readBatch(
    positions: readonly number[] | null,
    i: number,
    n: number,
  ): Promise<Map<PreparedOp, OpRecord | null>> {
    const ops: PreparedOp[] = [];
    for (let j = i; j < Math.min(n, i + PASS_BATCH); j++) {
      const op = this.ops[positions ? positions[j] : j];
      if (!isDescribed(op) && !OpsService.listedNow(op.key as BoxKey)) ops.push(op);
    }
    const out = new Map<PreparedOp, OpRecord | null>();
    if (ops.length === 0) return out;
    historyReads.count += ops.length;
    const got = await OpsService.listedOps(ops.map((op) => op.key as BoxKey));
    for (let k = 0; k < ops.length; k++) out.set(ops[k], got[k]);
    return out;
  }
}
