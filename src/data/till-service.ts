import { amountText } from '../domain/amounts.ts';
import { toLocalIso } from '../domain/local-date.ts';
import { needsSettlement, isOpen as opIsOpen } from '../domain/op-facts.ts';
import {
  type Balances,
  balancesRecord,
  CANCELLATION_LABEL,
  closingNeedsNote,
  counterMoves,
  type DayState,
  DENOMINATIONS,
  type DenominationKey,
  dayKey,
  dayLabel,
  denominationTotal,
  ENTRY_KIND_LABELS,
  ENTRY_KINDS,
  type EntryInput,
  type EntryKind,
  entryMoves,
  expectedBalances,
  isWallet,
  type Moves,
  type MoveTable,
  moveTableRecord,
  OP_KINDS,
  type OpKind,
  opCreatedDay,
  opKindOf,
  opMovedAt,
  opMoves,
  type RecordFields,
  readBalances,
  readMoves,
  readMoveTable,
  tillDayOf,
  totalVariance,
  validateEntry,
  WALLETS,
  type Wallet,
  zeroBalances,
} from '../domain/till-rules.ts';
import { BoxStore } from './app-store.ts';
import { AuditService } from './audit-service.ts';
import { type BoxMap, listAt, mapOf } from './box/fields.ts';
import type { Box, BoxValue } from './box-store.ts';
import { type OpEntry, type OpRecord as OpRecordLike, OpsService } from './ops-service.ts';

const TILL_BOX = 'till';
const PROOF_BOX = 'proofs';
const OPS_BOX = 'ops';

/** Why a change of a closed day is refused. */
export const SEALED = "Modification réservée à l'administration";
export const NOT_OPENED = 'Ouvrez d’abord la caisse du jour.';
export const ALREADY_OPENED = 'La caisse du jour est déjà ouverte.';
export const NOTE_REQUIRED = 'Une note est obligatoire quand un écart n’est pas nul.';
export const JUSTIFICATION_REQUIRED = 'Indiquez pourquoi cette saisie est annulée.';
export const ALREADY_CANCELLED = 'Cette saisie est déjà annulée.';
export const SAVE_FAILED = 'Enregistrement impossible. Réessayez.';

export type TillResult = { ok: true; key: string } | { ok: false; text: string };

async function box(name: string): Promise<Box> {
  return BoxStore.isOpen(name) ? BoxStore.openedBox(name) : BoxStore.open(name);
}

const dayStoreKey = (phone: string, day: string) => `${phone}/day/${day}`;
const entryPrefix = (phone: string, day: string) => `${phone}/entry/${day}/`;
const settingsKey = (phone: string) => `${phone}/settings`;
/** Proof keys: a till entry by its key, a journal record by its integer key. */
export const entryProofKey = (entryKey: string) => `entry:${entryKey}`;
export const opProofKey = (recordKey: number) => `op:${recordKey}`;

/** What a key of the till or proofs box names, as the check tells the agent about it. */
export type TillKey =
  | { kind: 'day'; day: string }
  | { kind: 'entry'; day: string; seq: number }
  | { kind: 'settings' }
  | { kind: 'entryProofs'; day: string; seq: number }
  | { kind: 'opProofs'; record: number }
  | { kind: 'other' };

export function readTillKey(key: string): TillKey {
  const proof = /^(entry|op):(.*)$/.exec(key);
  if (proof?.[1] === 'op' && /^\d+$/.test(proof[2])) return { kind: 'opProofs', record: Number(proof[2]) };
  const inner = proof?.[1] === 'entry' ? proof[2] : key;
  const entry = /\/entry\/(\d{4}-\d{2}-\d{2})\/(\d+)$/.exec(inner);
  if (entry) return { kind: proof ? 'entryProofs' : 'entry', day: entry[1], seq: Number(entry[2]) };
  if (proof) return { kind: 'other' };
  const day = /\/day\/(\d{4}-\d{2}-\d{2})$/.exec(key);
  if (day) return { kind: 'day', day: day[1] };
  return key.endsWith('/settings') ? { kind: 'settings' } : { kind: 'other' };
}

