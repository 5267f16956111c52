import { describe, expect, it } from 'vitest';
import { parseLocalIso } from '../domain/local-date.ts';
import { needsSettlement, PHASES } from '../domain/op-facts.ts';
import { BoxStore } from './app-store.ts';
import type { BoxValue } from './box-store.ts';
import { FACT_MAY_OWE } from './ops-index.ts';
import { OpsService } from './ops-service.ts';
import { useTempBoxStore } from './testing.ts';

const m = (o: Record<string, BoxValue>) => new Map<BoxValue, BoxValue>(Object.entries(o));

async function ops() {
  return BoxStore.isOpen('ops') ? BoxStore.openedBox('ops') : BoxStore.open('ops');
}

describe('OpsService', () => {
  const store = useTempBoxStore();

  it('addOp writes the record fields in order, meta last with aggregatorOpId, and survives a restart', async () => {
    const key = await OpsService.addOp('depot', '1xBet', '123', 5000, 'pending', 77, {
      method: 'Wave',
      phone: '0700000000',
      playerName: 'Client',
    });
    expect(key).toBe(0);
    await store.reopen();
    const record = (await ops()).valueAt(0) as Map<string, BoxValue>;
    expect([...record.keys()]).toEqual([
      'type',
      'platform',
      'accountId',
      'amount',
      'status',
      'date',
      'createdAt',
      'meta',
    ]);
    expect(record.get('date')).toBe(record.get('createdAt'));
    expect(parseLocalIso(record.get('date') as string)).not.toBeNull();
    expect([...(record.get('meta') as Map<string, BoxValue>)]).toEqual([
      ['method', 'Wave'],
      ['phone', '0700000000'],
      ['playerName', 'Client'],
      ['aggregatorOpId', 77],
    ]);
  });

  it('addOp leaves "meta" out when it would be empty', async () => {
    await OpsService.addOp('transfer', '1xBet → Melbet', '9', 100, 'success');
    expect(((await ops()).valueAt(0) as Map<string, BoxValue>).has('meta')).toBe(false);
  });

  it('updateOpStatusByAggregatorId changes the first matching record only, keeps createdAt, adds the error', async () => {
    await OpsService.addOp('retrait', 'Melbet', '1', 10, 'processing', 5, { method: 'MTN' });
    await OpsService.addOp('retrait', 'Melbet', '2', 20, 'processing', 6);
    await OpsService.addOp('retrait', 'Melbet', '3', 30, 'processing', 5);
    const before = (await ops()).valueAt(0) as Map<string, BoxValue>;
    await OpsService.updateOpStatusByAggregatorId(5, 'failed', 'Le paiement mobile a échoué.');
    const box = await ops();
    const changed = box.valueAt(0) as Map<string, BoxValue>;
    expect(changed.get('status')).toBe('failed');
    expect(changed.get('createdAt')).toBe(before.get('createdAt'));
    expect([...(changed.get('meta') as Map<string, BoxValue>)]).toEqual([
      ['method', 'MTN'],
      ['aggregatorOpId', 5],
      ['error', 'Le paiement mobile a échoué.'],
    ]);
    expect(before.get('status')).toBe('processing'); // the stored map was copied, not changed in place
    expect((box.valueAt(2) as Map<string, BoxValue>).get('status')).toBe('processing');
    expect(box.size()).toBe(3);
  });

  it.each([
    ['an id no record carries', 99],
    ['the same digits as text', '5'],
  ])('updateOpStatusByAggregatorId with %s changes nothing', async (_name, id) => {
    await OpsService.addOp('retrait', 'Melbet', '1', 10, 'pending', 5);
    await OpsService.addOp('transfer', '1xBet → Melbet', '2', 10, 'success');
    await OpsService.updateOpStatusByAggregatorId(id as number, 'success');
    expect((await ops()).values().map((r) => (r as Map<string, BoxValue>).get('status'))).toEqual([
      'pending',
      'success',
    ]);
  });

  it('updateOpStatusByAggregatorId walks past values that are not maps and metas that are not maps', async () => {
    const box = await ops();
    await box.append(42);
    await box.append(m({ type: 'retrait', meta: 'broken' }));
    await OpsService.addOp('retrait', 'Melbet', '1', 10, 'pending', 5);
    await OpsService.updateOpStatusByAggregatorId(5, 'success');
    expect((box.valueAt(2) as Map<string, BoxValue>).get('status')).toBe('success');
  });

  it.each([
    [undefined, 'success'],
    [null, 'success'],
    ['VALIDE', 'success'],
    ['En_Attente', 'pending'],
    ['ÉCHEC', 'failed'],
    ['echec', 'failed'],
    ['Processing', 'processing'],
    [3, '3'],
  ])('_normStatus(%j) is %j', (value, expected) => {
    expect(OpsService._normStatus(value as BoxValue)).toBe(expected);
  });

  it('recentAsync lists newest created first, normalised, and skips malformed records', async () => {
    const box = await ops();
    await box.append(m({ type: 'a', createdAt: '2026-01-01T10:00:00.000', date: '2026-12-31T00:00:00.000' }));
    await box.append(m({ type: 'no-status-or-date' }));
    await box.append(m({ type: 'bad-date', date: 'hier' }));
    await box.append(m({ type: 'b', date: '2026-06-01T10:00:00.000', status: 'VALIDE' }));
    await box.append(
      m({ type: 'meta-status', date: '2026-03-01T10:00:00.000', meta: m({ status: 'echec' }) }),
    );
    await box.append(7);
    await box.append(new Map<BoxValue, BoxValue>([[1, 'integer key']]));
    await box.append(m({ type: 'bad-meta', date: '2026-07-01T10:00:00.000', meta: [1] }));
    const list = await OpsService.recentAsync(200);
    expect(list.map((r) => r.get('type'))).toEqual([
      'no-status-or-date',
      'b',
      'meta-status',
      'a',
      'bad-date',
    ]);
    expect(list.map((r) => r.get('status'))).toEqual(['success', 'success', 'failed', 'success', 'success']);
    expect(list[3].get('date')).toBe('2026-01-01T10:00:00.000');
  });

  it('recentAsync hands out copies', async () => {
    await OpsService.addOp('depot', '1xBet', '1', 10, 'pending', 1);
    const [first] = await OpsService.recentAsync(1);
    first.set('status', 'changed');
    (first.get('meta') as Map<string, BoxValue>).set('aggregatorOpId', 2);
    const stored = (await ops()).valueAt(0) as Map<string, BoxValue>;
    expect(stored.get('status')).toBe('pending');
    expect((stored.get('meta') as Map<string, BoxValue>).get('aggregatorOpId')).toBe(1);
  });

  it('recentAsync(200) of 250 records gives the 200 most recently created', async () => {
    const box = await ops();
    for (let i = 0; i < 250; i++) {
      const minute = String(i % 60).padStart(2, '0');
      const hour = String(Math.floor(i / 60)).padStart(2, '0');
      // Written out of order, so the sort has work to do.
      await box.append(
        m({ type: `op${i}`, createdAt: `2026-12-20T${hour}:${minute}:00.000`, date: '2020-01-01' }),
      );
    }
    const list = await OpsService.recentAsync(200);
    expect(list).toHaveLength(200);
    expect(list[0].get('type')).toBe('op249');
    expect(list[199].get('type')).toBe('op50');
  });

  it('recentKeys names the records recentAsync lists, in its order, dated as their listed "date" reads', async () => {
    const box = await ops();
    await box.append(m({ type: 'a', createdAt: '2026-01-01T10:00:00.000', date: '2026-12-31T00:00:00.000' }));
    await box.append(m({ type: 'no-status-or-date' }));
    await box.append(m({ type: 'bad-date', date: 'hier' }));
    await box.append(m({ type: 'out-of-range', date: '2026-02-30T10:00:00.000' }));
    await box.append(m({ type: 'b', date: '2026-06-01T10:00:00.000', status: 'VALIDE' }));
    await box.append(m({ type: 'owes', date: '2026-03-01T10:00:00.000', meta: m({ status: 'echec' }) }));
    await box.append(7);
    await box.append(new Map<BoxValue, BoxValue>([[1, 'integer key']]));
    await box.append(m({ type: 'bad-meta', date: '2026-07-01T10:00:00.000', meta: [1] }));
    for (const pass of ['written', 'reopened', 'without facts']) {
      if (pass === 'reopened') await store.reopen();
      // A box that keeps no facts reads every record to date it, and must list the same.
      if (pass === 'without facts') Object.defineProperty(await ops(), 'keepsFacts', { get: () => false });
      const before = Date.now();
      const listed = await OpsService.recentKeys(200);
      const records = await OpsService.recentAsync(200);
      expect(listed.keys.map((k) => OpsService.listedOp(k)?.get('type'))).toEqual(
        records.map((r) => r.get('type')),
      );
      const times = [...listed.times];
      const byType = new Map(records.map((r, i) => [r.get('type'), times[i]]));
      expect(byType.get('no-status-or-date')).toBeGreaterThanOrEqual(before);
      expect(byType.get('bad-date')).toBeNaN();
      expect(byType.get('out-of-range')).toBeNaN();
      expect(byType.get('a')).toBe(parseLocalIso('2026-01-01T10:00:00.000')?.getTime());
      expect(byType.get('b')).toBe(parseLocalIso('2026-06-01T10:00:00.000')?.getTime());
      // Only a failure may owe; a success surely does not (without facts, every record is a candidate).
      expect(listed.mayOwe[records.findIndex((r) => r.get('type') === 'owes')]).toBe(1);
      expect(listed.mayOwe[records.findIndex((r) => r.get('type') === 'b')]).toBe(
        pass === 'without facts' ? 1 : 0,
      );
    }
  });

  it('recentKeys(limit) keeps the newest; listedOp hands out a normalised copy, null for no record', async () => {
    for (let i = 0; i < 30; i++) await OpsService.addOp('depot', '1xBet', String(i), i, 'EN_ATTENTE', i);
    const { keys } = await OpsService.recentKeys(10);
    expect(keys).toEqual((await OpsService.recentAsync(10)).map((r) => Number(r.get('accountId'))));
    const first = OpsService.listedOp(keys[0])!;
    expect(first.get('status')).toBe('pending');
    first.set('status', 'changed');
    (first.get('meta') as Map<string, BoxValue>).set('aggregatorOpId', -1);
    const again = OpsService.listedOp(keys[0])!;
    expect([again.get('status'), (again.get('meta') as Map<string, BoxValue>).get('aggregatorOpId')]).toEqual(
      ['pending', keys[0]],
    );
    expect(OpsService.listedOp(999)).toBeNull();
    expect(OpsService.listedOp('text key')).toBeNull();
  });

  it('entryAt gives the record under a key when the check keeps it', async () => {
    await OpsService.addOp('retrait', 'Melbet', '7', 300, 'failed', 3);
    const entry = await OpsService.entryAt(0, (stored) => stored.get('accountId') === '7');
    expect([entry?.key, entry?.record.get('status')]).toEqual([0, 'failed']);
    expect(await OpsService.entryAt(0, () => false)).toBeNull();
    expect(await OpsService.entryAt(5, () => true)).toBeNull();
  });

  it('recentAsync gives an empty list when the box cannot be opened', async () => {
    const fs = {
      ...store.fs,
      makeDirectory: async () => {
        throw new Error('no storage');
      },
    };
    BoxStore.setFileSystem(fs);
    BoxStore.initialize(`${store.dir}/x`);
    expect(await OpsService.recentAsync(10)).toEqual([]);
  });
});

