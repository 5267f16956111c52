import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBoxTool } from '../../tools/box.ts';
import { zeroBalances } from '../domain/till-rules.ts';
import { type KeyVault, setKeyVault } from '../platform/key-vault.ts';
import { nodeKeyVault } from '../platform/node/key-vault.ts';
import { BoxStore } from './app-store.ts';
import { entryHash, recordDigest, sanitizeFacts } from './audit-chain.ts';
import { AuditService, archiveName } from './audit-service.ts';
import type { BoxValue } from './box-store.ts';
import { OpsService } from './ops-service.ts';
import { PinService } from './pin-service.ts';
import { useTempBoxStore } from './testing.ts';
import { TillService } from './till-service.ts';

type Tagged = unknown;
type Row = { key: number | string; value: Tagged };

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
    const facts = e3.get('facts') as Map<string, BoxValue>;
    // A digest and the facts an auditor reads, never a copy of the record.
    expect([...facts.keys()].sort()).toEqual(['amount', 'box', 'digest', 'key', 'kind', 'status']);
    expect([facts.get('box'), facts.get('key'), facts.get('kind'), facts.get('amount')]).toEqual([
      'ops',
      0,
      'depot',
      5000,
    ]);
    // The deposit's last write (entry 4) vouches for the record as it stands.
    const last = (audit.get(4) as Map<string, BoxValue>).get('facts') as Map<string, BoxValue>;
    expect(last.get('digest')).toEqual(recordDigest((await BoxStore.open('ops')).get(0) as BoxValue));
    const e2 = audit.get(2) as Map<string, BoxValue>;
    const hex = (b: BoxValue | undefined) => Buffer.from(b as Uint8Array).toString('hex');
    expect(entryHash(hex(e2.get('hash')), 3, e3.get('at') as string, 'op.ajout', facts, 2)).toBe(
      hex(e3.get('hash')),
    );
    expect(await AuditService.verify()).toEqual({ count: 6, firstBad: null, journal: [] });
    expect((await AuditService.head()).hash).toBe(head.hash);
  });

  it('a head left behind its last entry: the next entry goes on after that entry, never over it', async () => {
    await sampleChain();
    const audit = BoxStore.openedBox('audit');
    const last = audit.get(6);
    const e5 = audit.get(5) as Map<string, BoxValue>;
    await audit.put(
      'head',
      new Map<string, BoxValue>([
        ['count', 5],
        ['hash', Buffer.from(e5.get('hash') as Uint8Array).toString('hex')],
      ]),
    );
    await AuditService.append('session.connexion', { phone: '0700000001' });
    expect(audit.get(6)).toEqual(last);
    expect((await AuditService.head()).count).toBe(7);
    expect((await AuditService.verify()).firstBad).toBeNull();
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
          const changed = setIn(e3, ['facts', 'amount'], { int: 500 });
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
          const hash = Buffer.from((getIn(e4, 'hash') as { bytes: string }).bytes, 'base64').toString('hex');
          const cutHead = setIn(setIn(head, ['count'], { int: 4 }), ['hash'], hash);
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
      const prev = Buffer.from((audit.get(2) as Map<string, BoxValue>).get('hash') as Uint8Array).toString(
        'hex',
      );
      const facts = sanitizeFacts({ phone: '0799999999' });
      const hash = entryHash(prev, 3, '2026-12-20T10:00:00.000', 'session.connexion', facts, 2);
      const forged = {
        map: [
          ['v', { int: 2 }],
          ['seq', { int: 3 }],
          ['at', '2026-12-20T10:00:00.000'],
          ['action', 'session.connexion'],
          ['facts', { map: [['phone', '0799999999']] }],
          ['hash', { bytes: Buffer.from(hash, 'hex').toString('base64') }],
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

describe('the chain covers the till, its proofs and the PIN', () => {
  const store = useTempBoxStore();
  const PHONE = '0700000001';
  const DAY = '2026-12-21';
  const opening = { ...zeroBalances(), cash: 20_000, orange: 50_000 };
  let vault: KeyVault;
  beforeEach(() => {
    vault = setKeyVault(nodeKeyVault(store.dir));
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 21, 8, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
    setKeyVault(vault);
  });

  /** A day opened, one entry with its proof, the PIN chosen and tried once wrong, the day closed. */
  async function day(): Promise<void> {
    await BoxStore.open('till');
    await BoxStore.open('proofs');
    await BoxStore.open('pin');
    await PinService.setPin(PHONE, '4829');
    await PinService.verify(PHONE, '1111');
    await TillService.openDay(PHONE, DAY, opening);
    const entry = await TillService.addEntry(PHONE, { kind: 'expense', amount: 1500, note: 'Crédit' }, null);
    await TillService.attachProof(PHONE, { entry: (entry as { key: string }).key }, 'images/a.jpg');
    await TillService.remindOnce(PHONE, '2026-12-22');
    await OpsService.addOp('depot', '1xBet', '111', 5000, 'success', 7, { method: 'Wave' });
    const closed = await TillService.closeDay(
      PHONE,
      DAY,
      { counted: { ...opening, wave: 5000 }, note: 'Compté' },
      'Awa',
    );
    expect(closed).toEqual({ ok: true, key: `${PHONE}/day/${DAY}` });
    await AuditService.archive();
    await AuditService.settled();
  }

  const closingKey = `${PHONE}/day/${DAY}`;

  it('a working day verifies whole across a restart, its entries archived out of the box start-up opens', async () => {
    await day();
    const head = await AuditService.head();
    const live = BoxStore.openedBox('audit');
    expect(live.allKeys().filter((k) => typeof k === 'number')).toEqual([]);
    await OpsService.addOp('depot', '1xBet', '112', 2000, 'pending', 8, { method: 'Wave' });
    await store.reopen();
    expect(await AuditService.verify()).toEqual({ count: head.count + 1, firstBad: null, journal: [] });
    expect(await AuditService.holds(head.count, head.hash.slice(0, 12))).toBe(true);
    // A receipt of a record whose entries were archived still names its entry.
    expect(await AuditService.hashForRecord(0)).not.toBe((await AuditService.head()).hash);
    expect(BoxStore.isOpen(archiveName(1))).toBe(false);
  });

  it.each([
    {
      name: 'the sealed closing rewritten (counted cash)',
      tamper: async (rows: Row[]) => {
        const closing = rows.find((r) => r.key === closingKey)!.value;
        const counted = getIn(closing, 'counted');
        await tool(
          'put',
          store.dir,
          'till',
          JSON.stringify(closingKey),
          JSON.stringify(setIn(closing, ['counted'], setIn(counted, ['cash'], { int: 25_000 }))),
        );
      },
      box: 'till',
      expected: [{ box: 'till', key: closingKey, reason: 'modifié', action: 'caisse.cloture' }],
    },
    {
      name: 'an entry written outside the chain',
      tamper: async () => {
        await tool(
          'put',
          store.dir,
          'till',
          JSON.stringify(`${PHONE}/entry/${DAY}/00009`),
          JSON.stringify({ map: [['kind', 'expense']] }),
        );
      },
      box: 'till',
      expected: [{ box: 'till', key: `${PHONE}/entry/${DAY}/00009`, reason: 'non tracé' }],
    },
    {
      name: 'the wrong PIN count set back',
      tamper: async (rows: Row[]) => {
        const v = rows.find((r) => r.key === PHONE)!.value;
        await tool(
          'put',
          store.dir,
          'pin',
          JSON.stringify(PHONE),
          JSON.stringify(setIn(v, ['failures'], { int: 0 })),
        );
      },
      box: 'pin',
      expected: [{ box: 'pin', key: PHONE, reason: 'modifié', action: 'pin.essai' }],
    },
    {
      name: 'a proof removed',
      tamper: async (rows: Row[]) => {
        rmSync(join(store.dir, 'proofs.kbx'));
        for (const r of rows.slice(1))
          await tool('put', store.dir, 'proofs', JSON.stringify(r.key), JSON.stringify(r.value));
      },
      box: 'proofs',
      expected: [
        { box: 'proofs', key: expect.stringMatching(/^entry:/), reason: 'supprimé', action: 'caisse.preuve' },
      ],
    },
  ])('$name is named, the chain itself intact', async ({ tamper, box, expected }) => {
    await day();
    await store.reopen();
    await tamper(await dump(store.dir, box));
    const report = await AuditService.verify();
    expect(report).toMatchObject({ firstBad: null, journal: [] });
    expect(report.stored).toEqual(expected);
  });

  it('an archived entry changed, or the archive removed, breaks the chain where it starts', async () => {
    await day();
    await store.reopen();
    const rows = await dump(store.dir, archiveName(1));
    const e2 = rows.find((r) => r.key === 2)!.value;
    await tool(
      'put',
      store.dir,
      archiveName(1),
      '2',
      JSON.stringify(setIn(e2, ['at'], '2020-01-01T00:00:00.000')),
    );
    expect((await AuditService.verify()).firstBad).toBe(2);
    await store.reopen();
    rmSync(join(store.dir, `${archiveName(1)}.kbx`));
    const report = await AuditService.verify();
    expect(report.firstBad).toBe(1);
    // Nothing is said against the records the chain no longer reaches.
    expect(report.stored).toBeUndefined();
    expect(report.unverifiable).toBeGreaterThan(0);
  });

  it('a chain written before digests keeps verifying, and takes the till over as it stands', async () => {
    // Entries as the first version wrote them: a copy of each record, "prev" beside the hash.
    const ops = await BoxStore.open('ops');
    const till = await BoxStore.open('till');
    const record = new Map<string, BoxValue>([
      ['type', 'depot'],
      ['amount', 5000],
      ['status', 'success'],
      ['meta', new Map<string, BoxValue>([['aggregatorOpId', 41]])],
    ]);
    await ops.append(record);
    const day1 = new Map<string, BoxValue>([
      ['day', DAY],
      ['openedAt', '2026-12-21T08:00:00.000'],
    ]);
    await till.put(closingKey, day1);
    const audit = await BoxStore.open('audit');
    let prev = '0'.repeat(64);
    const v1 = [
      ['audit.ouverture', new Map<string, BoxValue>([['ops_avant', 0]])],
      [
        'op.ajout',
        new Map<string, BoxValue>([
          ['record', 0],
          ['value', sanitizeFacts(record)],
        ]),
      ],
      [
        'caisse.ouverture',
        new Map<string, BoxValue>([
          ['key', closingKey],
          ['value', sanitizeFacts(day1)],
        ]),
      ],
    ] as const;
    for (let i = 0; i < v1.length; i++) {
      const [action, facts] = v1[i];
      const hash = entryHash(prev, i + 1, '2026-12-21T08:00:00.000', action, facts);
      await audit.putAll(
        new Map<string | number, BoxValue>([
          [
            i + 1,
            new Map<string, BoxValue>([
              ['seq', i + 1],
              ['at', '2026-12-21T08:00:00.000'],
              ['action', action],
              ['facts', facts],
              ['prev', prev],
              ['hash', hash],
            ]),
          ],
          [
            'head',
            new Map<string, BoxValue>([
              ['count', i + 1],
              ['hash', hash],
            ]),
          ],
        ]),
      );
      prev = hash;
    }
    // Changed behind the old chain, before this version first ran.
    await till.put(closingKey, new Map([...day1, ['note', 'réécrit']]));
    await BoxStore.open('pin');
    await PinService.setPin(PHONE, '4829');
    await OpsService.updateOp(0, { status: 'failed' });
    await store.reopen();
    const report = await AuditService.verify();
    expect(report).toMatchObject({ firstBad: null, journal: [] });
    expect(report.count).toBeGreaterThan(3);
    expect(report.stored).toEqual([
      { box: 'till', key: closingKey, reason: 'modifié', action: 'caisse.ouverture' },
    ]);
    await tool(
      'put',
      store.dir,
      'ops',
      '0',
      JSON.stringify({
        map: [
          ['type', 'depot'],
          ['amount', { int: 1 }],
        ],
      }),
    );
    expect((await AuditService.verify()).journal).toEqual([{ record: 0, reason: 'modifié' }]);
  });
});
