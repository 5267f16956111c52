import { parseLocalIso, toLocalIso } from '../domain/local-date.ts';
import { BoxStore } from './app-store.ts';
import { AuditService } from './audit-service.ts';
import { isBoxMap } from './box/fields.ts';
import type { Box, BoxKey, BoxValue } from './box-store.ts';
import { FACT_CREATED, FACT_MAY_OWE, FACT_OP_ID, FACT_OPEN } from './ops-index.ts';

/** One operation record as listed: a text-keyed map ("type", "platform", "date", "meta"…). */
export type OpRecord = Map<string, BoxValue>;

/** A meta map as callers hand it in. */
export type OpMeta = ReadonlyMap<string, BoxValue> | { readonly [key: string]: BoxValue };

/** A change of one record: its status, and meta entries to set (undefined removes one). */
export interface OpChange {
  status?: string;
  /** Whole FCFA, once known (a redeemed code's amount). */
  amount?: number;
  meta?: Record<string, BoxValue | undefined>;
}

/** A record with the key it is stored under. */
export interface OpEntry {
  key: number;
  record: OpRecord;
}

/** The journal's newest records as `recentAsync` lists them, by key: what a long list needs before it draws a row. */
export interface RecentKeys {
  /** Newest created first, in the order `recentAsync` hands out their records. */
  keys: BoxKey[];
  /** The creation time of each (ms); NaN where the record's date text reads as no date-time. */
  times: Float64Array;
  /** 0 where the record surely owes nothing, 1 where the rules over the decoded record must judge. */
  mayOwe: Uint8Array;
}

const OPS = 'ops';
/** Records `entries` reads at a time. */
const ENTRIES_SLICE = 2000;

async function opsBox(): Promise<Box> {
  return BoxStore.isOpen(OPS) ? BoxStore.openedBox(OPS) : BoxStore.open(OPS);
}

/** The text form of a stored value, for a status that is not text. */
function textOf(v: BoxValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return String(v);
  return String(v);
}

/** The agent's journal of money operations, in the "ops" box. */
export class OpsService {
  /** Appends a new record; yields the key the box gave it. */
  static async addOp(
    type: string,
    platform: string,
    accountId: string,
    amount: number,
    status: string,
    aggregatorOpId: number | null = null,
    meta: OpMeta | null = null,
  ): Promise<number> {
    const now = toLocalIso(new Date());
    const metaMap = new Map<string, BoxValue>(meta instanceof Map ? meta : Object.entries(meta ?? {}));
    if (aggregatorOpId !== null && aggregatorOpId !== undefined) {
      // Always the last entry, even when the given meta already had one.
      metaMap.delete('aggregatorOpId');
      metaMap.set('aggregatorOpId', aggregatorOpId);
    }
    const record = new Map<BoxValue, BoxValue>([
      ['type', type],
      ['platform', platform],
      ['accountId', accountId],
      ['amount', amount],
      ['status', status],
      ['date', now],
      ['createdAt', now],
    ]);
    if (metaMap.size > 0) record.set('meta', metaMap);
    const box = await opsBox();
    OpsService._audit('op.ajout', box.stats().appendCounter + 1, record);
    return box.append(record);
  }

  /** Sets the status (and the error text, when given) of the first record carrying that server id. */
  static async updateOpStatusByAggregatorId(
    aggregatorOpId: number,
    status: string,
    error: string | null = null,
  ): Promise<void> {
    const box = await opsBox();
    for (const key of OpsService._withOpId(box, aggregatorOpId)) {
      const record = await box.read(key);
      if (!isBoxMap(record)) continue;
      const meta = record.get('meta');
      // A record whose meta is not a map cannot be the one we look for; it must not block the others.
      if (!isBoxMap(meta) || meta.get('aggregatorOpId') !== aggregatorOpId) continue;
      const metaCopy = new Map(meta);
      if (error !== null && error !== undefined) metaCopy.set('error', error);
      const copy = new Map(record);
      copy.set('status', status);
      copy.set('meta', metaCopy);
      copy.set('date', toLocalIso(new Date()));
      OpsService._audit('op.statut', key, copy);
      await box.put(key, copy);
      return;
    }
  }

