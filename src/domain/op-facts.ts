/**
 * What a journal record says about the money, read from its fields and its "meta" facts. Pure rules,
 * no storage and no React: the follower, the money screens, the history and the dashboard all read a
 * record through these, so they never disagree on what is owed.
 *
 * The four statuses stay those of the journal ("pending", "processing", "success", "failed"); the
 * step an operation has reached lives in meta "phase". Records written before phases existed have
 * none and are read by their status and type alone.
 */
import { amountText } from './amounts.ts';
import type { JournalRecord as OpRecord } from './journal-record.ts';
import { parseLocalIso } from './local-date.ts';

/** Every step a money operation can be recorded at. */
export const PHASES = [
  // An aggregator operation is being created: it may exist on the server though no id came back.
  'creating',
  // The aggregator operation exists (meta "aggregatorOpId"); it is followed until it ends.
  'created',
  // The server said SUCCESS: for a deposit the money arrived and the player is not credited yet.
  'paid',
  // A player credit was sent and has not answered yet.
  'crediting',
  // The player account was credited.
  'credited',
  // The credit answered with a failure: nothing was credited.
  'credit_failed',
  // The credit never answered: it may have reached the player's account.
  'credit_uncertain',
  // The server said FAILED or CANCELED.
  'failed',
  // A withdrawal code is being redeemed: it may be consumed though no answer came back.
  'redeeming',
  // The code was refused: nothing moved.
  'refused',
  // The code was redeemed (amount known); nothing has been sent or deposited yet.
  'redeemed',
  // The code was redeemed and the agent stopped before anything was sent: the amount is owed.
  'not_sent',
  // The creation (a withdrawal's send, a deposit's payment) was asked for and never answered: it may
  // exist on the server and go on there.
  'send_uncertain',
] as const;

export type Phase = (typeof PHASES)[number];

/** The meta keys this app writes beside the ones the screens always wrote. */
export const META = {
  phase: 'phase',
  /** A random reference of the operation, written first; idempotency keys of its payouts derive from it. */
  ref: 'ref',
  error: 'error',
  /** The server's or the site's own words on a failure, beside the journal's "error". */
  lastError: 'lastError',
  aggregatorOpId: 'aggregatorOpId',
  /** The last status the server gave, upper case. */
  serverStatus: 'serverStatus',
  /** How many credits were sent (1 for the first). */
  creditAttempt: 'creditAttempt',
  /** Local date-time the last credit was marked as sent. */
  creditSentAt: 'creditSentAt',
  /** Player balance after the credit, when the site gave one. */
  balance: 'balance',
  /** Transfer: the source player id and the destination site. */
  sourceAccountId: 'sourceAccountId',
  destination: 'destination',
  /** An operation's creation as it was asked for (operator, type, amount, …), to ask again under its key. */
  sendRequest: 'sendRequest',
  /** Settled by hand: true, with the agent's note and when. The original facts are kept. */
  settled: 'settled',
  settledNote: 'settledNote',
  settledAt: 'settledAt',
  /** The origin of the server address and the agent's phone when the record was written. */
  server: 'server',
  agent: 'agent',
  /** Settled by hand, then the server reported that the money moved all the same. */
  paidTwice: 'paidTwice',
  /** A code's redemption as it was sent, to ask for the very same one again after no answer. */
  redeemRequest: 'redeemRequest',
  /** How many sends of a withdrawal's payment were asked for (1 for the first). */
  sendAttempt: 'sendAttempt',
} as const;

/** Whom a record belongs to: the server that carries its operation and the agent who made it. */
export interface RecordOwner {
  /** The origin of the server address ("https://agence.example"). */
  readonly server: string;
  /** The signed-in agent's phone. */
  readonly agent: string;
}

/** A server address as records name it: its origin, or the address itself when it is not a URL. */
export function serverOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return address.trim();
  }
}

let ownerSource: () => RecordOwner | null = () => null;

/**
 * Where the present server and agent come from. Set once by the session layer: the rules below
 * stay free of storage, and every screen reads a record against the same owner.
 */
export function setOwnerSource(source: () => RecordOwner | null): void {
  ownerSource = source;
}

