import { type Box, type BoxKey, BoxStore, type BoxValue } from '../../data/box-store.ts';
import { type OpRecord as JournalRecord, type OpEntry, OpsService } from '../../data/ops-service.ts';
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

/** The longest a count is taken again from a journal that shows no write since. */
const OWED_KEPT_MS = 5 * 60 * 1000;

let lastCount: { box: Box; mark: string; owner: string; at: number; count: number } | null = null;

/**
 * What changes with every write to the box: a new key, a replaced value (counted at once, before
 * the write reaches the file) or a file that moved (an append, a compaction).
 */
function writeMark(box: Box): string {
  const s = box.stats();
  return `${s.keys}:${s.superseded}:${s.appendCounter}:${s.fileBytes}`;
}

/**
 * How many records of the whole journal wait to be settled; fails when the journal cannot be read.
 * Only the records the journal's facts say may owe are decoded, and not even those while the
 * journal shows no write since the last count.
 */
export async function countOwed(now = Date.now()): Promise<number> {
  // Marked before the walk: a write landing meanwhile makes the next call walk again.
  const box = BoxStore.isOpen('ops') ? BoxStore.openedBox('ops') : null;
  const mark = box ? writeMark(box) : '';
  // Whose records are followed changes what is owed: another agent's open record is, this one's not.
  const owner = JSON.stringify(currentOwner());
  if (
    box &&
    lastCount &&
    lastCount.box === box &&
    lastCount.mark === mark &&
    lastCount.owner === owner &&
    now - lastCount.at < OWED_KEPT_MS
  ) {
    return lastCount.count;
  }
  // Judged once normalised: an old record's status may be a word of its own or sit in its "meta".
  const candidates = await OpsService.mayOweEntries(() => true);
  let n = 0;
  for (const e of candidates) if (needsSettlement(e.record)) n++;
  lastCount = box ? { box, mark, owner, at: now, count: n } : null;
  return n;
}
