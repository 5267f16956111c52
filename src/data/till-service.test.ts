/*
 * Runs the till service through whole days on a temporary box store and checks balances, refusals
 * and what survives a reopen or a dying disk. App operations go into the journal through
 * OpsService, manual entries through TillService, and a summary joins both into the expected
 * balances. The faked Date decides the day an entry falls on and the till an operation counts in,
 * so each scenario moves the clock before it writes, and the order of those moves matters. Each
 * day's closing seals the figures that the next day opens from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zeroBalances } from '../domain/till-rules.ts';
import { fr } from '../shared/french-testing.ts';
import { BoxStore } from './app-store.ts';
import type { BoxValue } from './box-store.ts';
import { FaultyFileSystem } from './fs/faulty.ts';
import { nodeFileSystem } from './fs/node.ts';
import { OpsService } from './ops-service.ts';
import { useTempBoxStore } from './testing.ts';
import {
  ALREADY_CANCELLED,
  JUSTIFICATION_REQUIRED,
  NOT_OPENED,
  NOTE_REQUIRED,
  SAVE_FAILED,
  SEALED,
  TillService,
} from './till-service.ts';

/**
 * Till keys start with the agent's phone, so this number selects which till a call reads or
 * writes.
 */
const PHONE = '0700000001';
/**
 * Must match the date set in beforeEach: addEntry takes its day from the clock, not from an
 * argument, so a different value here would make it answer NOT_OPENED.
 */
const DAY = '2026-12-20';
/**
 * MTN and Moov start at zero. The expected figures in the tests below are all worked out from
 * these three amounts.
 */
const opening = { ...zeroBalances(), cash: 20_000, orange: 100_000, wave: 50_000 };

/**
 * Asserts that a write succeeded and hands back its key, so a test can cancel the entry or attach
 * a proof to it later. A refusal fails here, with its text shown in the diff.
 */
function ok(r: { ok: boolean }): string {
  expect(r).toMatchObject({ ok: true });
  return (r as unknown as { key: string }).key;
}