  /**
   * Keys, oldest first, of the records that may carry that server id: those the box's facts say
   * carry it (none is decoded to find them), or every record when the id is not a number.
   */
  private static _withOpId(box: Box, aggregatorOpId: number): BoxKey[] {
    if (!box.keepsFacts || typeof aggregatorOpId !== 'number') return box.allKeys();
    return box.positionsWithFact(FACT_OP_ID, aggregatorOpId).map((i) => box.keyAt(i));
  }

  /** Opens the journal: fails when the "ops" box cannot be opened, so a money screen can refuse to start. */
  static async ensureOpen(): Promise<void> {
    await opsBox();
  }

  /** A normalised copy of the record under `key`, or null when there is none. */
  static async getOp(key: number): Promise<OpRecord | null> {
    const value = await (await opsBox()).read(key);
    if (!isBoxMap(value)) return null;
    try {
      return OpsService._coerce(value);
    } catch {
      return null;
    }
  }

  /**
   * Changes the record under `key`: the status when given, and the meta entries given (an undefined
   * value removes one). "aggregatorOpId" stays the last meta entry; "createdAt" never changes.
   * Resolves once the change is on file; fails when there is no such record or it cannot be written.
   */
  static async updateOp(key: number, change: OpChange): Promise<void> {
    const box = await opsBox();
    const record = await box.read(key);
    if (!isBoxMap(record)) throw new Error(`Opération ${key} introuvable dans le journal`);
    const old = record.get('meta');
    const meta = new Map<BoxValue, BoxValue>(isBoxMap(old) ? old : []);
    for (const [k, v] of Object.entries(change.meta ?? {})) {
      if (v === undefined) meta.delete(k);
      else meta.set(k, v);
    }
    if (meta.has('aggregatorOpId')) {
      const id = meta.get('aggregatorOpId') ?? null;
      meta.delete('aggregatorOpId');
      meta.set('aggregatorOpId', id);
    }
    const copy = new Map(record);
    if (change.status !== undefined) copy.set('status', change.status);
    if (change.amount !== undefined) copy.set('amount', change.amount);
    if (meta.size > 0) copy.set('meta', meta);
    copy.set('date', toLocalIso(new Date()));
    OpsService._audit('op.maj', key, copy);
    await box.put(key, copy);
  }

  /**
   * Every journal write leaves its audit entry, called just before the write with the record as it
   * will stand. Not awaited: hashing and the audit box's write run beside the journal's own.
   */
  private static _audit(action: string, key: BoxValue, record: Map<BoxValue, BoxValue>): void {
    if (typeof key !== 'number') return;
    void AuditService.trace(action, 'ops', key, record, {
      kind: record.get('type'),
      amount: record.get('amount'),
      status: record.get('status'),
    });
  }

  /** The key of the first record carrying that server id that `accept` keeps (any, when not given), or null. */
  static async keyOfAggregatorId(
    aggregatorOpId: number,
    accept?: (record: OpRecord) => boolean,
  ): Promise<number | null> {
    const box = await opsBox();
    for (const key of OpsService._withOpId(box, aggregatorOpId)) {
      const record = await box.read(key);
      if (!isBoxMap(record)) continue;
      const meta = record.get('meta');
      if (isBoxMap(meta) && meta.get('aggregatorOpId') === aggregatorOpId) {
        if (accept && !accept(record as OpRecord)) continue;
        return typeof key === 'number' ? key : null;
      }
    }
    return null;
  }