/** The server and agent now, or null when no agent is signed in. */
export function currentOwner(): RecordOwner | null {
  try {
    return ownerSource();
  } catch {
    return null;
  }
}

/** The owner written on a record; records from before owners were written have none. */
export function ownerOf(rec: OpRecord): Partial<RecordOwner> {
  const server = metaText(rec, META.server);
  const agent = metaText(rec, META.agent);
  return { ...(server === undefined ? {} : { server }), ...(agent === undefined ? {} : { agent }) };
}

export type Suspension = 'autre agent' | 'autre serveur';

/**
 * Why nobody follows this open record now: it belongs to another agent or another server. null when
 * it is followed, when no agent is signed in (nothing is followed then), or for a record with no owner.
 */
export function suspensionOf(rec: OpRecord, here: RecordOwner | null = currentOwner()): Suspension | null {
  return isOpen(rec) ? otherOwner(rec, here) : null;
}

/**
 * Whose the record is when it is not the present agent's on the present server: no money is sent
 * for it under this session (its operation would be this agent's, and its own agent would send it
 * again). null for the present agent's, for a record with no owner, or when nobody is signed in.
 */
export function otherOwner(rec: OpRecord, here: RecordOwner | null = currentOwner()): Suspension | null {
  if (here === null) return null;
  const owner = ownerOf(rec);
  if (owner.agent !== undefined && owner.agent !== here.agent) return 'autre agent';
  if (owner.server !== undefined && owner.server !== here.server) return 'autre serveur';
  return null;
}

export const LABEL_SUSPENDED = 'Suivi suspendu';

/** How long a record may stay open before it shows "À vérifier". */
export const CHECK_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * An operation that was being created or redeemed when the app stopped has no server id to follow;
 * past this it shows "À vérifier" at once rather than after a week.
 */
export const UNFOLLOWABLE_AFTER_MS = 10 * 60 * 1000;

/** The record's meta map: its keys and values are of the kind the record's own values are. */
export function metaOf<V = unknown>(rec: ReadonlyMap<string, V>): ReadonlyMap<V, V> {
  const meta = rec.get('meta');
  return meta instanceof Map ? meta : new Map<V, V>();
}

function metaText(rec: OpRecord, key: string): string | undefined {
  const v = metaOf(rec).get(key);
  return typeof v === 'string' ? v : undefined;
}

