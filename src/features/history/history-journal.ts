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

  /** The record of a listed row, as the journal holds it now; null when it is gone. */
  record(op: PreparedOp): OpRecord | null {
    if (op.record) return op.record as OpRecord;
    const kept = this.cache.get(op);
    if (kept) {
      // Most recently drawn last: the first entry is the one to drop.
      this.cache.delete(op);
      this.cache.set(op, kept);
      return kept;
    }
    const record = this.read(op.key as BoxKey);
    if (record === null) return null;
    if (!isDescribed(op)) this.describe(op, record);
    this.cache.set(op, record);
    if (this.cache.size > TILE_CACHE) this.cache.delete(this.cache.keys().next().value as PreparedOp);
    return record;
  }

  /** The records of `ops`, read for this call only (an export), in order; gone ones left out. */
  records(ops: readonly PreparedOp[]): OpRecord[] {
    const out: OpRecord[] = [];
    for (const op of ops) {
      const record = op.record ?? this.cache.get(op) ?? this.read(op.key as BoxKey);
      if (record) out.push(record as OpRecord);
    }
    return out;
  }

  private read(key: BoxKey): OpRecord | null {
    historyReads.count++;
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
    for (const i of needs === 'owed' ? this.candidates : this.ops.keys()) {
      const op = this.ops[i];
      if (!isDescribed(op)) this.describe(op, this.read(op.key as BoxKey));
    }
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

  /** Reads the records at `positions` (every one when null) that are not worked out yet, slice by slice. */
  private async run(positions: readonly number[] | null): Promise<void> {
    const n = positions ? positions.length : this.ops.length;
    let i = 0;
    while (i < n && !this.stopped) {
      const start = performance.now();
      for (let k = 0; i < n; i++) {
        const op = this.ops[positions ? positions[i] : i];
        if (!isDescribed(op)) this.describe(op, this.read(op.key as BoxKey));
        if (++k % SLICE_CHECK === 0 && performance.now() - start >= SLICE_MS) {
          i++;
          break;
        }
      }
      if (i < n) await nextTurn();
    }
  }
}