  /**
   * The records `accept` keeps, with their keys, oldest first; `accept` sees each stored map without
   * a copy, so only the few kept are copied.
   */
  static async entries(accept: (record: ReadonlyMap<BoxValue, BoxValue>) => boolean): Promise<OpEntry[]> {
    const box = await opsBox();
    return OpsService._entriesOf(box, box.allKeys(), accept);
  }

  /**
   * As `entries`, over the records still running only: "status" "pending" or "processing", a "meta"
   * map, not settled by hand. The box knows which those are without decoding any record, so a round
   * of the follower costs what is still open, not the whole journal.
   */
  static async openEntries(accept: (record: ReadonlyMap<BoxValue, BoxValue>) => boolean): Promise<OpEntry[]> {
    return OpsService._entriesWithFact(FACT_OPEN, accept);
  }

  /**
   * As `entries`, over the records that may owe money only: those whose bytes do not already show
   * a phase or status that owes nothing (settled ones included, for `accept` to judge). A count of
   * the debts costs the candidates, not the whole journal.
   */
  static async mayOweEntries(
    accept: (record: ReadonlyMap<BoxValue, BoxValue>) => boolean,
  ): Promise<OpEntry[]> {
    return OpsService._entriesWithFact(FACT_MAY_OWE, accept);
  }

  private static async _entriesWithFact(
    column: number,
    accept: (record: ReadonlyMap<BoxValue, BoxValue>) => boolean,
  ): Promise<OpEntry[]> {
    const box = await opsBox();
    if (!box.keepsFacts) return OpsService.entries(accept);
    return OpsService._entriesOf(
      box,
      box.positionsWithFact(column, 1).map((i) => box.keyAt(i)),
      accept,
    );
  }

  /** Records read a slice at a time: a walk over the whole journal holds one slice, not the journal. */
  private static async _entriesOf(
    box: Box,
    keys: readonly BoxKey[],
    accept: (record: ReadonlyMap<BoxValue, BoxValue>) => boolean,
  ): Promise<OpEntry[]> {
    const out: OpEntry[] = [];
    for (let from = 0; from < keys.length; from += ENTRIES_SLICE) {
      const slice = keys.slice(from, from + ENTRIES_SLICE);
      const values = await box.readMany(slice, false);
      for (let k = 0; k < slice.length; k++) {
        const value = values[k];
        const key = slice[k];
        if (!isBoxMap(value) || !accept(value)) continue;
        if (typeof key !== 'number') continue;
        try {
          out.push({ key, record: OpsService._coerce(value) });
        } catch {
          // a malformed record is nobody's to follow
        }
      }
    }
    return out;
  }

  /**
   * Marks a record settled by hand with the agent's note. Status and every original fact stay as
   * they were: the record still says what happened, and now also that the agent made it good.
   */
  static async settleByHand(key: number, note: string): Promise<void> {
    const trimmed = note.trim();
    if (trimmed === '') throw new Error('Une note est requise pour régler une opération à la main.');
    // Settling again what the server later paid answers that question too.
    await OpsService.updateOp(key, {
      meta: { settled: true, settledNote: trimmed, settledAt: toLocalIso(new Date()), paidTwice: undefined },
    });
  }

  /** At most `limit` records, newest created first, normalised. Never fails; a malformed record is left out. */
  static async recentAsync(limit: number): Promise<OpRecord[]> {
    let box: Box;
    try {
      box = await opsBox();
    } catch {
      return [];
    }
    if (box.keepsFacts) {
      // The box knows each record's creation time without decoding it: only those handed out are read.
      try {
        const values = await box.readMany(box.newest(limit, Date.now()));
        return values.map((v) => OpsService._coerce(v));
      } catch {
        return [];
      }
    }
    return OpsService._recentOf(box, limit);
  }