describe('OpsService record changes by key', () => {
  const store = useTempBoxStore();

  it('updateOp merges meta, keeps aggregatorOpId last and createdAt, and survives a restart', async () => {
    const key = await OpsService.addOp('depot', '1xBet', '1', 5000, 'pending', null, { phase: 'creating' });
    await OpsService.updateOp(key, { meta: { aggregatorOpId: 12, phase: 'created' } });
    await OpsService.updateOp(key, {
      status: 'failed',
      meta: { phase: 'failed', error: 'x', gone: undefined },
    });
    await store.reopen();
    const r = (await OpsService.getOp(key))!;
    expect(r.get('status')).toBe('failed');
    expect([...(r.get('meta') as Map<string, BoxValue>)]).toEqual([
      ['phase', 'failed'],
      ['error', 'x'],
      ['aggregatorOpId', 12],
    ]);
    expect(await OpsService.keyOfAggregatorId(12)).toBe(key);
    expect(await OpsService.keyOfAggregatorId(13)).toBeNull();
    await expect(OpsService.updateOp(99, { status: 'success' })).rejects.toThrow();
  });

  it('settleByHand requires a note and keeps the original facts', async () => {
    const key = await OpsService.addOp('retrait', 'Melbet', '7', 3000, 'failed', null, {
      phase: 'not_sent',
      code: 'C',
    });
    await expect(OpsService.settleByHand(key, '  ')).rejects.toThrow();
    await OpsService.settleByHand(key, ' payé en espèces ');
    const meta = (await OpsService.getOp(key))?.get('meta') as Map<string, BoxValue>;
    expect(meta.get('code')).toBe('C');
    expect(meta.get('phase')).toBe('not_sent');
    expect(meta.get('settled')).toBe(true);
    expect(meta.get('settledNote')).toBe('payé en espèces');
    expect((await OpsService.getOp(key))?.get('status')).toBe('failed');
  });
});

