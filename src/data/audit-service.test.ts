import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runBoxTool } from '../../tools/box.ts';
import { type KeyVault, setKeyVault } from '../platform/key-vault.ts';
import { nodeKeyVault } from '../platform/node/key-vault.ts';
import { AuditService, entryHash, sanitizeFacts } from './audit-service.ts';
import { BoxStore, type BoxValue } from './box-store.ts';
import { OpsService } from './ops-service.ts';
import { useTempBoxStore } from './testing.ts';

type Tagged = unknown;

/** Runs the box tool; throws with its error lines when it fails. */
async function tool(...args: string[]): Promise<string[]> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoxTool(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  if (code !== 0) throw new Error(`box ${args.join(' ')}: ${err.join('\n')}`);
  return out;
}

/** Every key of a box with its tagged value, as the tool dumps it. */
async function dump(dir: string, name: string): Promise<Array<{ key: number | string; value: Tagged }>> {
  return (await tool('dump', dir, name)).map((l) => JSON.parse(l));
}

/** The tagged map's entry `name` replaced by `value` (deeply, through "facts"). */
function setIn(t: Tagged, path: string[], value: Tagged): Tagged {
  const m = (t as { map: [Tagged, Tagged][] }).map.map(([k, v]) => {
    if (k !== path[0]) return [k, v];
    return [k, path.length === 1 ? value : setIn(v, path.slice(1), value)];
  });
  return { map: m };
}

function getIn(t: Tagged, name: string): Tagged {
  return (t as { map: [Tagged, Tagged][] }).map.find(([k]) => k === name)?.[1];
}

async function sampleChain(): Promise<void> {
  await AuditService.append('session.connexion', { phone: '0700000001' });
  const k = await OpsService.addOp('depot', '1xBet', '123456', 5000, 'pending', 41, {
    method: 'Wave',
    phone: '0700000000',
  });
  await OpsService.updateOp(k, { status: 'success' });
  await OpsService.addOp('retrait', 'Melbet', '654321', 12000, 'processing', 42, {
    method: 'MTN',
    phone: '0500000000',
    code: 'WXYZ9876',
  });
  await AuditService.append('caisse.ouverture', { especes: 20000 });
  await AuditService.settled();
}