  /**
   * `recentAsync` at once over a journal already open (a first frame drawn from it); null while it
   * is not, or while a record it would list is only on file.
   */
  static recentNow(limit: number): OpRecord[] | null {
    if (!BoxStore.isOpen(OPS)) return null;
    const box = BoxStore.openedBox(OPS);
    if (!box.keepsFacts) return OpsService._recentOf(box, limit);
    const out: OpRecord[] = [];
    try {
      for (const key of box.newest(limit, Date.now())) {
        const value = box.cached(key);
        if (value === undefined) return null;
        out.push(OpsService._coerce(value));
      }
    } catch {
      return [];
    }
    return out;
  }

  /** `recentAsync` of a box that keeps no facts: every record is read to date it. */
  private static _recentOf(box: Box, limit: number): OpRecord[] {
    let values: BoxValue[];
    try {
      values = box.values();
    } catch {
      return [];
    }
    // Only the records handed out are copied: the others are checked and dated where they lie.
    const kept: number[] = [];
    const ats: number[] = [];
    let ascending = true;
    for (let i = 0; i < values.length; i++) {
      const at = OpsService._createdAt(values[i]);
      if (at === null) continue;
      if (ats.length > 0 && at < ats[ats.length - 1]) ascending = false;
      kept.push(i);
      ats.push(at);
    }
    const order: number[] = [];
    const want = Math.min(Math.max(limit, 0), kept.length);
    if (ascending) {
      // Appended in date order, as a journal is: newest last, and records of the same instant keep theirs.
      let hi = kept.length - 1;
      while (order.length < want) {
        let lo = hi;
        while (lo > 0 && ats[lo - 1] === ats[hi]) lo--;
        for (let j = lo; j <= hi && order.length < want; j++) order.push(j);
        hi = lo - 1;
      }
    } else {
      const all = kept.map((_, j) => j);
      all.sort((a, b) => ats[b] - ats[a] || a - b);
      for (let j = 0; j < want; j++) order.push(all[j]);
    }
    const out: OpRecord[] = [];
    for (const j of order) out.push(OpsService._coerce(values[kept[j]]));
    return out;
  }

  /**
   * The keys of the records `recentAsync(limit)` would list, in its order, with their creation times,
   * read from the journal's facts: only a record whose date reads as no date-time is decoded, to tell
   * it from one of the epoch. Never fails; an unreadable journal lists nothing.
   */
  static async recentKeys(limit: number): Promise<RecentKeys> {
    const none: RecentKeys = { keys: [], times: new Float64Array(0), mayOwe: new Uint8Array(0) };
    let box: Box;
    try {
      box = await opsBox();
    } catch {
      return none;
    }
    try {
      if (!box.keepsFacts) return OpsService._recentKeysDecoded(box, limit);
      const now = Date.now();
      const keys = box.newest(limit, now);
      const times = new Float64Array(keys.length);
      const mayOwe = new Uint8Array(keys.length);
      for (let i = 0; i < keys.length; i++) {
        let t = box.factOf(keys[i], FACT_CREATED);
        if (t === Number.POSITIVE_INFINITY) t = now;
        else if (t === 0) t = OpsService._listedTime(await box.read(keys[i]));
        times[i] = t;
        mayOwe[i] = box.factOf(keys[i], FACT_MAY_OWE) === 0 ? 0 : 1;
      }
      return { keys, times, mayOwe };
    } catch {
      return none;
    }
  }

  /** `recentKeys` of a box that keeps no facts: every record is read to date it. */
  private static _recentKeysDecoded(box: Box, limit: number): RecentKeys {
    const rows: { key: BoxKey; at: number; i: number }[] = [];
    const n = box.size();
    for (let i = 0; i < n; i++) {
      const value = box.peek(box.keyAt(i));
      if (OpsService._createdAt(value) === null) continue;
      rows.push({ key: box.keyAt(i), at: OpsService._listedTime(value), i });
    }
    // An undated record sorts as the epoch, as `recentAsync` sorts it.
    const sortAt = (r: { at: number }) => (Number.isNaN(r.at) ? 0 : r.at);
    rows.sort((a, b) => sortAt(b) - sortAt(a) || a.i - b.i);
    const kept = rows.slice(0, Math.max(0, Math.floor(limit)));
    return {
      keys: kept.map((r) => r.key),
      times: Float64Array.from(kept, (r) => r.at),
      mayOwe: new Uint8Array(kept.length).fill(1),
    };
  }