describe('the journal facts say "may owe" of every record the rules find owed', () => {
  const store = useTempBoxStore();

  it('over every type, phase, status, a payment made twice and a settlement', async () => {
    const ops = await BoxStore.open('ops');
    const records: Map<BoxValue, BoxValue>[] = [];
    for (const type of ['depot', 'retrait', 'transfer', 'autre'])
      for (const phase of [...PHASES, undefined])
        for (const status of ['success', 'failed', 'pending', 'ECHEC'])
          for (const paidTwice of [true, false])
            for (const settled of [true, false]) {
              const meta: Record<string, BoxValue> = { paidTwice, settled };
              if (phase !== undefined) meta.phase = phase;
              records.push(m({ type, status, createdAt: '2026-12-20T10:00:00.000', meta: m(meta) }));
            }
    const all = new Map<number, BoxValue>();
    for (const [i, r] of records.entries()) all.set(i, r);
    await ops.putAll(all);
    for (const pass of ['written', 'reopened']) {
      if (pass === 'reopened') await store.reopen();
      const box = await BoxStore.open('ops');
      const missed = records
        .map((r, i) => ({ i, r }))
        .filter(({ i, r }) => needsSettlement(OpsService._coerce(r)) && box.factOf(i, FACT_MAY_OWE) !== 1)
        .map(({ r }) => JSON.stringify([...r].map(([k, v]) => [k, v instanceof Map ? [...v] : v])));
      expect(missed, pass).toEqual([]);
    }
  });
});