describe('TillService', () => {
  const store = useTempBoxStore();
  beforeEach(() => {
    // Fakes Date alone: timers stay real, so the store's asynchronous file work is not held up.
    // Months count from zero, so 11 is December.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 20, 8, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The numbers build on each other: entries get sequence 1 to 4 in the order they are made, the
  // cancellation taking 3, and the open items quote those numbers.
  it('keeps a day from opening to a sealed closing, across a restart', async () => {
    expect(await TillService.addEntry(PHONE, { kind: 'handover', amount: 1000 }, null)).toEqual({
      ok: false,
      text: NOT_OPENED,
    });
    ok(await TillService.openDay(PHONE, DAY, opening));
    // App operations of the day: a paid deposit moves the till, a pending one and yesterday's do not.
    await OpsService.addOp('depot', '1xBet', '111', 5000, 'success', 1, { method: 'Orange Money' });
    await OpsService.addOp('depot', '1xBet', '112', 4000, 'pending', 2, { method: 'Wave' });
    // Counts as done but changes no balance under the default movement table: the MTN balance
    // below stays at 0 while opsDone is 2.
    await OpsService.addOp('retrait', 'Melbet', '113', 7000, 'success', 3, {
      network: 'MTN',
      toMobileMoney: true,
    });
    const deposit = ok(
      await TillService.addEntry(
        PHONE,
        { kind: 'client_deposit', wallet: 'wave', amount: 10_000, phone: '0102030405', reference: 'W123' },
        'images/a.jpg',
      ),
    );
    const expense = ok(
      await TillService.addEntry(PHONE, { kind: 'expense', amount: 1500, note: 'Crédit téléphone' }, null),
    );
    // A blank justification is trimmed and refused before the till is read, so the entry is still
    // free to be cancelled by the next call.
    expect(await TillService.cancelEntry(PHONE, deposit, ' ')).toEqual({
      ok: false,
      text: JUSTIFICATION_REQUIRED,
    });
    // The counter-entry reverses the deposit's moves (cash +10,000 and Wave −10,000 become −10,000
    // and +10,000), so the pair adds up to nothing and Wave ends at its opening 50,000.
    const counter = ok(await TillService.cancelEntry(PHONE, deposit, 'Mauvais portefeuille'));
    expect(await TillService.cancelEntry(PHONE, deposit, 'encore')).toEqual({
      ok: false,
      text: ALREADY_CANCELLED,
    });
    // A counter-entry cannot itself be cancelled. The way back from a wrong cancellation is a new
    // entry, such as the one made next.
    expect(await TillService.cancelEntry(PHONE, counter, 'non')).toMatchObject({ ok: false });
    ok(
      await TillService.addEntry(
        PHONE,
        { kind: 'client_deposit', wallet: 'orange', amount: 10_000, phone: '0102030405' },
        null,
      ),
    );

    // Reopening makes the summary work from what was written to disk rather than from state left
    // in memory.
    await store.reopen();
    const summary = await TillService.summary(PHONE, DAY);
    // Each row holds the label, whether the entry is cancelled, and its number of proofs. The
    // cancelled deposit stays listed with its photo, because a correction adds a line and removes
    // none.
    expect(summary.entries.map((e) => [e.label, e.cancelledBy !== null, e.proofs.length])).toEqual([
      ['Dépôt client', true, 1],
      ['Dépense', false, 0],
      ['Annulation', false, 0],
      ['Dépôt client', false, 0],
    ]);
    // 20 000 + 5 000 (deposit) − 1 500 (expense) + 10 000 (client deposit) in cash.
    expect(summary.expected).toEqual({ cash: 33_500, orange: 85_000, mtn: 0, moov: 0, wave: 50_000 });
    // The cancelled deposit and its counter-entry ask for no proof, so numbers 1 and 3 are absent.
    // The successful operations are neither waiting nor to settle, so they do not appear either.
    expect(summary.openItems).toEqual([
      fr('En attente : Dépôt 1xBet de 4 000 F (08:00)'),
      fr('Preuve manquante : Dépense n° 2 de 1 500 F'),
      fr('Preuve manquante : Dépôt client n° 4 de 10 000 F'),
    ]);
    // The expense was saved without a photo, so this path goes into the proofs box under the
    // entry's key. The entry's own record is left as it was.
    ok(await TillService.attachProof(PHONE, { entry: expense }, 'images/b.jpg'));
    expect((await TillService.summary(PHONE, DAY)).openItems).toHaveLength(2);

    // 1,500 short of the expected 33,500 in cash. Any variance makes a note compulsory, and the
    // blank note in the next call does not pass for one.
    const counted = { ...summary.expected, cash: 32_000 };
    expect(await TillService.closeDay(PHONE, DAY, { counted, note: ' ' }, 'Awa')).toEqual({
      ok: false,
      text: NOTE_REQUIRED,
    });
    // Moves the clock away from the 08:00 opening so that the closing time read back below can be
    // told apart from it.
    vi.setSystemTime(new Date(2026, 11, 20, 19, 30));
    ok(
      await TillService.closeDay(
        PHONE,
        DAY,
        { counted, note: fr('Manque 1 500, remboursé demain'), cash: { 'note-10000': 3, 'note-2000': 1 } },
        'Awa',
      ),
    );

    await store.reopen();
    const closed = await TillService.day(PHONE, DAY);
    expect(closed.closedAt).toBe('2026-12-20T19:30:00.000');
    const r = closed.record as Map<string, unknown>;
    expect(r.get('totalVariance')).toBe(-1500);
    expect(r.get('variance')).toEqual(
      new Map(Object.entries({ cash: -1500, orange: 0, mtn: 0, moov: 0, wave: 0 })),
    );
    // Comes from the denominations, not from the counted balance: 3 × 10,000 + 1 × 2,000 = 32,000.
    expect(r.get('cashCounted')).toBe(32_000);
    expect(Object.fromEntries(r.get('counts') as Map<string, unknown>)).toMatchObject({
      ops: 3,
      opsDone: 2,
      opsOpen: 1,
      entries: 3,
      cancellations: 1,
      withoutProof: 1,
    });

    // Nothing changes the closed day any more.
    const opKey = (await OpsService.keyOfAggregatorId(1)) as number;
    // The clock still stands on the closed day, so the entry is aimed at it and meets the seal.
    expect(await TillService.addEntry(PHONE, { kind: 'handover', amount: 1000 }, null)).toEqual({
      ok: false,
      text: SEALED,
    });
    expect(await TillService.cancelEntry(PHONE, expense, 'trop tard')).toEqual({ ok: false, text: SEALED });
    expect(await TillService.attachProof(PHONE, { entry: expense }, 'images/c.jpg')).toEqual({
      ok: false,
      text: SEALED,
    });
    // The operation has no day of its own in the call: it is found through the keys the closing
    // sealed, which lead back to the closed day.
    expect(await TillService.attachProof(PHONE, { op: opKey }, 'images/c.jpg')).toEqual({
      ok: false,
      text: SEALED,
    });
    expect(await TillService.openDay(PHONE, DAY, opening)).toEqual({ ok: false, text: SEALED });
    expect(await TillService.closeDay(PHONE, DAY, { counted, note: 'x' }, 'Awa')).toEqual({
      ok: false,
      text: SEALED,
    });
    // A later journal change or new settings do not move a sealed closing's figures.
    await TillService.saveSettings(PHONE, {
      ...(await TillService.settings(PHONE)),
      depot: { gains: 'none', loses: 'none' },
    });
    // A closed day's balances are read from its record instead of being added up again, so the
    // table saved just above has no effect on them.
    const after = await TillService.summary(PHONE, DAY);
    expect(after.expected).toEqual(summary.expected);
    // Its lines too are drawn with the table it was closed with.
    expect(after.ops.map((o) => o.moves)).toEqual(summary.ops.map((o) => o.moves));

    // The next day opens from the counted balances.
    expect(await TillService.lastCounted(PHONE, '2026-12-21')).toEqual(counted);
    expect((await TillService.closings(PHONE)).map((c) => c.day)).toEqual([DAY]);
    expect(await TillService.unclosedBefore(PHONE, '2026-12-21')).toBeNull();
  });

  it('attaches proofs to journal records of open days, and keeps tills of two agents apart', async () => {
    // No day is open yet. Proofs on journal records are refused for a closed day, not for one
    // without a record, so both attachments go through and the second is added after the first.
    const key = await OpsService.addOp('transfer', '1xBet → Melbet', '9', 3000, 'success');
    ok(await TillService.attachProof(PHONE, { op: key }, 'images/p1.jpg'));
    ok(await TillService.attachProof(PHONE, { op: key }, 'images/p2.jpg'));
    expect(await TillService.opProofs(key)).toEqual(['images/p1.jpg', 'images/p2.jpg']);
    ok(await TillService.openDay(PHONE, DAY, opening));
    expect((await TillService.day('0700000002', DAY)).openedAt).toBeNull();
    // The day was opened and not closed, so it is reported from two days later as well, not just
    // from the day after.
    expect(await TillService.unclosedBefore(PHONE, '2026-12-22')).toBe(DAY);
    expect(await TillService.openDay(PHONE, DAY, opening)).toMatchObject({ ok: false });
  });

  it('lists money still owed from an earlier day among what stays open', async () => {
    // Creates the operations on the 19th, then moves to the 20th, so that the debt belongs to an
    // earlier day than the one summarised.
    vi.setSystemTime(new Date(2026, 11, 19, 17, 0));
    await OpsService.addOp('retrait', '1xBet', '7', 6000, 'failed', 9, {
      network: 'Wave',
      toMobileMoney: true,
    });
    await OpsService.addOp('retrait', '1xBet', '8', 2000, 'success', 10, {
      network: 'Wave',
      toMobileMoney: true,
    });
    vi.setSystemTime(new Date(2026, 11, 20, 8, 0));
    ok(await TillService.openDay(PHONE, DAY, opening));
    // Only the failed withdrawal is still owed. The successful one of 2,000 needs no settlement
    // and is left out.
    expect((await TillService.summary(PHONE, DAY)).openItems).toEqual([
      fr('À régulariser depuis le 19/12/2026 : Retrait 1xBet de 6 000 F (17:00)'),
    ]);
  });

  // Letters follow creation order: a, b, c, g, e, then f. What is checked is that each amount
  // lands in one till even when creation, payment and closing fall on different dates.
  it('counts each operation once, in the till of the day its money moved', async () => {
    const [D1, D2, D3, D4] = ['2026-12-20', '2026-12-21', '2026-12-22', '2026-12-23'];
    const at = (day: string, h: number, m = 0) => {
      const [y, mo, d] = day.split('-').map(Number);
      vi.setSystemTime(new Date(y as number, (mo as number) - 1, d as number, h, m));
    };
    const deposit = (amount: number, method: string, status = 'pending') =>
      OpsService.addOp('depot', '1xBet', '111', amount, status, null, { method, phase: 'created' });
    const counted = async (day: string) =>
      (await TillService.summary(PHONE, day)).ops.filter((o) => o.counted).map((o) => o.key);
    // Counts exactly what is expected, so the variance is zero and the empty note is accepted. The
    // next day then opens from those same figures.
    const closeAsExpected = async (day: string) =>
      ok(
        await TillService.closeDay(
          PHONE,
          day,
          { counted: (await TillService.summary(PHONE, day)).expected, note: '' },
          'Awa',
        ),
      );

    at(D1, 8);
    ok(await TillService.openDay(PHONE, D1, opening));
    at(D1, 10);
    const a = await deposit(5000, 'Orange Money', 'success');
    at(D1, 22);
    const b = await deposit(4000, 'Orange Money');
    at(D1, 23);
    const c = await deposit(3000, 'Wave');
    at(D1, 23, 30);
    const g = await deposit(1500, 'Wave');
    // After midnight, before the 08:00 closing: a failure moves nothing, a success counts in the till still open.
    at(D2, 0, 30);
    await OpsService.updateOp(c, { status: 'failed', meta: { phase: 'failed' } });
    at(D2, 1);
    const e = await deposit(2000, 'Wave');
    at(D2, 1, 30);
    await OpsService.updateOp(e, { status: 'success', meta: { phase: 'credited' } });
    at(D2, 1, 45);
    await OpsService.updateOp(g, { status: 'success' });

    at(D2, 8);
    const d1 = await TillService.summary(PHONE, D1);
    // Listed by journal key, which is creation order, so g comes before e although e was paid
    // first. The uncounted b and c appear because they were created that day.
    expect(d1.ops.map((o) => [o.key, o.counted, o.createdOn])).toEqual([
      [a, true, null],
      [b, false, null],
      [c, false, null],
      [g, true, null],
      [e, true, 'créée le 21/12/2026'],
    ]);
    // Counted deposits are a, e and g. Cash: 20,000 + 5,000 + 2,000 + 1,500 = 28,500. Orange:
    // 100,000 − 5,000. Wave: 50,000 − 2,000 − 1,500 = 46,500.
    expect(d1.expected).toEqual({ ...opening, cash: 28_500, orange: 95_000, wave: 46_500 });
    await closeAsExpected(D1);
    at(D2, 8, 5);
    ok(await TillService.openDay(PHONE, D2, await TillService.lastCounted(PHONE, D2)));
    expect(await TillService.closedToday(PHONE)).toBe(false);

    // Pending at the closing, paid the next morning: it counts in the open day, with its creation date.
    at(D2, 9);
    await OpsService.updateOp(b, { meta: { phase: 'paid' } });
    await OpsService.updateOp(b, { meta: { phase: 'crediting', creditSentAt: '2026-12-21T09:00:00.000' } });
    at(D2, 9, 1);
    await OpsService.updateOp(b, { status: 'success', meta: { phase: 'credited' } });
    // Its day is open, so it still takes a proof.
    ok(await TillService.attachProof(PHONE, { op: b }, 'images/b.jpg'));
    const d2 = await TillService.summary(PHONE, D2);
    expect(d2.ops.map((o) => [o.key, o.counted, o.createdOn])).toEqual([[b, true, 'créée le 20/12/2026']]);
    // Continues from the first day's counted balances: b adds 4,000 to 28,500 in cash and takes
    // 4,000 from 95,000 in Orange.
    expect(d2.expected).toEqual({ ...opening, cash: 32_500, orange: 91_000, wave: 46_500 });

    at(D3, 8);
    await closeAsExpected(D2);
    at(D3, 8, 5);
    ok(await TillService.openDay(PHONE, D3, await TillService.lastCounted(PHONE, D3)));
    // Writes after a closing move no sealed operation to a later day.
    at(D3, 10);
    // Each write renews the record's last-write date, which otherwise helps to place its money.
    // The sealed keys are looked up first, so a, b and e stay in the days that counted them.
    await OpsService.updateOp(b, { meta: { balance: 12 } });
    await OpsService.updateOp(a, { meta: { balance: 13 } });
    await OpsService.settleByHand(e, 'vérifié');
    expect(await TillService.attachProof(PHONE, { op: b }, 'images/b2.jpg')).toEqual({
      ok: false,
      text: SEALED,
    });
    expect(await counted(D3)).toEqual([]);
    expect((await TillService.summary(PHONE, D2)).ops.map((o) => o.key)).toEqual([b]);

    // Money moved after today's closing counts tomorrow.
    at(D3, 18);
    await closeAsExpected(D3);
    expect(await TillService.closedToday(PHONE)).toBe(true);
    at(D3, 19);
    const f = await deposit(1000, 'Orange Money', 'success');
    // Although f was created on this date, the day was already closed without it, so it is not
    // listed here, not even as uncounted.
    expect((await TillService.summary(PHONE, D3)).ops).toEqual([]);

    await store.reopen();
    at(D4, 8);
    // The operation is already placed in the fourth day before that day has been opened.
    expect(await counted(D4)).toEqual([f]);
    ok(await TillService.openDay(PHONE, D4, await TillService.lastCounted(PHONE, D4)));
    expect((await TillService.summary(PHONE, D4)).expected).toEqual({
      ...opening,
      cash: 33_500,
      orange: 90_000,
      wave: 46_500,
    });
    const all = [
      ...(await counted(D1)),
      ...(await counted(D2)),
      ...(await counted(D3)),
      ...(await counted(D4)),
    ];
    // Sorting both sides leaves just the question of membership: a key counted twice or missed
    // would change the list. The failed c belongs to no day.
    expect(all.sort()).toEqual([a, b, g, e, f].sort());
    expect((await TillService.day(PHONE, D1)).record?.get('opKeys')).toEqual([a, g, e]);
    expect((await TillService.day(PHONE, D2)).record?.get('opKeys')).toEqual([b]);
  });

  it('after a closing that kept no sealed keys, counts only money moved since then in the open day', async () => {
    const deposit = (amount: number, status: string) =>
      OpsService.addOp('depot', '1xBet', '111', amount, status, null, { method: 'Orange Money' });
    vi.setSystemTime(new Date(2026, 11, 10, 9, 0));
    const old = await deposit(9000, 'success');
    vi.setSystemTime(new Date(2026, 11, 20, 10, 0));
    const a = await deposit(5000, 'success');
    vi.setSystemTime(new Date(2026, 11, 20, 22, 0));
    const b = await deposit(4000, 'pending');
    // A closing written by the earlier till, which counted by creation day.
    const till = await BoxStore.open('till');
    // Written straight into the box because closeDay would add the sealed keys. Without them, the
    // closing time becomes the limit: money moved up to 08:00 on the 21st is placed by creation
    // day, later money by the day it moved.
    await till.put(
      `${PHONE}/day/${DAY}`,
      new Map<string, BoxValue>([
        ['day', DAY],
        ['openedAt', '2026-12-20T08:00:00.000'],
        ['opening', new Map()],
        ['counted', new Map([['cash', 5000]])],
        ['closedAt', '2026-12-21T08:00:00.000'],
      ]),
    );
    vi.setSystemTime(new Date(2026, 11, 21, 9, 0));
    // Paid after that closing, under a status the journal reads as a success.
    await OpsService.updateOp(b, { status: 'VALIDE' });
    ok(await TillService.openDay(PHONE, '2026-12-21', await TillService.lastCounted(PHONE, '2026-12-21')));
    const next = await TillService.summary(PHONE, '2026-12-21');
    expect(next.ops.map((o) => [o.key, o.createdOn])).toEqual([[b, 'créée le 20/12/2026']]);
    // 5,000 counted at the old closing plus the 4,000 of b. The 5,000 of a and the 9,000 of the
    // 10th must not be added again.
    expect(next.expected.cash).toBe(9000);
    expect((await TillService.summary(PHONE, DAY)).ops.map((o) => o.key)).toEqual([a]);
    expect((await TillService.summary(PHONE, '2026-12-10')).ops.map((o) => o.key)).toEqual([old]);
  });

  describe('when the disk fails', () => {
    /** Runs `work` on a store whose file system dies at its `n`th operation, then reads a fresh one. */
    async function diesAt(n: number, work: () => Promise<unknown>): Promise<void> {
      // Closes the boxes opened so far, so that they are reopened on the faulty file system. The
      // three boxes are opened before the failure is armed, so that it strikes during the work and
      // not while opening them.
      await BoxStore.closeAll();
      const faulty = new FaultyFileSystem(nodeFileSystem);
      BoxStore.setFileSystem(faulty);
      await BoxStore.open('till');
      await BoxStore.open('proofs');
      await BoxStore.open('ops');
      faulty.dieAtOp(n);
      await work();
      // Closing on a dead file system may itself fail. That is ignored, since the test judges what
      // a fresh store reads afterwards.
      await BoxStore.closeAll().catch(() => undefined);
      await faulty.bury();
      BoxStore.setFileSystem(nodeFileSystem);
    }

    it('a failed write answers so and keeps nothing: the entry or the closing is whole or absent', async () => {
      ok(await TillService.openDay(PHONE, DAY, opening));
      const entry = { kind: 'client_deposit', wallet: 'orange', amount: 2000, phone: '0102030405' } as const;
      // The disk dies one operation later on each pass, and entries from passes that succeeded
      // stay in the till. The checks therefore look at the last entry or at each of them, not at a
      // fixed count.
      for (let n = 1; n <= 3; n++) {
        let answer: unknown;
        await diesAt(n, async () => {
          answer = await TillService.addEntry(PHONE, entry, 'images/x.jpg');
        });
        const entries = await TillService.entries(PHONE, DAY);
        if ((answer as { ok: boolean }).ok)
          expect(entries.at(-1)).toMatchObject({
            amount: 2000,
            phone: '0102030405',
            proofs: ['images/x.jpg'],
          });
        else {
          expect(answer).toEqual({ ok: false, text: SAVE_FAILED });
          // Each entry present must carry both halves of its move, cash in and Orange out. An
          // empty list passes too, as when the first pass saved nothing.
          expect(entries.every((e) => e.moves.orange === -2000 && e.moves.cash === 2000)).toBe(true);
        }
      }
      const before = (await TillService.entries(PHONE, DAY)).length;
      // Counting the expected balances keeps the variance at zero, so the closings below need no
      // note and a refusal cannot come from a missing one.
      const counted = (await TillService.summary(PHONE, DAY)).expected;
      for (let n = 1; n <= 3; n++) {
        // The answer is ignored here and the stored record is the judge. Once one pass has closed
        // the day, later passes are refused as sealed and the record must still be complete.
        await diesAt(n, () => TillService.closeDay(PHONE, DAY, { counted, note: '' }, 'Awa'));
        const day = await TillService.day(PHONE, DAY);
        const r = day.record as Map<string, unknown>;
        if (day.closedAt)
          expect(['expected', 'counted', 'variance', 'counts', 'openItems'].every((k) => r.has(k))).toBe(
            true,
          );
        else expect(r.has('expected') || r.has('counted')).toBe(false);
      }
      expect((await TillService.entries(PHONE, DAY)).length).toBe(before);
      // Whatever the runs above left, the day can still be closed once, and only once.
      if (!(await TillService.day(PHONE, DAY)).closedAt)
        ok(await TillService.closeDay(PHONE, DAY, { counted, note: '' }, 'Awa'));
      // By now the day is closed, either by a pass above or by the call just before, so a further
      // closing must be refused.
      expect(await TillService.closeDay(PHONE, DAY, { counted, note: '' }, 'Awa')).toEqual({
        ok: false,
        text: SEALED,
      });
    });
  });
});