  /** The creation time of a listed record as its listed "date" reads (NaN when it reads as no date-time). */
  private static _listedTime(value: BoxValue): number {
    const date = OpsService._coerce(value).get('date');
    return parseLocalIso(typeof date === 'string' ? date : '')?.getTime() ?? Number.NaN;
  }

  /**
   * The record under `key` as `recentAsync` lists it, decoded for this call only: the journal keeps
   * no copy of it, so a list that reads each row as it draws it holds only what it shows. Null when
   * the journal is not open, there is no such record, or it is one `recentAsync` leaves out.
   */
  static listedOp(key: BoxKey): OpRecord | null {
    if (!BoxStore.isOpen(OPS)) return null;
    try {
      const box = BoxStore.openedBox(OPS);
      const value = box.fromFile ? box.cached(key) : box.peek(key);
      return isBoxMap(value) ? OpsService._coerce(value) : null;
    } catch {
      return null;
    }
  }

  /**
   * Whether `listedOp(key)` answers without reading the file: always, but in a journal that reads
   * its records from the file, for one not read yet (`listedOps` reads it).
   */
  static listedNow(key: BoxKey): boolean {
    if (!BoxStore.isOpen(OPS)) return true;
    const box = BoxStore.openedBox(OPS);
    return !box.fromFile || box.cached(key) !== undefined || !box.contains(key);
  }

  /**
   * The records under `keys` as `listedOp` gives them, read from the file in as few trips as can
   * be; `keep` leaves them with the journal for `listedOp` (a bounded number: the tiles drawn), else
   * they are read for this call only (a pass over the whole list).
   */
  static async listedOps(keys: readonly BoxKey[], keep = false): Promise<(OpRecord | null)[]> {
    let box: Box;
    try {
      box = await opsBox();
    } catch {
      return keys.map(() => null);
    }
    const values = await box.readMany(keys, keep).catch(() => keys.map(() => null));
    return values.map((value) => {
      try {
        return isBoxMap(value) ? OpsService._coerce(value) : null;
      } catch {
        return null;
      }
    });
  }

  /** The record under `key` with its key when `accept` keeps its stored map (seen without a copy), else null. */
  static async entryAt(
    key: number,
    accept: (record: ReadonlyMap<BoxValue, BoxValue>) => boolean,
  ): Promise<OpEntry | null> {
    const value = await (await opsBox()).read(key);
    if (!isBoxMap(value) || !accept(value)) return null;
    try {
      return { key, record: OpsService._coerce(value) };
    } catch {
      return null;
    }
  }

  /**
   * The creation time `_coerce` gives a record, as a time value (0 when its text is no date), or
   * null for a record `recentAsync` leaves out; the record itself is not copied.
   */
  private static _createdAt(value: BoxValue): number | null {
    if (!isBoxMap(value)) return null;
    for (const k of value.keys()) if (typeof k !== 'string') return null;
    const meta = value.get('meta');
    if (meta !== undefined && meta !== null && !isBoxMap(meta)) return null;
    const createdAt = value.get('createdAt');
    const date = value.get('date');
    const when =
      createdAt !== undefined && createdAt !== null
        ? createdAt
        : date !== undefined && date !== null
          ? date
          : toLocalIso(new Date());
    return parseLocalIso(textOf(when))?.getTime() ?? 0;
  }

