/**
 * The till's arithmetic: which wallet each operation and each entry moves, the expected balances,
 * counter-entries, the cash count by denomination and the sign of a variance. Pure functions over
 * plain data, no storage and no React.
 */
import { amountText, groupThousands } from './amounts.ts';
import type { JournalRecord, RecordFields } from './journal-record.ts';

export const WALLETS = ['cash', 'orange', 'mtn', 'moov', 'wave'] as const;
export type Wallet = (typeof WALLETS)[number];

export const WALLET_LABELS: Record<Wallet, string> = {
  cash: 'Espèces',
  orange: 'Orange Money',
  mtn: 'MTN MoMo',
  moov: 'Moov Money',
  wave: 'Wave',
};

export const E_WALLETS: readonly Wallet[] = ['orange', 'mtn', 'moov', 'wave'];

/** One amount per wallet, whole FCFA; a wallet not listed counts 0. */
export type Balances = Record<Wallet, number>;
/** Signed changes of some wallets. */
export type Moves = Partial<Record<Wallet, number>>;

export function zeroBalances(): Balances {
  return { cash: 0, orange: 0, mtn: 0, moov: 0, wave: 0 };
}

export function isWallet(v: unknown): v is Wallet {
  return typeof v === 'string' && (WALLETS as readonly string[]).includes(v);
}

/** The wallet of a journal record's network label ("Orange Money", "Wave", "MTN", "Moov"). */
export function walletOfNetwork(label: unknown): Wallet | null {
  switch (typeof label === 'string' ? label.trim().toLowerCase() : '') {
    case 'orange money':
    case 'orange':
      return 'orange';
    case 'wave':
      return 'wave';
    case 'mtn':
    case 'mtn momo':
      return 'mtn';
    case 'moov':
    case 'moov money':
      return 'moov';
    default:
      return null;
  }
}

// ---- the movement table of the app's own operations ----

export const OP_KINDS = ['depot', 'retrait_partner', 'retrait_mm', 'transfer'] as const;
export type OpKind = (typeof OP_KINDS)[number];

export const OP_KIND_LABELS: Record<OpKind, string> = {
  depot: 'Dépôt',
  retrait_partner: 'Retrait partenaire',
  retrait_mm: 'Retrait vers mobile money',
  transfer: 'Transfert',
};

/** A side of a row: nothing, a fixed wallet, or the wallet of the operation's network. */
export type MoveSide = 'none' | 'network' | Wallet;

export const MOVE_SIDE_LABELS: Record<MoveSide, string> = {
  none: 'Aucun',
  network: 'Portefeuille du réseau',
  ...WALLET_LABELS,
};

export interface MoveRow {
  gains: MoveSide;
  loses: MoveSide;
}
export type MoveTable = Record<OpKind, MoveRow>;

/**
 * A deposit brings its amount in cash and the agent pays it from the network's wallet on the
 * agency phone; on a withdrawal or a transfer the aggregator pays the customer, so nothing moves.
 */
export const DEFAULT_MOVE_TABLE: MoveTable = {
  depot: { gains: 'cash', loses: 'network' },
  retrait_partner: { gains: 'none', loses: 'none' },
  retrait_mm: { gains: 'none', loses: 'none' },
  transfer: { gains: 'none', loses: 'none' },
};

function isSide(v: unknown): v is MoveSide {
  return v === 'none' || v === 'network' || isWallet(v);
}

/** The table as stored (a map of maps); rows or sides that do not read keep their default. */
export function readMoveTable(value: unknown): MoveTable {
  const table: MoveTable = { ...DEFAULT_MOVE_TABLE };
  if (!(value instanceof Map)) return table;
  for (const kind of OP_KINDS) {
    const row = value.get(kind);
    if (!(row instanceof Map)) continue;
    const gains = row.get('gains');
    const loses = row.get('loses');
    table[kind] = {
      gains: isSide(gains) ? gains : DEFAULT_MOVE_TABLE[kind].gains,
      loses: isSide(loses) ? loses : DEFAULT_MOVE_TABLE[kind].loses,
    };
  }
  return table;
}

export function moveTableRecord(table: MoveTable): Map<string, Map<string, string>> {
  return new Map(
    OP_KINDS.map((kind) => [
      kind,
      new Map<string, string>([
        ['gains', table[kind].gains],
        ['loses', table[kind].loses],
      ]),
    ]),
  );
}

export type { JournalRecord, RecordFields };

function meta(rec: RecordFields): ReadonlyMap<unknown, unknown> {
  const m = rec.get('meta');
  return m instanceof Map ? m : new Map();
}