function str(v: BoxValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}
function num(v: BoxValue | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export interface TillEntry {
  key: string;
  day: string;
  seq: number;
  /** An entry kind, or "cancellation" for a counter-entry. */
  kind: EntryKind | 'cancellation';
  label: string;
  wallet: Wallet | null;
  source: string | null;
  amount: number;
  moves: Moves;
  phone: string;
  reference: string;
  note: string;
  createdAt: string;
  /** The entry a counter-entry cancels. */
  cancels: string | null;
  /** The counter-entry that cancels this entry, once there is one. */
  cancelledBy: string | null;
  /** Proof photo paths: the one taken with the entry, then those added later. */
  proofs: string[];
}

export interface TillDay {
  day: string;
  openedAt: string | null;
  opening: Balances;
  closedAt: string | null;
  /** The whole stored record, for the closing report. */
  record: ReadonlyMap<string, BoxValue> | null;
}

export interface ClosingInput {
  counted: Balances;
  /** The cash count by denomination, when the helper was used. */
  cash?: Partial<Record<DenominationKey, number>>;
  note: string;
}

/** A journal record of the day with what the till makes of it. */
export interface DayOp {
  key: number;
  record: ReadonlyMap<string, BoxValue>;
  kind: OpKind | null;
  moves: Moves;
  /** Its money moved and counts in this day. */
  counted: boolean;
  /** "créée le 02/01/2027" when it was created on another day than the one it counts in. */
  createdOn: string | null;
  open: boolean;
  toSettle: boolean;
  proofs: string[];
}

interface Placement {
  states: ReadonlyMap<string, DayState>;
  /** The day that sealed each record a closing counted. */
  sealed: ReadonlyMap<number, string>;
  /** The newest closing that kept no sealed keys ("" when none): money moved by then counted by creation day. */
  before: string;
  /** The day unsealed money that moved at an instant counts in. */
  dayOf(movedAt: string): string;
}

export interface DaySummary {
  day: TillDay;
  entries: TillEntry[];
  ops: DayOp[];
  opMoves: Balances;
  entryMoves: Balances;
  expected: Balances;
  /** One French line per thing still open: operations waiting or to settle, entries without proof. */
  openItems: string[];
}

function readProofs(value: BoxValue | null | undefined): string[] {
  if (!(value instanceof Map)) return [];
  const paths = value.get('paths');
  return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
}

function readEntry(
  key: string,
  m: BoxMap,
): Omit<TillEntry, 'cancelledBy' | 'proofs'> & { proof: string | null } {
  const kind = str(m.get('kind'));
  const validKind = kind === 'cancellation' || (ENTRY_KINDS as readonly string[]).includes(kind ?? '');
  const wallet = m.get('wallet');
  return {
    key,
    day: str(m.get('day')) ?? '',
    seq: num(m.get('seq')),
    kind: (validKind ? kind : 'expense') as TillEntry['kind'],
    label:
      kind === 'cancellation' ? CANCELLATION_LABEL : (ENTRY_KIND_LABELS[kind as EntryKind] ?? String(kind)),
    wallet: isWallet(wallet) ? wallet : null,
    source: str(m.get('source')),
    amount: num(m.get('amount')),
    moves: readMoves(m.get('moves')),
    phone: str(m.get('phone')) ?? '',
    reference: str(m.get('reference')) ?? '',
    note: str(m.get('note')) ?? '',
    createdAt: str(m.get('createdAt')) ?? '',
    cancels: str(m.get('cancels')),
    proof: str(m.get('proof')),
  };
}

function describeOp(rec: ReadonlyMap<string, BoxValue>): string {
  const type = rec.get('type');
  const label =
    type === 'depot'
      ? 'Dépôt'
      : type === 'retrait'
        ? 'Retrait'
        : type === 'transfer'
          ? 'Transfert'
          : String(type);
  const at = str(rec.get('createdAt')) ?? str(rec.get('date')) ?? '';
  // Runs of ordinary spaces only: the amount's unbreakable ones stay.
  return `${label} ${String(rec.get('platform') ?? '')} de ${amountText(num(rec.get('amount')), 'F')} (${at.slice(11, 16)})`
    .replace(/[ \t\n]+/g, ' ')
    .trim();
}

/** A stored journal record read as the journal lists it, its last write kept in "date". */
function storedFields(raw: ReadonlyMap<BoxValue, BoxValue>): RecordFields {
  return {
    get(key: string) {
      if (key !== 'status') return raw.get(key);
      const meta = raw.get('meta');
      return OpsService._normStatus(
        raw.get('status') ?? (meta instanceof Map ? meta.get('status') : undefined),
      );
    },
  };
}

/**
 * The agent's till, in the "till" box (days, entries, settings, keyed by the agent's phone) and the
 * "proofs" box (photos attached after the fact). Every write is one function and one box write, so a
 * crash leaves an entry or a closing whole or absent. Nothing is changed or removed: a correction is
 * a counter-entry, and a closed day refuses every write. Writes never throw: they answer a result.
 */
export class TillService {
  // ---- reads ----

  static async day(phone: string, day: string): Promise<TillDay> {
    const v = (await box(TILL_BOX)).get(dayStoreKey(phone, day));
    if (!(v instanceof Map))
      return { day, openedAt: null, opening: zeroBalances(), closedAt: null, record: null };
    return {
      day,
      openedAt: str(v.get('openedAt')),
      opening: readBalances(v.get('opening')),
      closedAt: str(v.get('closedAt')),
      record: v as ReadonlyMap<string, BoxValue>,
    };
  }

  static async settings(phone: string): Promise<MoveTable> {
    return readMoveTable((await box(TILL_BOX)).get(settingsKey(phone)));
  }

  /** The day's entries in the order they were made, each with its cancellation and proofs. */
  static async entries(phone: string, day: string): Promise<TillEntry[]> {
    const till = await box(TILL_BOX);
    const proofs = await box(PROOF_BOX);
    const prefix = entryPrefix(phone, day);
    const raw = [];
    for (const key of till.allKeys()) {
      if (typeof key !== 'string' || !key.startsWith(prefix)) continue;
      const v = till.get(key);
      if (v instanceof Map) raw.push(readEntry(key, v));
    }
    raw.sort((a, b) => a.seq - b.seq);
    const cancelledBy = new Map<string, string>();
    for (const e of raw) if (e.cancels) cancelledBy.set(e.cancels, e.key);
    return raw.map(({ proof, ...e }) => ({
      ...e,
      cancelledBy: cancelledBy.get(e.key) ?? null,
      proofs: [...(proof ? [proof] : []), ...readProofs(proofs.get(entryProofKey(e.key)))],
    }));
  }

  static async opProofs(recordKey: number): Promise<string[]> {
    return readProofs((await box(PROOF_BOX)).get(opProofKey(recordKey)));
  }

  /** Every day record of the agent, by day. */
  private static _dayRecords(till: Box, phone: string): Map<string, ReadonlyMap<BoxValue, BoxValue>> {
    const prefix = `${phone}/day/`;
    const out = new Map<string, ReadonlyMap<BoxValue, BoxValue>>();
    for (const key of till.allKeys()) {
      if (typeof key !== 'string' || !key.startsWith(prefix)) continue;
      const v = till.get(key);
      if (v instanceof Map) out.set(key.slice(prefix.length), v);
    }
    return out;
  }

  /** Where the journal's records count: the keys each closed day sealed, and the state of each day. */
  private static async _placement(phone: string): Promise<Placement> {
    const records = TillService._dayRecords(await box(TILL_BOX), phone);
    const states = new Map<string, DayState>();
    const sealed = new Map<number, string>();
    let before = '';
    for (const [day, v] of records) {
      const closedAt = str(v.get('closedAt'));
      states.set(day, { openedAt: str(v.get('openedAt')), closedAt });
      if (closedAt === null) continue;
      const keys = v.get('opKeys');
      if (Array.isArray(keys)) {
        for (const k of keys) if (typeof k === 'number' && !sealed.has(k)) sealed.set(k, day);
      } else if (closedAt > before) before = closedAt;
    }
    const memo = new Map<string, string>();
    const dayOf = (movedAt: string) => {
      const known = memo.get(movedAt);
      if (known !== undefined) return known;
      const d = tillDayOf(movedAt, states);
      memo.set(movedAt, d);
      return d;
    };
    return { states, sealed, before, dayOf };
  }

  private static async _journal(accept: (r: ReadonlyMap<BoxValue, BoxValue>) => boolean): Promise<OpEntry[]> {
    try {
      return await OpsService.entries(accept);
    } catch {
      return [];
    }
  }

  /**
   * A journal record as stored. The journal's copies carry the creation time in "date"; the stored
   * record keeps there its last write, the nearest the journal comes to when its money moved.
   */
  private static async _stored(journal: Box, key: number): Promise<RecordFields | null> {
    const v = await journal.read(key);
    return v instanceof Map ? storedFields(v) : null;
  }

  /** The till day the journal record under `key` counts in ("" when it has no date), or null when there is none. */
  private static async _dayOfKey(phone: string, key: number): Promise<string | null> {
    const stored = await TillService._stored(await box(OPS_BOX), key);
    if (!stored) return null;
    return TillService._dayOfOp(key, stored, await TillService._placement(phone)) ?? '';
  }

  /**
   * The till day a journal record is listed and counted in. Closings from before sealed keys were
   * kept counted by creation day: money moved by the last of them stays where they put it, so no
   * old operation is counted again today.
   */
  private static _dayOfOp(key: number, rec: RecordFields, placement: Placement): string | null {
    const sealedIn = placement.sealed.get(key);
    if (sealedIn !== undefined) return sealedIn;
    const at = opMovedAt(rec);
    return at === null || at <= placement.before ? opCreatedDay(rec) : placement.dayOf(at);
  }

  /**
   * The journal records of `day`, oldest first: those whose money counts in it (the day it moved,
   * or for a closed day what its closing sealed), and those created that day that moved nothing.
   */
  static async dayOps(phone: string, day: string, table: MoveTable): Promise<DayOp[]> {
    const placement = await TillService._placement(phone);
    const closed = (placement.states.get(day)?.closedAt ?? null) !== null;
    // Only the records that may be the day's are copied; the sealed keys are checked after.
    const found = await TillService._journal((r) => {
      const rec = storedFields(r);
      const at = opMovedAt(rec);
      if (opCreatedDay(rec) === day) return true;
      return at !== null && at > placement.before && !closed && placement.dayOf(at) === day;
    });
    const have = new Set(found.map((o) => o.key));
    for (const [key, sealedIn] of placement.sealed) {
      if (sealedIn !== day || have.has(key)) continue;
      const record = await OpsService.getOp(key).catch(() => null);
      if (record) found.push({ key, record });
    }
    const journal = await box(OPS_BOX);
    const storedOnes = await journal.readMany(
      found.map((o) => o.key),
      false,
    );
    const entries = found
      .map((o, i) => {
        const v = storedOnes[i];
        return { ...o, stored: (v instanceof Map ? storedFields(v) : null) ?? o.record };
      })
      .filter(({ key, stored }) => TillService._dayOfOp(key, stored, placement) === day)
      .sort((x, y) => x.key - y.key);
    const proofs = await box(PROOF_BOX);
    return entries.map(({ key, record, stored }) => {
      const created = opCreatedDay(stored);
      return {
        key,
        record,
        kind: opKindOf(record),
        moves: opMoves(record, table),
        counted: opMovedAt(stored) !== null,
        createdOn: created !== null && created !== day ? `créée le ${dayLabel(created)}` : null,
        open: opIsOpen(record),
        toSettle: needsSettlement(record),
        proofs: readProofs(proofs.get(opProofKey(key))),
      };
    });
  }

  /** True once the agent closed today's till: what starts now counts for the next day. */
  static async closedToday(phone: string, now: Date = new Date()): Promise<boolean> {
    return (await TillService.day(phone, dayKey(now))).closedAt !== null;
  }

  /** Everything the till screen and the closing show for one day. */
  static async summary(phone: string, day: string): Promise<DaySummary> {
    const tillDay = await TillService.day(phone, day);
    const record = tillDay.record;
    if (record && tillDay.closedAt) {
      // A closed day is what its closing recorded, whatever the settings or the journal say now.
      return {
        day: tillDay,
        entries: await TillService.entries(phone, day),
        // Closings from before the table was sealed with them are drawn with today's.
        ops: await TillService.dayOps(
          phone,
          day,
          record.has('moveTable')
            ? readMoveTable(record.get('moveTable'))
            : await TillService.settings(phone),
        ),
        opMoves: readBalances(record.get('opMoves')),
        entryMoves: readBalances(record.get('entryMoves')),
        expected: readBalances(record.get('expected')),
        openItems: (listAt(record, 'openItems') ?? []).filter((t): t is string => typeof t === 'string'),
      };
    }
    const table = await TillService.settings(phone);
    const [entries, ops] = [
      await TillService.entries(phone, day),
      await TillService.dayOps(phone, day, table),
    ];
    const opTotal = expectedBalances(
      zeroBalances(),
      ops.map((o) => o.moves),
    );
    const entryTotal = expectedBalances(
      zeroBalances(),
      entries.map((e) => e.moves),
    );
    const expected = expectedBalances(tillDay.opening, [opTotal, entryTotal]);
    const openItems: string[] = [];
    for (const o of ops) {
      if (o.toSettle) openItems.push(`À régulariser\u00a0: ${describeOp(o.record)}`);
      else if (o.open) openItems.push(`En attente\u00a0: ${describeOp(o.record)}`);
    }
    // Money still owed from an earlier day stays open until it is settled, whichever day closes.
    let owed: OpEntry[] = [];
    try {
      // Only the records the journal's facts say may owe can: the others are not read.
      owed = await OpsService.mayOweEntries((r) => {
        const at = r.get('createdAt') ?? r.get('date');
        return typeof at === 'string' && at.slice(0, 10) < day && needsSettlement(r as OpRecordLike);
      });
    } catch {
      owed = [];
    }
    const listed = new Set(ops.map((o) => o.key));
    for (const o of owed) {
      if (listed.has(o.key)) continue;
      const at = str(o.record.get('createdAt')) ?? str(o.record.get('date')) ?? '';
      openItems.push(`À régulariser depuis le ${dayLabel(at.slice(0, 10))}\u00a0: ${describeOp(o.record)}`);
    }
    for (const e of entries) {
      if (e.kind !== 'cancellation' && !e.cancelledBy && e.proofs.length === 0)
        openItems.push(`Preuve manquante\u00a0: ${e.label} n° ${e.seq} de ${amountText(e.amount, 'F')}`);
    }
    return { day: tillDay, entries, ops, opMoves: opTotal, entryMoves: entryTotal, expected, openItems };
  }

  /** Counted balances of the newest closing before `day`, for the next opening; zeros when none. */
  static async lastCounted(phone: string, day: string): Promise<Balances> {
    const last = (await TillService.closings(phone)).find((c) => c.day < day);
    return last ? readBalances(last.record?.get('counted')) : zeroBalances();
  }

  /** Every closed day, newest first. */
  static async closings(phone: string): Promise<TillDay[]> {
    const till = await box(TILL_BOX);
    const prefix = `${phone}/day/`;
    const out: TillDay[] = [];
    for (const key of till.allKeys()) {
      if (typeof key !== 'string' || !key.startsWith(prefix)) continue;
      const v = till.get(key);
      if (!(v instanceof Map) || !str(v.get('closedAt'))) continue;
      out.push({
        day: key.slice(prefix.length),
        openedAt: str(v.get('openedAt')),
        opening: readBalances(v.get('opening')),
        closedAt: str(v.get('closedAt')),
        record: v as ReadonlyMap<string, BoxValue>,
      });
    }
    return out.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
  }

  /** The newest day before `day` that was opened and never closed, if any. */
  static async unclosedBefore(phone: string, day: string): Promise<string | null> {
    const till = await box(TILL_BOX);
    const prefix = `${phone}/day/`;
    let found: string | null = null;
    for (const key of till.allKeys()) {
      if (typeof key !== 'string' || !key.startsWith(prefix)) continue;
      const d = key.slice(prefix.length);
      const v = till.get(key);
      if (d < day && v instanceof Map && str(v.get('openedAt')) && !str(v.get('closedAt'))) found = d;
    }
    return found;
  }

  // ---- writes: one function each, one box write each ----

  /** Opens `day` with the balances the agent counted. */
  static async openDay(phone: string, day: string, opening: Balances): Promise<TillResult> {
    try {
      const till = await box(TILL_BOX);
      const key = dayStoreKey(phone, day);
      const current = till.get(key);
      if (current instanceof Map)
        return { ok: false, text: current.get('closedAt') ? SEALED : ALREADY_OPENED };
      for (const w of WALLETS)
        if (!Number.isSafeInteger(opening[w]) || opening[w] < 0)
          return { ok: false, text: 'Montant invalide' };
      const record = new Map<string, BoxValue>([
        ['day', day],
        ['phone', phone],
        ['openedAt', toLocalIso(new Date())],
        ['opening', balancesRecord(opening)],
      ]);
      void AuditService.trace('caisse.ouverture', 'till', key, record);
      await till.put(key, record);
      return { ok: true, key };
    } catch {
      return { ok: false, text: SAVE_FAILED };
    }
  }

  /** Records a manual entry on today's open till; `proof` is the stored photo's path, or null. */
  static async addEntry(phone: string, input: EntryInput, proof: string | null): Promise<TillResult> {
    try {
      const errors = validateEntry(input);
      const first = Object.values(errors)[0];
      if (first) return { ok: false, text: first };
      const now = new Date();
      const day = dayKey(now);
      const till = await box(TILL_BOX);
      const state = till.get(dayStoreKey(phone, day));
      if (!(state instanceof Map)) return { ok: false, text: NOT_OPENED };
      if (state.get('closedAt')) return { ok: false, text: SEALED };
      const seq = TillService._nextSeq(till, phone, day);
      const key = `${entryPrefix(phone, day)}${String(seq).padStart(5, '0')}`;
      const record = new Map<string, BoxValue>([
        ['day', day],
        ['seq', seq],
        ['kind', input.kind],
        ['amount', input.amount],
        ['moves', balancesRecord(entryMoves(input))],
        ['createdAt', toLocalIso(now)],
      ]);
      if (input.wallet) record.set('wallet', input.wallet);
      if (input.source) record.set('source', input.source);
      if (input.phone?.trim()) record.set('phone', input.phone.trim());
      if (input.reference?.trim()) record.set('reference', input.reference.trim());
      if (input.note?.trim()) record.set('note', input.note.trim());
      record.set('proof', proof);
      void AuditService.trace('caisse.saisie', 'till', key, record, {
        kind: input.kind,
        amount: input.amount,
      });
      await till.put(key, record);
      return { ok: true, key };
    } catch {
      return { ok: false, text: SAVE_FAILED };
    }
  }

  /** Cancels an entry of a day not yet closed by a counter-entry that carries the justification. */
  static async cancelEntry(phone: string, entryKey: string, justification: string): Promise<TillResult> {
    try {
      const note = justification.trim();
      if (!note) return { ok: false, text: JUSTIFICATION_REQUIRED };
      const till = await box(TILL_BOX);
      const original = till.get(entryKey);
      if (!(original instanceof Map) || !entryKey.startsWith(`${phone}/entry/`))
        return { ok: false, text: 'Saisie introuvable' };
      const entry = readEntry(entryKey, original);
      if (entry.kind === 'cancellation') return { ok: false, text: 'Une annulation ne s’annule pas.' };
      const state = till.get(dayStoreKey(phone, entry.day));
      if (state instanceof Map && state.get('closedAt')) return { ok: false, text: SEALED };
      const prefix = entryPrefix(phone, entry.day);
      for (const key of till.allKeys()) {
        if (typeof key !== 'string' || !key.startsWith(prefix)) continue;
        const v = till.get(key);
        if (v instanceof Map && v.get('cancels') === entryKey) return { ok: false, text: ALREADY_CANCELLED };
      }
      const seq = TillService._nextSeq(till, phone, entry.day);
      const key = `${prefix}${String(seq).padStart(5, '0')}`;
      const record = new Map<string, BoxValue>([
        ['day', entry.day],
        ['seq', seq],
        ['kind', 'cancellation'],
        ['amount', entry.amount],
        ['moves', balancesRecord(counterMoves(entry.moves))],
        ['createdAt', toLocalIso(new Date())],
        ['cancels', entryKey],
        ['note', note],
      ]);
      void AuditService.trace('caisse.annulation', 'till', key, record, {
        kind: 'cancellation',
        amount: entry.amount,
      });
      await till.put(key, record);
      return { ok: true, key };
    } catch {
      return { ok: false, text: SAVE_FAILED };
    }
  }

  /** Null when a proof may still be attached to the target, else why not (its day is closed). */
  static async proofRefusal(
    phone: string,
    target: { entry: string } | { op: number },
  ): Promise<string | null> {
    try {
      const till = await box(TILL_BOX);
      let day: string | null = null;
      if ('entry' in target) {
        const v = till.get(target.entry);
        day = v instanceof Map ? str(v.get('day')) : null;
      } else {
        day = await TillService._dayOfKey(phone, target.op);
      }
      const state = day ? till.get(dayStoreKey(phone, day)) : null;
      return state instanceof Map && state.get('closedAt') ? SEALED : null;
    } catch {
      return null;
    }
  }

  /** Every proof photo the till and the journal's records name, in key order: what the sync sends. */
  static async proofPaths(): Promise<string[]> {
    const out: string[] = [];
    for (const v of (await box(TILL_BOX)).values()) {
      const proof = v instanceof Map ? v.get('proof') : null;
      if (typeof proof === 'string') out.push(proof);
    }
    for (const v of (await box(PROOF_BOX)).values()) out.push(...readProofs(v));
    return out;
  }

  /** Adds a proof photo to a till entry or a journal record, unless its day is closed. */
  static async attachProof(
    phone: string,
    target: { entry: string } | { op: number },
    path: string,
  ): Promise<TillResult> {
    try {
      const till = await box(TILL_BOX);
      let day: string | null;
      let key: string;
      if ('entry' in target) {
        const v = till.get(target.entry);
        if (!(v instanceof Map)) return { ok: false, text: 'Saisie introuvable' };
        day = str(v.get('day'));
        key = entryProofKey(target.entry);
      } else {
        day = await TillService._dayOfKey(phone, target.op);
        if (day === null) return { ok: false, text: 'Opération introuvable' };
        key = opProofKey(target.op);
      }
      const state = day ? till.get(dayStoreKey(phone, day)) : null;
      if (state instanceof Map && state.get('closedAt')) return { ok: false, text: SEALED };
      const proofs = await box(PROOF_BOX);
      const record = new Map<string, BoxValue>([
        ['paths', [...readProofs(proofs.get(key)), path]],
        ['attachedAt', toLocalIso(new Date())],
      ]);
      void AuditService.trace('caisse.preuve', 'proofs', key, record);
      await proofs.put(key, record);
      return { ok: true, key };
    } catch {
      return { ok: false, text: SAVE_FAILED };
    }
  }

  /**
   * Closes `day`: the expected balances, the counts and what stays open are worked out here, from
   * the stored entries and the journal, and sealed in the day's record with one write. The caller
   * has had the personal PIN checked.
   */
  static async closeDay(phone: string, day: string, input: ClosingInput, agent: string): Promise<TillResult> {
    try {
      const till = await box(TILL_BOX);
      const key = dayStoreKey(phone, day);
      const current = till.get(key);
      if (!(current instanceof Map)) return { ok: false, text: NOT_OPENED };
      if (current.get('closedAt')) return { ok: false, text: SEALED };
      for (const w of WALLETS)
        if (!Number.isSafeInteger(input.counted[w]) || input.counted[w] < 0)
          return { ok: false, text: 'Montant invalide' };
      const summary = await TillService.summary(phone, day);
      if (closingNeedsNote(summary.expected, input.counted) && !input.note.trim())
        return { ok: false, text: NOTE_REQUIRED };
      const variance = zeroBalances();
      for (const w of WALLETS) variance[w] = input.counted[w] - summary.expected[w];
      const opCounts = new Map<string, BoxValue>(OP_KINDS.map((k) => [k, 0]));
      let opsMoved = 0;
      for (const o of summary.ops) {
        if (!o.counted || !o.kind) continue;
        opsMoved++;
        opCounts.set(o.kind, num(opCounts.get(o.kind)) + 1);
      }
      const live = summary.entries.filter((e) => e.kind !== 'cancellation');
      const counts = new Map<string, BoxValue>([
        ['ops', summary.ops.length],
        ['opsDone', opsMoved],
        ['opsByKind', opCounts],
        ['opsOpen', summary.ops.filter((o) => o.open || o.toSettle).length],
        ['entries', live.length],
        ['cancellations', summary.entries.length - live.length],
        ['withoutProof', live.filter((e) => !e.cancelledBy && e.proofs.length === 0).length],
      ]);
      const cash = new Map<string, BoxValue>();
      for (const d of DENOMINATIONS) {
        const n = input.cash?.[d.key];
        if (n && Number.isSafeInteger(n) && n > 0) cash.set(d.key, n);
      }
      const record = new Map<BoxValue, BoxValue>(current);
      record.set('agent', agent);
      record.set('moveTable', moveTableRecord(await TillService.settings(phone)));
      record.set('opMoves', balancesRecord(summary.opMoves));
      record.set('entryMoves', balancesRecord(summary.entryMoves));
      record.set('expected', balancesRecord(summary.expected));
      record.set('counted', balancesRecord(input.counted));
      record.set('variance', balancesRecord(variance));
      record.set('totalVariance', totalVariance(summary.expected, input.counted));
      if (cash.size > 0) {
        record.set('cash', cash);
        record.set('cashCounted', denominationTotal(input.cash ?? {}));
      }
      record.set('note', input.note.trim());
      record.set('counts', counts);
      record.set('openItems', summary.openItems);
      // What this day counted stays its own: no later day counts it again, whatever the record becomes.
      record.set(
        'opKeys',
        summary.ops.filter((o) => o.counted).map((o) => o.key),
      );
      // The chain as it stood before this closing: the report carries it.
      record.set('auditHead', await AuditService.headRecord());
      record.set('closedAt', toLocalIso(new Date()));
      // A second closing started meanwhile must not overwrite the first.
      const again = till.get(key);
      if (again instanceof Map && again.get('closedAt')) return { ok: false, text: SEALED };
      const prefix = entryPrefix(phone, day);
      const entriesNow = till.allKeys().filter((k) => typeof k === 'string' && k.startsWith(prefix)).length;
      if (entriesNow !== summary.entries.length)
        return { ok: false, text: 'La caisse a changé pendant la clôture. Réessayez.' };
      void AuditService.trace('caisse.cloture', 'till', key, record, {
        total_variance: totalVariance(summary.expected, input.counted),
      });
      await till.put(key, record);
      // The day's entries are sealed: they leave the box start-up opens.
      void AuditService.archive();
      return { ok: true, key };
    } catch {
      return { ok: false, text: SAVE_FAILED };
    }
  }

  /** Stores the agent's movement table for the app's operations. */
  static async saveSettings(phone: string, table: MoveTable): Promise<TillResult> {
    try {
      const till = await box(TILL_BOX);
      void AuditService.trace('caisse.reglages', 'till', settingsKey(phone), moveTableRecord(table));
      await till.put(settingsKey(phone), moveTableRecord(table));
      return { ok: true, key: settingsKey(phone) };
    } catch {
      return { ok: false, text: SAVE_FAILED };
    }
  }

  /**
   * True once a day while `day` is not opened: the money screens' reminder. The day last reminded
   * is kept beside the till, so a restart does not remind again; it is no fact of the till.
   */
  static async remindOnce(phone: string, day: string): Promise<boolean> {
    const till = await box(TILL_BOX);
    if (till.get(dayStoreKey(phone, day)) instanceof Map) return false;
    const key = `${phone}/reminded`;
    if (till.get(key) === day) return false;
    await till.put(key, day);
    return true;
  }

  private static _nextSeq(till: Box, phone: string, day: string): number {
    const prefix = entryPrefix(phone, day);
    let max = 0;
    for (const key of till.allKeys()) {
      if (typeof key !== 'string' || !key.startsWith(prefix)) continue;
      max = Math.max(max, num(mapOf(till.get(key))?.get('seq') ?? 0));
    }
    return max + 1;
  }
}