describe('AuditService', () => {
  const store = useTempBoxStore();

  it('chains every journal write and other actions, and the chain survives a restart', async () => {
    await sampleChain();
    const head = await AuditService.head();
    // The opening entry, sign-in, the deposit, its status, the withdrawal, the till.
    expect(head.count).toBe(6);
    await store.reopen();
    const audit = await BoxStore.open('audit');
    const actions = [1, 2, 3, 4, 5, 6].map((n) => (audit.get(n) as Map<string, BoxValue>).get('action'));
    expect(actions).toEqual([
      'audit.ouverture',
      'session.connexion',
      'op.ajout',
      'op.maj',
      'op.ajout',
      'caisse.ouverture',
    ]);
    const e3 = audit.get(3) as Map<string, BoxValue>;
    const e2 = audit.get(2) as Map<string, BoxValue>;
    expect(e3.get('prev')).toBe(e2.get('hash'));
    expect(
      await entryHash(
        e3.get('prev') as string,
        3,
        e3.get('at') as string,
        'op.ajout',
        e3.get('facts') as BoxValue,
      ),
    ).toBe(e3.get('hash'));
    expect(await AuditService.verify()).toEqual({ count: 6, firstBad: null, journal: [] });
    expect((await AuditService.head()).hash).toBe(head.hash);
  });

  it('the hash does not depend on the order in which facts were given', async () => {
    const a = sanitizeFacts({ b: 1, a: { y: 2, x: 'z' } });
    const b = sanitizeFacts(
      new Map<string, BoxValue>([
        [
          'a',
          new Map<string, BoxValue>([
            ['x', 'z'],
            ['y', 2],
          ]),
        ],
        ['b', 1],
      ]),
    );
    expect(await entryHash('0'.repeat(64), 1, 't', 'x', a)).toBe(
      await entryHash('0'.repeat(64), 1, 't', 'x', b),
    );
    expect(await entryHash('0'.repeat(64), 1, 't', 'x', a)).not.toBe(
      await entryHash('0'.repeat(64), 2, 't', 'x', a),
    );
  });

  it('keeps no password, PIN, token or withdrawal code in the clear', async () => {
    await AuditService.append('session.connexion', {
      phone: '0700000001',
      password: 'motdepasse-secret',
      pin: '482913',
      token: 'jeton-de-session-abc',
    });
    await OpsService.addOp('retrait', '1xBet', '1', 100, 'pending', 9, {
      network: 'Wave',
      phone: '0700000002',
      withdrawCode: 'QRST5566',
    });
    await OpsService.addOp('retrait', 'Melbet', '1', 100, 'processing', 10, { code: 'KLMN7788' });
    await AuditService.settled();
    await store.reopen();
    const file = readFileSync(join(store.dir, 'audit.kbx')).toString('latin1');
    for (const secret of [
      'motdepasse-secret',
      '482913',
      'jeton-de-session-abc',
      'QRST55',
      'KLMN77',
      'QRST5566',
      'KLMN7788',
    ]) {
      expect(file).not.toContain(secret);
    }
    const text = JSON.stringify(await dump(store.dir, 'audit'));
    expect(text).toContain('…66');
    expect(text).toContain('…88');
    expect(text).toContain('0700000001');
  });

  describe('tampering with the audit box file through the box tool', () => {
    let vault: KeyVault;
    beforeEach(() => {
      vault = setKeyVault(nodeKeyVault(store.dir));
    });
    afterEach(() => {
      setKeyVault(vault);
    });

    /** Rewrites the box from scratch with the given keys and values, as someone with the tool would. */
    async function rebuild(rows: Array<{ key: number | string; value: Tagged }>): Promise<void> {
      rmSync(join(store.dir, 'audit.kbx'));
      for (const r of rows)
        await tool('put', store.dir, 'audit', JSON.stringify(r.key), JSON.stringify(r.value));
    }

    const cases: Array<{
      name: string;
      tamper: (rows: Array<{ key: number | string; value: Tagged }>) => Promise<void>;
      firstBad: number;
    }> = [
      {
        name: 'an amount changed in entry 3',
        tamper: async (rows) => {
          const e3 = rows.find((r) => r.key === 3)!.value;
          const changed = setIn(e3, ['facts', 'value', 'amount'], { int: 500 });
          await tool('put', store.dir, 'audit', '3', JSON.stringify(changed));
        },
        firstBad: 3,
      },
      {
        name: 'entry 4 removed',
        tamper: (rows) => rebuild(rows.filter((r) => r.key !== 4)),
        firstBad: 4,
      },
      {
        name: 'entries 3 and 4 swapped',
        tamper: async (rows) => {
          const v = (k: number) => JSON.stringify(rows.find((r) => r.key === k)!.value);
          await tool('put', store.dir, 'audit', '3', v(4));
          await tool('put', store.dir, 'audit', '4', v(3));
        },
        firstBad: 3,
      },
      {
        name: 'a copy of entry 2 inserted as entry 3',
        tamper: (rows) =>
          rebuild(
            rows
              .map((r) => (typeof r.key === 'number' && r.key >= 3 ? { key: r.key + 1, value: r.value } : r))
              .concat([{ key: 3, value: rows.find((r) => r.key === 2)!.value }]),
          ),
        firstBad: 3,
      },
      {
        name: 'the last two entries cut off',
        tamper: (rows) => rebuild(rows.filter((r) => typeof r.key !== 'number' || r.key <= 4)),
        firstBad: 5,
      },
      {
        // A file cut at its tail loses the head written with the last entries: only the anchor kept
        // apart still counts them.
        name: 'the last two entries cut off with their head',
        tamper: (rows) => {
          const e4 = rows.find((r) => r.key === 4)!.value;
          const head = rows.find((r) => r.key === 'head')!.value;
          const cutHead = setIn(setIn(head, ['count'], { int: 4 }), ['hash'], getIn(e4, 'hash'));
          return rebuild(
            rows
              .filter((r) => typeof r.key !== 'number' || r.key <= 4)
              .map((r) => (r.key === 'head' ? { key: r.key, value: cutHead } : r)),
          );
        },
        firstBad: 5,
      },
    ];

    it('an untouched chain with its anchor is intact, after a restart too', async () => {
      await sampleChain();
      await store.reopen();
      expect(await AuditService.verify()).toMatchObject({ firstBad: null, count: 6 });
    });

    it.each(cases)('$name: the check names entry $firstBad', async ({ tamper, firstBad }) => {
      await sampleChain();
      await store.reopen();
      await tamper(await dump(store.dir, 'audit'));
      const report = await AuditService.verify();
      expect(report.firstBad).toBe(firstBad);
      expect(report.count).toBe(firstBad - 1);
    });

    it('an entry inserted with its hash recomputed: the entry after it no longer links', async () => {
      await sampleChain();
      const audit = BoxStore.openedBox('audit');
      const e2 = audit.get(2) as Map<string, BoxValue>;
      const facts = sanitizeFacts({ phone: '0799999999' });
      const hash = await entryHash(
        e2.get('hash') as string,
        3,
        '2026-12-20T10:00:00.000',
        'session.connexion',
        facts,
      );
      const forged = {
        map: [
          ['seq', { int: 3 }],
          ['at', '2026-12-20T10:00:00.000'],
          ['action', 'session.connexion'],
          ['facts', { map: [['phone', '0799999999']] }],
          ['prev', e2.get('hash')],
          ['hash', hash],
        ],
      };
      await store.reopen();
      const rows = await dump(store.dir, 'audit');
      rmSync(join(store.dir, 'audit.kbx'));
      for (const r of rows) {
        const key = typeof r.key === 'number' && r.key >= 3 ? r.key + 1 : r.key;
        await tool('put', store.dir, 'audit', JSON.stringify(key), JSON.stringify(r.value));
      }
      await tool('put', store.dir, 'audit', '3', JSON.stringify(forged));
      expect((await AuditService.verify()).firstBad).toBe(4);
    });
  });

  describe('the journal checked against the chain', () => {
    it('reports a record changed, added or removed behind the chain, and not the records older than the chain', async () => {
      const ops = await BoxStore.open('ops');
      // Written before the chain existed: not traced, not reported.
      await ops.append({ type: 'depot', platform: '1xBet', accountId: '1', amount: 100, status: 'success' });
      await sampleChain();
      await store.reopen();
      const rows = await dump(store.dir, 'ops');
      const deposit = rows.find((r) => r.key === 1)!.value;
      expect(getIn(deposit, 'amount')).toEqual({ int: 5000 });
      await tool('put', store.dir, 'ops', '1', JSON.stringify(setIn(deposit, ['amount'], { int: 50000 })));
      await tool(
        'append',
        store.dir,
        'ops',
        JSON.stringify({
          map: [
            ['type', 'depot'],
            ['amount', { int: 1 }],
          ],
        }),
      );
      const report = await AuditService.verify();
      expect(report.firstBad).toBeNull();
      // Named as the agent knows them: by their server operation id when they have one.
      expect(report.journal).toEqual([
        { record: 1, reason: 'modifié', opId: 41 },
        { record: 3, reason: 'non tracé' },
      ]);
    });

    it('past a break in the chain, records are said unverifiable, not modified nor written outside', async () => {
      await sampleChain();
      await store.reopen();
      const rows = await dump(store.dir, 'audit');
      const e3 = rows.find((r) => r.key === 3)!.value;
      await tool(
        'put',
        store.dir,
        'audit',
        '3',
        JSON.stringify(setIn(e3, ['at'], '2020-01-01T00:00:00.000')),
      );
      const report = await AuditService.verify();
      expect(report.firstBad).toBe(3);
      expect(report.journal).toEqual([]);
      // The deposit's last state and the withdrawal were recorded past the break.
      expect(report.unverifiable).toBe(2);
    });

    it('a status update by the follower path is traced, so the journal still matches', async () => {
      await OpsService.addOp('retrait', 'Melbet', '1', 100, 'processing', 77, { code: 'ABCD1234' });
      await OpsService.updateOpStatusByAggregatorId(77, 'failed', 'Le paiement mobile a échoué.');
      await OpsService.settleByHand(0, 'Remis en espèces');
      expect((await AuditService.verify()).journal).toEqual([]);
      expect(await AuditService.hashForRecord(0)).toBe((await AuditService.head()).hash);
    });
  });
});
