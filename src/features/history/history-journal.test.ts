/*
 * Checks that HistoryJournal, built from a list of keys, filters as the fully decoded journal does
 * while reading far fewer records. The first test compares both over each combination of chips and
 * a few searches; the others count reads through the shared `historyReads` counter. A filter is
 * used in a fixed order: `ready` tells whether it can be applied yet, `prepare` reads what it
 * lacks, then filterOps runs on `ops`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { useTempBoxStore } from '../../data/testing.ts';
import { toLocalIso } from '../../domain/local-date.ts';
import { HistoryJournal, historyReads } from './history-journal.ts';
import { type Filters, filterOps, PERIOD_CHIPS, prepare, STATUS_CHIPS, TYPE_CHIPS } from './history-rules.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Drops undefined fields altogether, so a story can say `status: undefined` to get a record with
 * no status key.
 */
const m = (o: Record<string, BoxValue | undefined>) =>
  new Map<BoxValue, BoxValue>(Object.entries(o).filter(([, v]) => v !== undefined) as [string, BoxValue][]);

/** One record per story the filters tell apart: [id, fields, age]; no date at all where age is null. */
const STORIES: Array<[string, Record<string, BoxValue | undefined>, number | null]> = [
  ['melbet wave', { platform: 'Melbet', amount: 5000, meta: m({ network: 'Wave' }) }, HOUR],
  ['failed withdrawal', { type: 'retrait', amount: 25000, status: 'failed', network: 'Orange Money' }, DAY],
  ['processing transfer', { type: 'transfer', platform: '1xBet → Melbet', status: 'processing' }, 2 * DAY],
  ['pending deposit', { status: 'pending', amount: 15000 }, 7 * DAY + 23 * HOUR],
  ['upper-case type, no status', { type: 'DEPOT', status: undefined }, 8 * DAY],
  ['status in meta', { status: undefined, meta: m({ status: 'echec' }) }, 3 * HOUR],
  ['old word for success', { status: 'VALIDE' }, 31 * DAY],
  ['credit failed', { status: 'pending', meta: m({ phase: 'credit_failed', aggregatorOpId: 3 }) }, 5 * HOUR],
  [
    'settled',
    { status: 'pending', meta: m({ phase: 'credit_failed', settled: true, settledNote: 'payé' }) },
    6 * HOUR,
  ],
  [
    'code redeemed, nothing sent',
    { type: 'retrait', status: 'failed', meta: m({ phase: 'not_sent' }) },
    9 * HOUR,
  ],
  ['code refused', { type: 'retrait', status: 'failed', meta: m({ phase: 'refused' }) }, 10 * HOUR],
  ['old failed transfer', { type: 'transfer', status: 'failed' }, 30 * DAY],
  ['tomorrow', { amount: 700 }, -DAY],
  ['no date', {}, null],
];

function fixture(): Map<BoxValue, BoxValue>[] {
  // Ages are subtracted from this instant, so the clock must already be frozen when the fixture is
  // built. An age of -DAY gives a date one day ahead.
  const now = Date.now();
  const out = STORIES.map(([id, fields, age]) => {
    const at = age === null ? undefined : toLocalIso(new Date(now - age));
    // The order matters: a story's fields override the defaults, and `accountId` comes last so
    // that it always carries the story's name, by which results are compared.
    return m({
      type: 'depot',
      platform: '1xBet',
      amount: 1000,
      status: 'success',
      date: at,
      createdAt: at,
      ...fields,
      accountId: id,
    });
  });
  // A date that cannot be parsed, and no createdAt to fall back on.
  out.push(m({ type: 'retrait', platform: 'Melbet', accountId: 'unparsable date', date: 'hier soir' }));
  // Has createdAt but no date, and lies 40 days back, older than any dated story above.
  out.push(m({ type: 'depot', accountId: 'created only', createdAt: toLocalIso(new Date(now - 40 * DAY)) }));
  return out;
}

/**
 * The full product of types, statuses, periods and five searches, the empty one included.
 */
const ALL_FILTERS: Filters[] = TYPE_CHIPS.flatMap(([type]) =>
  STATUS_CHIPS.flatMap(([status]) =>
    PERIOD_CHIPS.flatMap(([period]) =>
      ['', 'melbet', '5000', 'retr', 'orange'].map((query) => ({ type, status, period, query })),
    ),
  ),
);