  /**
   * A normalised copy of a stored record: "status" normalised, "date" its creation time as text.
   * Not a map: an empty map. Throws on a record with a key that is not text or a "meta" that is not a map.
   */
  static _coerce(value: BoxValue): OpRecord {
    if (!isBoxMap(value)) return new Map();
    const out: OpRecord = new Map();
    for (const [k, v] of value) {
      if (typeof k !== 'string') throw new TypeError('Operation record with a key that is not text');
      out.set(k, v);
    }
    const meta = out.get('meta');
    if (meta !== undefined && meta !== null) {
      if (!isBoxMap(meta)) throw new TypeError('Operation record whose "meta" is not a map');
      out.set('meta', new Map(meta));
    }
    const own = out.get('status');
    const status = own ?? (isBoxMap(meta) ? meta.get('status') : undefined);
    out.set('status', OpsService._normStatus(status));
    const createdAt = out.get('createdAt');
    const date = out.get('date');
    const when =
      createdAt !== undefined && createdAt !== null
        ? createdAt
        : date !== undefined && date !== null
          ? date
          : toLocalIso(new Date());
    out.set('date', textOf(when));
    return out;
  }

  /** "pending", "success", "failed" or the lower-cased text; a missing status counts as "success". */
  static _normStatus(value: BoxValue | undefined): string {
    if (value === undefined || value === null) return 'success';
    const s = textOf(value).toLowerCase();
    switch (s) {
      case 'en_attente':
        return 'pending';
      case 'valide':
        return 'success';
      case 'echec':
      case 'échec':
        return 'failed';
      default:
        return s;
    }
  }
}

/**
 * How many journal records `judge` keeps among those a fact column marks (1), kept up to date from
 * the writes the journal sees: the first count reads every candidate, a later one only the records
 * written since (held in memory by then). Every `refreshMs` (a verdict may change with time
 * alone), for a new `context` (whose records are judged) or a journal opened again, every
 * candidate is read anew.
 */
export class JournalCount {
  private box: Box | null = null;
  private stop: (() => void) | null = null;
  private context = '';
  /** The candidates `judge` keeps. */
  private readonly kept = new Set<BoxKey>();
  /** Keys written since the last count; null: everything. */
  private dirty: Set<BoxKey> | null = null;
  private refreshedAt = 0;

  constructor(
    private readonly column: number,
    private readonly judge: (record: OpRecord) => boolean,
    private readonly refreshMs: number,
  ) {}

  async count(context: string, now = Date.now()): Promise<number> {
    const box = await opsBox();
    if (box !== this.box || context !== this.context || !box.keepsFacts) {
      this.stop?.();
      this.box = box;
      this.context = context;
      this.dirty = null;
      this.stop = box.watch((key) => {
        if (key === null) this.dirty = null;
        else this.dirty?.add(key);
      });
    }
    if (this.dirty === null || !box.keepsFacts || now - this.refreshedAt >= this.refreshMs) {
      this.dirty = new Set();
      this.kept.clear();
      const keys = box.keepsFacts
        ? box.positionsWithFact(this.column, 1).map((i) => box.keyAt(i))
        : box.allKeys();
      await this.judgeAll(box, keys);
      this.refreshedAt = now;
      return this.kept.size;
    }
    const written = [...this.dirty];
    this.dirty.clear();
    await this.judgeAll(box, written);
    return this.kept.size;
  }

  private async judgeAll(box: Box, keys: readonly BoxKey[]): Promise<void> {
    for (let from = 0; from < keys.length; from += ENTRIES_SLICE) {
      const slice = keys.slice(from, from + ENTRIES_SLICE);
      // Records written since are in memory: only the first count and the refresh read the file.
      const candidates = slice.filter((key) => box.factOf(key, this.column) === 1);
      for (const key of slice) this.kept.delete(key);
      const values = await box.readMany(candidates, false);
      for (let k = 0; k < candidates.length; k++) {
        const value = values[k];
        if (!isBoxMap(value)) continue;
        try {
          if (this.judge(OpsService._coerce(value))) this.kept.add(candidates[k]);
        } catch {
          // a malformed record owes nothing anyone can settle
        }
      }
    }
  }
}
