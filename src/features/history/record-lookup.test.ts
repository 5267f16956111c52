/*
 * Exercises the lookup of a listed record in the journal and the count of records still owed, both
 * against a real box store. Records go in two ways: put appends raw maps, so a test can pick
 * timestamps and status words freely, while OpsService writes them as the app does. The lookup
 * tests read the journal back as a list and pass one of its entries to locateRecord, expecting the
 * right key. The counting tests share one module-level cache inside countOwed, so they also check
 * what makes that cache count again: a write, a change of owner, or its age.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import type { BoxInput, BoxValue } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { useTempBoxStore } from '../../data/testing.ts';
import { needsSettlement, PHASES, setOwnerSource } from '../../domain/op-facts.ts';
import { countOwed, locateRecord } from './record-lookup.ts';

/**
 * One instant shared by many records on purpose: with the same type, platform and accountId as
 * well, the identity fields can no longer separate them, and the later tie-breaks have to decide.
 */
const AT = '2025-03-05T14:07:00.123';

/**
 * Appends straight to the journal's box and returns the new key. The fields given are spread last,
 * so they replace the defaults: put({ amount: 2000 }) stores 2000, while a call without an amount
 * stores 1000.
 */
async function put(fields: Record<string, BoxInput>): Promise<number> {
  const ops = await BoxStore.open('ops');
  return ops.append(
    new Map<string, BoxInput>(Object.entries({ platform: '1xBet', accountId: '7', amount: 1000, ...fields })),
  ) as Promise<number>;
}

describe('locateRecord', () => {
  useTempBoxStore();

  it('finds the stored record a stale listing showed, as it stands now', async () => {
    const key = await OpsService.addOp('depot', '1xBet', '7', 5000, 'pending', 12, { phase: 'created' });
    const [listed] = await OpsService.recentAsync(1);
    // The listed copy was read before this change and still says "created". The lookup must not
    // compare the phase, or the record would be lost as soon as it moved on.
    await OpsService.updateOp(key, { meta: { phase: 'credit_failed' } });
    const found = await locateRecord(listed);
    expect(found?.key).toBe(key);
    const meta = found?.record.get('meta');
    // The instanceof test narrows the type, and a missing meta gives false here, which fails the
    // comparison instead of throwing.
    expect(meta instanceof Map && meta.get('phase')).toBe('credit_failed');
  });

  it('tells apart records of one instant by their server id, then by amount', async () => {
    await put({ type: 'retrait', createdAt: AT, date: AT, status: 'failed', meta: { aggregatorOpId: 1 } });
    // Both withdrawals have the default amount of 1000 and the same identity, so aggregatorOpId is
    // the one thing that separates them.
    const second = await put({
      type: 'retrait',
      createdAt: AT,
      date: AT,
      status: 'failed',
      meta: { aggregatorOpId: 2 },
    });
    await put({ type: 'transfer', createdAt: AT, date: AT, status: 'failed', amount: 1000 });
    // The transfers carry no aggregatorOpId, so the lookup falls through to the amount: 2000
    // selects this one and passes over the 1000 above.
    const third = await put({ type: 'transfer', createdAt: AT, date: AT, status: 'failed', amount: 2000 });
    const listed = await OpsService.recentAsync(10);
    const byId = listed.find(
      (r) => (r.get('meta') as Map<string, unknown> | undefined)?.get('aggregatorOpId') === 2,
    )!;
    expect((await locateRecord(byId))?.key).toBe(second);
    const byAmount = listed.find((r) => r.get('amount') === 2000)!;
    expect((await locateRecord(byAmount))?.key).toBe(third);
  });

  it('takes the key the list had while the record under it is the one shown, else looks it up', async () => {
    await put({ type: 'depot', createdAt: AT, date: AT, status: 'success' });
    // Equal to the first depot in every field, amount included. Without a key the lookup would
    // return whichever match it found first, so only the key can select this one.
    const twin = await put({ type: 'depot', createdAt: AT, date: AT, status: 'success' });
    const other = await put({ type: 'retrait', createdAt: AT, date: AT, status: 'failed' });
    const listed = await OpsService.recentAsync(10);
    const depot = listed.find((r) => r.get('type') === 'depot')!;
    const retrait = listed.find((r) => r.get('type') === 'retrait')!;
    expect((await locateRecord(depot, twin))?.key).toBe(twin);
    // The key leads to a depot while a withdrawal was listed. The type differs, so the key is
    // dropped and the search over the whole journal finds the right record.
    expect((await locateRecord(retrait, twin))?.key).toBe(other);
    // A key that leads to no matching record must not end the lookup with null; the search still
    // runs.
    expect((await locateRecord(retrait, 99))?.key).toBe(other);
  });

  it('matches records older than "createdAt" by their date, and finds nothing for a record gone', async () => {
    await put({ type: 'depot', date: '2024-01-02T10:00:00.000', status: 'ECHEC' });
    // Neither record has "createdAt", so that field compares as undefined on both sides and
    // passes. The date then decides: 3 January matches, 2 January does not.
    const old = await put({ type: 'depot', date: '2024-01-03T10:00:00.000', status: 'ECHEC' });
    const listed = (await OpsService.recentAsync(10)).find(
      (r) => r.get('date') === '2024-01-03T10:00:00.000',
    )!;
    expect((await locateRecord(listed))?.key).toBe(old);
    // Both stored records lack "createdAt", so the value given here rules them out, and an empty
    // result becomes null.
    expect(
      await locateRecord(
        new Map([
          ['type', 'depot'],
          ['createdAt', AT],
        ]),
      ),
    ).toBeNull();
  });
});

