import type { BoxKey, BoxValue } from '../../data/box-store.ts';
import { FACT_MAY_OWE } from '../../data/ops-index.ts';
import { JournalCount, type OpEntry, OpsService } from '../../data/ops-service.ts';
import type { JournalRecord } from '../../domain/journal-record.ts';
import { currentOwner, META, metaOf, needsSettlement } from '../../domain/op-facts.ts';
import { journalRecord, type OpRecord } from '../../domain/op-record.ts';

type Stored = ReadonlyMap<BoxValue, BoxValue>;

/** The fields no later change of a record touches: what it is, for whom, and when it began. */
const IDENTITY = ['type', 'platform', 'accountId', 'createdAt'] as const;

/**
 * Whether a stored record is the one a list showed. The listed copy may be older than the stored
 * record (the follower moves it on), so only what never changes is compared: the identity fields,
 * the operation's own reference when it has one, and the date of a record too old to carry
 * "createdAt".
 */
export function sameRecord(stored: Stored, listed: JournalRecord): boolean {
  for (const key of IDENTITY) if (stored.get(key) !== listed.get(key)) return false;
  const ref = metaOf(listed).get(META.ref);
  if (ref !== undefined && metaOf(stored as JournalRecord).get(META.ref) !== ref) return false;
  if (listed.get('createdAt') === undefined) {
    const date = stored.get('date');
    if (date !== undefined && date !== null && date !== listed.get('date')) return false;
  }
  return true;
}

/**
 * The stored record a tile showed, as it stands now, with its key. The key the list had is tried
 * first, and trusted when the record under it is still the one shown. Records the journal cannot
 * tell apart are alike in every fact that matters, so the first one is as good as any.
 */
export async function locateRecord(listed: OpRecord, key?: BoxKey | null): Promise<OpEntry | null> {
  const rec = journalRecord(listed);
  if (typeof key === 'number') {
    const at = await OpsService.entryAt(key, (stored) => sameRecord(stored, rec));
    if (at) return at;
  }
  const found = await OpsService.entries((stored) => sameRecord(stored, rec));
  if (found.length <= 1) return found[0] ?? null;
  const opId = metaOf(rec).get(META.aggregatorOpId);
  return (
    (opId !== undefined && found.find((e) => metaOf(e.record).get(META.aggregatorOpId) === opId)) ||
    found.find((e) => e.record.get('amount') === rec.get('amount')) ||
    found[0]
  );
}

/** The longest a count follows the journal's writes before it reads every candidate again. */
const OWED_KEPT_MS = 5 * 60 * 1000;

/** Records to settle: counted once, then from the journal's writes. */
const owed = new JournalCount(FACT_MAY_OWE, needsSettlement, OWED_KEPT_MS);

/**
 * How many records of the whole journal wait to be settled; fails when the journal cannot be read.
 * Only the records the journal's facts say may owe are decoded, and after the first count only
 * those written since.
 */
export async function countOwed(now = Date.now()): Promise<number> {
  // Whose records are followed changes what is owed: another agent's open record is, this one's not.
  return owed.count(JSON.stringify(currentOwner()), now);
}