function statusOf(rec: RecordFields): string {
  const s = rec.get('status');
  return typeof s === 'string' ? s.toLowerCase() : s === undefined || s === null ? 'success' : String(s);
}

/** Which row of the table a journal record falls under, or null for a type the app does not write. */
export function opKindOf(rec: JournalRecord): OpKind | null {
  switch (rec.get('type')) {
    case 'depot':
      return 'depot';
    case 'retrait':
      return meta(rec).get('toMobileMoney') === true ? 'retrait_mm' : 'retrait_partner';
    case 'transfer':
      return 'transfer';
    default:
      return null;
  }
}

/** Phases after which a deposit's payment has arrived, whatever became of the player credit. */
const PAID_PHASES = new Set(['paid', 'crediting', 'credited', 'credit_failed', 'credit_uncertain']);

/** The operation went through as far as the till is concerned: its money moved. */
export function opMoved(rec: RecordFields): boolean {
  if (statusOf(rec) === 'success') return true;
  return rec.get('type') === 'depot' && PAID_PHASES.has(String(meta(rec).get('phase') ?? ''));
}

const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

function isoText(v: unknown): string | null {
  return typeof v === 'string' && LOCAL_ISO.test(v) ? v : null;
}

/**
 * When the record's money moved, as closely as the record tells it; null while it has not moved.
 * "date" is the last write, so it is no earlier than the success. A deposit's credit is sent only
 * once its payment arrived: that mark is the nearer bound, since a retry or a settlement later
 * pushes "date" on. Never before the creation.
 */
export function opMovedAt(rec: RecordFields): string | null {
  if (!opMoved(rec)) return null;
  const created = isoText(rec.get('createdAt'));
  let at = isoText(rec.get('date')) ?? created;
  if (rec.get('type') === 'depot') {
    const sent = isoText(meta(rec).get('creditSentAt') ?? undefined);
    if (sent && (at === null || sent < at)) at = sent;
  }
  if (created && at && at < created) at = created;
  return at;
}

/** The day key of a record's creation, or null. */
export function opCreatedDay(rec: RecordFields): string | null {
  return (isoText(rec.get('createdAt')) ?? isoText(rec.get('date')))?.slice(0, 10) ?? null;
}

/** The day after a day key. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return dayKey(new Date(y as number, (m as number) - 1, (d as number) + 1));
}

export interface DayState {
  /** Local date-times; null while not opened, not closed. */
  openedAt: string | null;
  closedAt: string | null;
}

/**
 * The till day money that moved at `movedAt` counts in, when no closing sealed it: the till still
 * open then (a day closed the next morning takes what moved after midnight), else the day it moved.
 * Past the closed days that follow, the next one; when that one was never opened, the next day the
 * agent did open, so it is not left in a day nobody closes. Money that moved on a day that is not
 * closed stays there: a journal older than the till never floods today's.
 */
export function tillDayOf(movedAt: string, days: ReadonlyMap<string, DayState>): string {
  let day = movedAt.slice(0, 10);
  // The newest till opened by then: while it is not closed, the money is in its drawer.
  let last: string | null = null;
  for (const [d, s] of days)
    if (d <= day && s.openedAt !== null && s.openedAt <= movedAt && (last === null || d > last)) last = d;
  if (last !== null && days.get(last)?.closedAt === null) return last;
  let skipped = false;
  for (let n = 0; days.get(day)?.closedAt && n < 3660; n++) {
    day = nextDay(day);
    skipped = true;
  }
  if (!skipped || days.get(day)?.openedAt) return day;
  let later: string | null = null;
  for (const [d, s] of days)
    if (d > day && s.openedAt !== null && s.closedAt === null && (later === null || d < later)) later = d;
  return later ?? day;
}

export function opAmount(rec: JournalRecord): number {
  const a = rec.get('amount');
  return typeof a === 'number' && Number.isFinite(a) ? Math.trunc(a) : 0;
}

/** The network wallet a record names, in "method" (deposit, partner withdrawal) or "network". */
export function opNetworkWallet(rec: JournalRecord): Wallet | null {
  const m = meta(rec);
  return walletOfNetwork(m.get('method') ?? m.get('network'));
}

function sideWallet(side: MoveSide, rec: JournalRecord): Wallet | null {
  if (side === 'none') return null;
  if (side === 'network') return opNetworkWallet(rec);
  return side;
}