describe('countOwed', () => {
  const store = useTempBoxStore();

  it('counts every owed record of the journal, old status words included, settled ones left out', async () => {
    await put({ type: 'depot', createdAt: AT, status: 'pending', meta: { phase: 'credit_uncertain' } });
    await put({
      type: 'depot',
      createdAt: AT,
      status: 'pending',
      meta: { phase: 'credit_failed', settled: true },
    });
    await put({ type: 'retrait', createdAt: AT, status: 'ECHEC' });
    await put({ type: 'transfer', createdAt: AT, status: 'failed' });
    await put({ type: 'retrait', createdAt: AT, status: 'failed', meta: { phase: 'refused' } });
    await put({ type: 'depot', createdAt: AT, status: 'VALIDE' });
    await put({ type: 'depot', createdAt: AT, status: 'pending' });
    expect(await countOwed()).toBe(3);
  });

  it('counts again when another agent signs in: their open records become owed without any write', async () => {
    // Spread into the record's meta below and also returned as the signed-in owner, so the two
    // agree until the agent is changed.
    const a = { server: 'http://127.0.0.1:8787', agent: '0701020304' };
    await OpsService.addOp('depot', 'Melbet', '8', 5000, 'pending', 3, { phase: 'paid', ...a });
    try {
      setOwnerSource(() => a);
      expect(await countOwed()).toBe(0);
      // Only the agent differs. The owner is part of the key the count is kept under, so the new
      // value forces a fresh count although the journal has not changed.
      setOwnerSource(() => ({ ...a, agent: '0505050505' }));
      expect(await countOwed()).toBe(1);
    } finally {
      // The owner source outlives the test; left in place, it would change what the following
      // tests count as owed.
      setOwnerSource(() => null);
    }
  });

  it('follows every write to the journal, and walks again after a while even without one', async () => {
    expect(await countOwed()).toBe(0);
    const key = await OpsService.addOp('retrait', 'Melbet', '8', 5000, 'processing', 3, { phase: 'created' });
    expect(await countOwed()).toBe(0);
    await OpsService.updateOp(key, { status: 'failed', meta: { phase: 'failed' } });
    expect(await countOwed()).toBe(1);
    await OpsService.settleByHand(key, 'Remboursé en espèces');
    expect(await countOwed()).toBe(0);

    // A change no write shows (the stored map changed in place) is found on the walk after the cache's lifetime.
    const later = Date.now() + 6 * 60 * 1000;
    // The cast drops the read-only view so that the stored map itself can be changed, bypassing
    // the store's write path.
    const stored = (await BoxStore.open('ops')).get(key) as Map<string, BoxValue>;
    (stored.get('meta') as Map<string, BoxValue>).set('settled', false);
    // Still the kept count: no write was announced and its five minutes are not over. Passing a
    // time six minutes ahead then exceeds that limit and makes the count walk again.
    expect(await countOwed()).toBe(0);
    expect(await countOwed(later)).toBe(1);
  });

  it('counts what a walk over every decoded record counts, whatever the records hold', async () => {
    let seed = 7;
    // A small seeded generator, so each run builds the same records and a failure can be repeated.
    // From seed 7 the first step gives 1282168116, which modulo 3 is 0, so the first three-way
    // pick returns true. Adding or reordering picks changes the records that follow.
    const pick = <T>(items: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return items[seed % items.length];
    };
    const statuses: (BoxInput | undefined)[] = [
      'success',
      'failed',
      'FAILED',
      'Echec',
      'ÉCHEC',
      'échec',
      'pending',
      'valide',
    ];
    // Values that are no status word at all; undefined means the field is left out of the record.
    statuses.push(null, 3, true, ['failed'], new Map([['x', 1]]), undefined);
    // Every phase the rules know, and some they do not.
    const phases: (BoxInput | undefined)[] = [...PHASES, 'Failed', 'send_later', 4, undefined];
    const types: (BoxInput | undefined)[] = [
      'depot',
      'retrait',
      'transfer',
      'autre',
      ['retrait'],
      9,
      undefined,
    ];
    const ops = await BoxStore.open('ops');
    // Each phase is combined with 7 types and 14 statuses, which makes 98 appends per phase.
    for (const type of types) {
      for (const phase of phases) {
        for (const status of statuses) {
          const meta = new Map<string, BoxInput>();
          if (phase !== undefined) meta.set('phase', phase);
          // The second status inside meta may disagree with the record's own. A picked undefined
          // becomes null, since undefined is not a value the box accepts.
          if (pick([true, false, false])) meta.set('status', pick(statuses) ?? null);
          if (pick([true, false, false, false])) meta.set('settled', pick([true, false, 'true']));
          if (pick([true, false, false, false]))
            meta.set('error', 'Argent reçu mais crédit du compte joueur échoué.');
          const rec = new Map<string, BoxInput>([['createdAt', AT]]);
          if (type !== undefined) rec.set('type', type);
          if (status !== undefined) rec.set('status', status);
          // Repeated entries weight the choice: six of the eight keep the real meta, the other two
          // replace it with null or a plain string.
          rec.set('meta', pick([meta, meta, meta, meta, meta, meta, null, 'x']));
          await ops.append(pick([rec, rec, rec, rec, rec, rec, rec, rec, rec, 'not a record']));
        }
      }
    }
    // The slow reference: it fetches every entry and applies needsSettlement directly, without the
    // journal's facts that countOwed uses to narrow its candidates.
    const walked = async () =>
      (await OpsService.entries(() => true)).filter((e) => needsSettlement(e.record)).length;
    const expected = await walked();
    // Guards against an empty agreement: if the generated records owed nothing, 0 would equal 0
    // and the comparison would prove little.
    expect(expected).toBeGreaterThan(20);
    expect(await countOwed()).toBe(expected);
    // From the facts read at open as well as from those of each write.
    await store.reopen();
    expect(await countOwed()).toBe(await walked());
  });
});