describe('HistoryJournal', () => {
  const store = useTempBoxStore();
  afterEach(() => {
    // Done here and not at the end of the test, so the real clock comes back even if an
    // expectation fails.
    vi.useRealTimers();
  });

  it('lists and filters exactly as the decoded journal does, for every chip and a few searches', async () => {
    // One instant throughout: a record with no date and one whose date does not read both stand for "now".
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 5, 15, 12, 0) });
    // Only Date is faked above, so the timers that storage code may wait on still run.
    const ops = await BoxStore.open('ops');
    for (const record of fixture()) await ops.append(record);
    await ops.append(7); // not a record: left out of both lists
    await store.reopen();

    const listed = new HistoryJournal(await OpsService.recentKeys(9999));
    const decoded = (await OpsService.recentAsync(9999)).map(prepare);
    const now = Date.now();
    // Both sides find a record's name through `listed`, and the arrays are compared in order. The
    // filter is included in the value so that a mismatch shows which one caused it.
    const ids = (f: Filters) => ({
      filters: f,
      ids: filterOps(listed.ops, f, now).map((r) => listed.record(r.op)?.get('accountId')),
    });
    for (const f of ALL_FILTERS) {
      // Must finish before filtering, since some filters need fields that are not known until the
      // records are read.
      await listed.prepare(f);
      expect(ids(f)).toEqual({
        filters: f,
        ids: filterOps(decoded, f, now).map((r) => listed.record(r.op)?.get('accountId')),
      });
    }
  });

  it('reads no record for the first list, and only those that may owe for the chip of debts', async () => {
    const ops = await BoxStore.open('ops');
    const now = Date.now();
    const all = new Map<number, BoxValue>();
    // Each record is one minute older than the one before, so key 0 is the newest and the expected
    // order is that of rising keys.
    for (let i = 0; i < 1000; i++) {
      const at = toLocalIso(new Date(now - i * 60_000));
      // One in three a deposit whose credit failed, the others plain successes.
      const failed = i % 3 === 0;
      const meta = m({ phase: failed ? 'credit_failed' : 'credited' });
      const status = failed ? 'failed' : 'success';
      all.set(i, m({ type: 'depot', platform: '1xBet', amount: i, status, date: at, createdAt: at, meta }));
    }
    await ops.putAll(all);
    await store.reopen();

    // The counter is shared by the whole module, so only its growth from here on is compared.
    const before = historyReads.count;
    const journal = new HistoryJournal(await OpsService.recentKeys(9999));
    const first: Filters = { type: 'tous', status: 'tous', period: 'tout', query: '' };
    expect(journal.ready(first)).toBe(true);
    expect(filterOps(journal.ops, first, now)).toHaveLength(1000);
    expect(historyReads.count - before).toBe(0);

    const owed: Filters = { ...first, status: 'a_regulariser' };
    expect(journal.ready(owed)).toBe(false);
    await journal.prepare(owed);
    // Keys 0, 3, 6 and so on up to 999 make 334 failed deposits; the 666 successes are not read.
    expect(historyReads.count - before).toBe(334);
    expect(filterOps(journal.ops, owed, now).map((r) => r.op.key)).toEqual(
      Array.from({ length: 334 }, (_, k) => k * 3),
    );
    // A text search needs records that the chip of debts did not read.
    expect(journal.ready({ ...first, query: 'x' })).toBe(false);
    await journal.prepareAll();
    // 1000 and not 1334: the 334 records already read are not read again.
    expect(historyReads.count - before).toBe(1000);
  });

  it('a few records left to read are read at once, in the rebuild that needs them', async () => {
    for (let i = 0; i < 20; i++)
      await OpsService.addOp(i % 2 ? 'retrait' : 'depot', '1xBet', String(i), i, 'success');
    const journal = new HistoryJournal(await OpsService.recentKeys(9999));
    const retraits: Filters = { type: 'retrait', status: 'tous', period: 'tout', query: '' };
    // True without any call to `prepare`, unlike the chip of debts over 1000 records.
    expect(journal.ready(retraits)).toBe(true);
    // Odd numbers from 0 to 19 are withdrawals, which makes 10.
    expect(filterOps(journal.ops, retraits, Date.now())).toHaveLength(10);
  });

  it('a stopped journal reads nothing more', async () => {
    for (let i = 0; i < 50; i++) await OpsService.addOp('depot', '1xBet', String(i), i, 'success');
    const journal = new HistoryJournal(await OpsService.recentKeys(9999));
    const before = historyReads.count;
    // Stopped before anything is read, so prepareAll must resolve without adding to the count.
    journal.stop();
    await journal.prepareAll();
    expect(historyReads.count).toBe(before);
    // With 50 records unread and reading stopped, the journal must say it is not ready and not
    // read them on the spot.
    expect(journal.ready({ type: 'depot', status: 'tous', period: 'tout', query: '' })).toBe(false);
  });
});