/** How a journal record moves the till under `table`; nothing for an operation that did not go through. */
export function opMoves(rec: JournalRecord, table: MoveTable): Moves {
  const kind = opKindOf(rec);
  if (!kind || !opMoved(rec)) return {};
  const amount = opAmount(rec);
  if (amount === 0) return {};
  const row = table[kind];
  const moves: Moves = {};
  const gains = sideWallet(row.gains, rec);
  const loses = sideWallet(row.loses, rec);
  if (gains) moves[gains] = (moves[gains] ?? 0) + amount;
  if (loses) moves[loses] = (moves[loses] ?? 0) - amount;
  return clean(moves);
}

// ---- manual entries ----

export const ENTRY_KINDS = ['client_deposit', 'client_withdrawal', 'topup', 'handover', 'expense'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

export const ENTRY_KIND_LABELS: Record<EntryKind, string> = {
  client_deposit: 'Dépôt client',
  client_withdrawal: 'Retrait client',
  topup: 'Approvisionnement',
  handover: 'Versement',
  expense: 'Dépense',
};
/** The label of a counter-entry. */
export const CANCELLATION_LABEL = 'Annulation';

/** Where the money of a top-up comes from when it is no wallet of the till. */
export const OUTSIDE = 'outside';

export interface EntryInput {
  kind: EntryKind;
  /** The e-money wallet of a client entry, the topped-up wallet of a top-up. */
  wallet?: Wallet;
  /** A top-up's source: a wallet of the till or `OUTSIDE`. */
  source?: Wallet | typeof OUTSIDE;
  amount: number;
  phone?: string;
  reference?: string;
  note?: string;
}

export function involvesCustomer(kind: EntryKind): boolean {
  return kind === 'client_deposit' || kind === 'client_withdrawal';
}

/** The wallets an entry kind asks for: e-money for a client entry, any for a top-up, none else (cash). */
export function walletChoices(kind: EntryKind): readonly Wallet[] {
  if (involvesCustomer(kind)) return E_WALLETS;
  if (kind === 'topup') return WALLETS;
  return [];
}

/** The signed moves of a valid entry. */
export function entryMoves(input: EntryInput): Moves {
  const a = input.amount;
  switch (input.kind) {
    case 'client_deposit':
      return input.wallet ? clean({ cash: a, [input.wallet]: -a }) : {};
    case 'client_withdrawal':
      return input.wallet ? clean({ [input.wallet]: a, cash: -a }) : {};
    case 'topup': {
      if (!input.wallet) return {};
      const moves: Moves = { [input.wallet]: a };
      if (input.source && input.source !== OUTSIDE) moves[input.source] = (moves[input.source] ?? 0) - a;
      return clean(moves);
    }
    case 'handover':
    case 'expense':
      return { cash: -a };
  }
}

export type EntryErrors = Partial<Record<'amount' | 'wallet' | 'source' | 'phone' | 'note', string>>;

const PHONE = /^\d{8,15}$/;

/** Field messages for an entry form; empty when it may be saved. */
export function validateEntry(input: EntryInput): EntryErrors {
  const errors: EntryErrors = {};
  if (!Number.isSafeInteger(input.amount) || input.amount <= 0) errors.amount = 'Entrez un montant';
  if (walletChoices(input.kind).length > 0 && !input.wallet) errors.wallet = 'Choisissez le portefeuille';
  if (input.kind === 'topup') {
    if (!input.source) errors.source = 'Choisissez la provenance';
    else if (input.source === input.wallet) errors.source = 'La provenance doit être un autre portefeuille';
  }
  if (involvesCustomer(input.kind) && !PHONE.test((input.phone ?? '').trim()))
    errors.phone = 'Numéro du client invalide';
  if (input.kind === 'expense' && !(input.note ?? '').trim())
    errors.note = 'Indiquez la nature de la dépense';
  return errors;
}

/** A counter-entry undoes exactly the moves of the entry it cancels. */
export function counterMoves(moves: Moves): Moves {
  const out: Moves = {};
  for (const w of WALLETS) if (moves[w]) out[w] = -(moves[w] as number);
  return out;
}

function clean(moves: Moves): Moves {
  const out: Moves = {};
  for (const w of WALLETS) if (moves[w]) out[w] = moves[w];
  return out;
}

export function addMoves(into: Balances, moves: Moves): Balances {
  const out = { ...into };
  for (const w of WALLETS) out[w] += moves[w] ?? 0;
  return out;
}

/** Opening plus every move: what each wallet should hold. */
export function expectedBalances(opening: Balances, moves: readonly Moves[]): Balances {
  return moves.reduce(addMoves, { ...opening });
}

// ---- closing ----

export const NOTES = [10_000, 5_000, 2_000, 1_000, 500] as const;
export const COINS = [500, 250, 200, 100, 50, 25, 10, 5] as const;

/** A line of the cash count: "note-500" and "coin-500" are two lines. */
export type DenominationKey = `note-${(typeof NOTES)[number]}` | `coin-${(typeof COINS)[number]}`;
export const DENOMINATIONS: readonly { key: DenominationKey; value: number; label: string }[] = [
  ...NOTES.map((v) => ({
    key: `note-${v}` as DenominationKey,
    value: v,
    label: `Billet de ${groupThousands(v)}`,
  })),
  ...COINS.map((v) => ({
    key: `coin-${v}` as DenominationKey,
    value: v,
    label: `Pièce de ${groupThousands(v)}`,
  })),
];

/** The cash a count comes to; a count that is not a whole number of pieces, or negative, counts 0. */
export function denominationTotal(counts: Partial<Record<DenominationKey, number>>): number {
  let total = 0;
  for (const d of DENOMINATIONS) {
    const n = counts[d.key] ?? 0;
    if (Number.isSafeInteger(n) && n > 0) total += n * d.value;
  }
  return total;
}

export type VarianceSign = 'Manquant' | 'Excédent' | 'Juste';

/** Counted minus expected: below zero money is missing, above it there is a surplus. */
export function variance(expected: number, counted: number): { amount: number; sign: VarianceSign } {
  const amount = counted - expected;
  return { amount, sign: amount < 0 ? 'Manquant' : amount > 0 ? 'Excédent' : 'Juste' };
}

/** What the agent must pay back (every shortfall), what is over (every excess), and their sum. */
export function varianceTotals(
  expected: Readonly<Record<Wallet, number>>,
  counted: Readonly<Record<Wallet, number>>,
): { shortfall: number; excess: number; net: number } {
  let shortfall = 0;
  let excess = 0;
  for (const w of WALLETS) {
    const d = counted[w] - expected[w];
    if (d < 0) shortfall -= d;
    else excess += d;
  }
  return { shortfall, excess, net: excess - shortfall };
}

export function totalVariance(expected: Balances, counted: Balances): number {
  let sum = 0;
  for (const w of WALLETS) sum += counted[w] - expected[w];
  return sum;
}

/** "−1 500 F", "+200 F", "0 F": a variance with its sign. */
export function signedAmount(amount: number): string {
  if (amount === 0) return amountText(0, 'F');
  return `${amount < 0 ? '−' : '+'}${amountText(Math.abs(amount), 'F')}`;
}

export function fcfa(amount: number): string {
  return `${amount < 0 ? '−' : ''}${amountText(Math.abs(amount), 'F')}`;
}

/** A closing needs a note as soon as one wallet is off. */
export function closingNeedsNote(expected: Balances, counted: Balances): boolean {
  return WALLETS.some((w) => counted[w] !== expected[w]);
}

/** Reads a stored balances map; missing or unreadable wallets count 0. */
export function readBalances(value: unknown): Balances {
  const out = zeroBalances();
  if (!(value instanceof Map)) return out;
  for (const w of WALLETS) {
    const v = value.get(w);
    if (typeof v === 'number' && Number.isSafeInteger(v)) out[w] = v;
  }
  return out;
}

export function readMoves(value: unknown): Moves {
  const out: Moves = {};
  if (!(value instanceof Map)) return out;
  for (const w of WALLETS) {
    const v = value.get(w);
    if (typeof v === 'number' && Number.isSafeInteger(v) && v !== 0) out[w] = v;
  }
  return out;
}

export function balancesRecord(b: Balances | Moves): Map<string, number> {
  const m = new Map<string, number>();
  for (const w of WALLETS) if (b[w] !== undefined) m.set(w, b[w] as number);
  return m;
}

/** "2026-12-20" of a local date: the key of a till day. */
export function dayKey(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** "20/12/2026" of a day key. */
export function dayLabel(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

/** "HH:MM" of a local ISO date-time text. */
export function hourMinute(iso: string): string {
  return iso.slice(11, 16);
}

/** What the dashboard card says of the day. */
export function tillCardLine(
  day: { openedAt?: string | null; closedAt?: string | null; totalVariance?: number } | null,
): string {
  if (!day?.openedAt) return 'Caisse non ouverte';
  if (day.closedAt) return `Caisse clôturée à ${hourMinute(day.closedAt)}`;
  return `Caisse ouverte depuis ${hourMinute(day.openedAt)}`;
}

/** On a money screen once today's till is closed: what the agent starts now counts tomorrow. */
export const TILL_CLOSED_NOTICE =
  'La caisse du jour est clôturée\u00a0: cette opération comptera pour demain.';