function text(rec: OpRecord, key: string): string {
  const v = rec.get(key);
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function phaseOf(rec: OpRecord): Phase | undefined {
  const p = metaText(rec, META.phase);
  return (PHASES as readonly string[]).includes(p ?? '') ? (p as Phase) : undefined;
}

/** The server's integer operation id, when the record has one. */
export function opIdOf(rec: OpRecord): number | undefined {
  const id = metaOf(rec).get(META.aggregatorOpId);
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

function statusOf(rec: OpRecord): string {
  const s = rec.get('status');
  return typeof s === 'string' ? s.toLowerCase() : s === undefined || s === null ? 'success' : String(s);
}

export function isOpen(rec: OpRecord): boolean {
  const s = statusOf(rec);
  return s === 'pending' || s === 'processing';
}

export function isSettled(rec: OpRecord): boolean {
  return metaOf(rec).get(META.settled) === true;
}

/** Settled by hand, and the server has since said the money moved: perhaps paid twice. */
export function isPaidTwice(rec: OpRecord): boolean {
  return metaOf(rec).get(META.paidTwice) === true;
}

/** Legacy deposit records carried this error when the player credit failed after the payment. */
const LEGACY_CREDIT_FAILED = 'Argent reçu mais crédit du compte joueur échoué.';

export function isCreditUncertain(rec: OpRecord): boolean {
  return phaseOf(rec) === 'credit_uncertain';
}

function creditFailed(rec: OpRecord): boolean {
  if (phaseOf(rec) === 'credit_failed') return true;
  return (
    phaseOf(rec) === undefined &&
    text(rec, 'type') === 'depot' &&
    statusOf(rec) === 'failed' &&
    metaText(rec, META.error) === LEGACY_CREDIT_FAILED
  );
}

/**
 * Money is owed to someone: a payment received and its credit failed or unknown, a code redeemed
 * and not paid out, a transfer withdrawn and not deposited, an open operation nobody can follow
 * now. Not once the agent settled it by hand, unless the server then said the money moved.
 */
export function needsSettlement(rec: OpRecord): boolean {
  if (isPaidTwice(rec)) return true;
  if (isSettled(rec)) return false;
  if (suspensionOf(rec) !== null) return true;
  const type = text(rec, 'type');
  const phase = phaseOf(rec);
  if (type === 'depot') return creditFailed(rec) || phase === 'credit_uncertain';
  if (type === 'retrait') {
    if (phase === undefined) return statusOf(rec) === 'failed'; // every failed withdrawal followed a redemption
    return phase === 'redeemed' || phase === 'not_sent' || phase === 'failed' || phase === 'send_uncertain';
  }
  if (type === 'transfer') {
    if (phase === undefined) return statusOf(rec) === 'failed';
    return (
      phase === 'redeemed' ||
      phase === 'not_sent' ||
      phase === 'credit_failed' ||
      phase === 'credit_uncertain'
    );
  }
  return false;
}

function createdAt(rec: OpRecord): Date | null {
  const v = rec.get('createdAt') ?? rec.get('date');
  return typeof v === 'string' ? parseLocalIso(v) : null;
}

/**
 * Still open with nothing more to learn by waiting: open for 7 days, or stopped while its server
 * operation was being created or its code redeemed, so that no id can be followed. Shows "À vérifier".
 */
export function needsCheck(rec: OpRecord, now: Date): boolean {
  if (isSettled(rec) || !isOpen(rec)) return false;
  const at = createdAt(rec);
  if (at === null) return false;
  const age = now.getTime() - at.getTime();
  if (age >= CHECK_AFTER_MS) return true;
  const phase = phaseOf(rec);
  return (
    (phase === 'creating' || phase === 'redeeming' || phase === 'send_uncertain') &&
    opIdOf(rec) === undefined &&
    age >= UNFOLLOWABLE_AFTER_MS
  );
}

/** A player credit the agent may send again (after the confirmation when it is uncertain). */
export function canRetryCredit(rec: OpRecord): boolean {
  if (isSettled(rec) || otherOwner(rec) !== null) return false;
  const type = text(rec, 'type');
  const phase = phaseOf(rec);
  if (phase !== 'credit_failed' && phase !== 'credit_uncertain') return false;
  if (type === 'depot') return opIdOf(rec) !== undefined;
  return type === 'transfer' && metaText(rec, META.destination) !== undefined;
}

function fcfa(rec: OpRecord): string {
  const a = rec.get('amount');
  return amountText(typeof a === 'number' || typeof a === 'bigint' ? a : 0);
}

/** One French line: what is owed and why; null when nothing is. */
export function settlementReason(rec: OpRecord): string | null {
  if (!needsSettlement(rec)) return null;
  const type = text(rec, 'type');
  const phase = phaseOf(rec);
  const amount = fcfa(rec);
  if (isPaidTwice(rec)) {
    const note = metaText(rec, META.settledNote);
    return `Payé deux fois\u00a0? Réglé à la main${note ? ` («\u00a0${note}\u00a0»)` : ''}, puis le serveur a indiqué que l'opération de ${amount} a abouti${metaText(rec, META.serverStatus) ? ` (${metaText(rec, META.serverStatus)})` : ''}.`;
  }
  const suspended = suspensionOf(rec);
  if (suspended !== null) {
    const owner = ownerOf(rec);
    const whose =
      suspended === 'autre agent' ? `de l'agent ${owner.agent ?? '?'}` : `du serveur ${owner.server ?? '?'}`;
    return `${LABEL_SUSPENDED} (${suspended})\u00a0: opération de ${amount} ${whose}, encore ouverte. Elle reprend quand cet agent se connecte sur ce serveur.`;
  }
  const account = text(rec, 'accountId');
  if (type === 'depot') {
    return phase === 'credit_uncertain'
      ? `Paiement de ${amount} reçu\u00a0; le crédit du compte ${account} n'a pas répondu\u00a0: il est peut-être déjà arrivé.`
      : `Paiement de ${amount} reçu, mais le compte joueur ${account} n'a pas été crédité.`;
  }
  if (type === 'retrait') {
    if (phase === 'send_uncertain') {
      return `Code de retrait validé (${amount})\u00a0; l'envoi au client n'a pas répondu\u00a0: il a peut-être été payé. Vérifiez avant de le payer.`;
    }
    return phase === 'failed' || phase === undefined
      ? `Code de retrait validé (${amount}), mais le paiement mobile au client a échoué.`
      : `Code de retrait validé (${amount}), mais rien n'a été envoyé au client.`;
  }
  if (phase === 'credit_uncertain') {
    return `Code retiré (${amount})\u00a0; le dépôt sur le compte ${account} n'a pas répondu\u00a0: il est peut-être déjà arrivé.`;
  }
  return `Code retiré (${amount}), mais le montant n'a pas été déposé sur le compte ${account}.`;
}

const PHASE_LABELS: Record<Phase, string> = {
  creating: "Création de l'opération",
  created: 'Opération créée, suivie',
  paid: 'Paiement reçu',
  crediting: 'Crédit du compte joueur envoyé',
  credited: 'Compte joueur crédité',
  credit_failed: 'Crédit du compte joueur échoué',
  credit_uncertain: 'Crédit sans réponse (peut-être arrivé)',
  failed: 'Opération échouée',
  redeeming: 'Validation du code de retrait',
  refused: 'Code refusé',
  redeemed: 'Code validé, rien envoyé',
  not_sent: 'Code validé, envoi arrêté',
  send_uncertain: 'Envoi sans réponse (peut-être fait)',
};

export function phaseLabel(phase: Phase): string {
  return PHASE_LABELS[phase];
}

const TYPE_LABELS: Record<string, string> = { depot: 'Dépôt', retrait: 'Retrait', transfer: 'Transfert' };
const STATUS_LABELS: Record<string, string> = {
  pending: 'En attente',
  processing: 'En cours',
  success: 'Réussi',
  failed: 'Échec',
};

/** Label and value rows for the record's detail sheet, in reading order; absent facts are left out. */
export function recordFacts(rec: OpRecord): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  const add = (label: string, value: string | undefined) => {
    if (value !== undefined && value !== '') rows.push([label, value]);
  };
  const type = text(rec, 'type');
  const opId = opIdOf(rec);
  const phase = phaseOf(rec);
  add('Opération', opId === undefined ? undefined : String(opId));
  add('Type', TYPE_LABELS[type] ?? type);
  add('Plateforme', text(rec, 'platform'));
  add(type === 'transfer' ? 'Compte destination' : 'Compte joueur', text(rec, 'accountId'));
  add('Compte source', metaText(rec, META.sourceAccountId));
  add('Montant', fcfa(rec));
  add('Statut', STATUS_LABELS[statusOf(rec)] ?? statusOf(rec));
  add('Étape', phase === undefined ? undefined : phaseLabel(phase));
  add('Réseau', metaText(rec, 'method') ?? metaText(rec, 'network'));
  add('Téléphone', metaText(rec, 'phone'));
  add('Joueur', metaText(rec, 'playerName'));
  const balance = metaOf(rec).get(META.balance);
  add('Nouveau solde joueur', typeof balance === 'number' ? amountText(balance) : undefined);
  add('Statut serveur', metaText(rec, META.serverStatus));
  add('Serveur', metaText(rec, META.server));
  add('Agent', metaText(rec, META.agent));
  const suspended = suspensionOf(rec);
  add('Suivi', suspended === null ? undefined : `${LABEL_SUSPENDED} (${suspended})`);
  add('Crédit envoyé le', metaText(rec, META.creditSentAt));
  add('Créée le', text(rec, 'createdAt') || text(rec, 'date'));
  add('Erreur', metaText(rec, META.error));
  add('Raison donnée', metaText(rec, META.lastError));
  add('À régulariser', settlementReason(rec) ?? undefined);
  if (isSettled(rec)) {
    add('Réglé à la main', metaText(rec, META.settledNote) ?? 'oui');
    add('Réglé le', metaText(rec, META.settledAt));
  }
  return rows;
}
