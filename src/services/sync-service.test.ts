import { describe, expect, it } from 'vitest';
import { readStoredEntry, storedEntryHash, toHex } from '../data/audit-chain.ts';
import { AuditService } from '../data/audit-service.ts';
import { BoxStore } from '../data/box-store.ts';
import { OpsService } from '../data/ops-service.ts';
import { PinService } from '../data/pin-service.ts';
import { MOVED, REFUSED, SYNC_BATCH, SyncService } from './sync-service.ts';
import { jsonReply, type RecordedRequest, type Reply, setUpServiceFixture } from './testing.ts';

/** A server that keeps one chain as the agency's does: it takes a batch only if it extends it. */
function agency() {
  const held: Array<{ seq: number; hash: Uint8Array }> = [];
  const records = new Map<string, number>();
  let cutNext = false;
  const head = () => ({
    count: held.length,
    hash: held.length === 0 ? '0'.repeat(64) : toHex(held[held.length - 1].hash),
  });
  const answer = (request: RecordedRequest): Reply => {
    const body = JSON.parse(request.body.toString('utf8')) as {
      entries: Array<{ seq: number; bytes: string }>;
      records: Array<{ box: string; key: number | string }>;
    };
    const fresh: typeof held = [];
    for (const e of body.entries) {
      const raw = new Uint8Array(Buffer.from(e.bytes, 'base64'));
      if (e.seq <= held.length) {
        if (toHex(held[e.seq - 1].hash) !== toHex(raw.slice(raw.length - 32)))
          return jsonReply(409, { error: REFUSED, head: head(), refused: true });
        continue;
      }
      if (e.seq !== held.length + fresh.length + 1)
        return jsonReply(409, { error: 'Entrées manquantes', head: head() });
      const prev = fresh.at(-1)?.hash ?? held.at(-1)?.hash ?? new Uint8Array(32);
      const hash = readStoredEntry(raw) ? storedEntryHash(prev, raw) : null;
      if (!hash) return jsonReply(409, { error: REFUSED, head: head(), refused: true });
      fresh.push({ seq: e.seq, hash });
    }
    held.push(...fresh);
    for (const r of body.records)
      records.set(`${r.box}/${r.key}`, (records.get(`${r.box}/${r.key}`) ?? 0) + 1);
    // The work done, the answer lost: the phone must send again, and nothing is held twice.
    if (cutNext) {
      cutNext = false;
      return { destroy: true };
    }
    return jsonReply(200, { head: head() });
  };
  return {
    held,
    records,
    answer,
    cutOnce() {
      cutNext = true;
    },
  };
}

async function workday(ops: number): Promise<void> {
  await BoxStore.open('pin');
  await PinService.setPin('0700', '4829');
  for (let i = 0; i < ops; i++) {
    const key = await OpsService.addOp('depot', '1xBet', String(100 + i), 5000, 'pending', 10 + i, {
      method: 'Wave',
    });
    await OpsService.updateOp(key, { status: 'success' });
  }
  await AuditService.settled();
}

describe('SyncService', () => {
  const fx = setUpServiceFixture();

  it('pushes the chain in order, in batches, through the archives, each entry once, a lost answer sent again', async () => {
    await fx.signIn();
    await workday(150);
    await AuditService.archive();
    await workday(60);
    const { count } = await AuditService.head();
    expect(count).toBeGreaterThan(2 * SYNC_BATCH);
    const server = agency();
    fx.server.script(server.answer);
    server.cutOnce();
    await SyncService.push();
    // The cut stopped this push after the first batch had been taken.
    expect(server.held).toHaveLength(SYNC_BATCH);
    await SyncService.push();
    expect(server.held.map((e) => e.seq)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // The records go with the entries that vouch for them as they stand now; never the PIN's.
    expect(server.records.has('pin/0700')).toBe(false);
    expect(server.records.has('ops/0')).toBe(true);
    expect(await SyncService.status()).toMatch(/^Synchronisé à \d\d:\d\d$/);
    const asked = fx.server.requests.length;
    await SyncService.push();
    expect(fx.server.requests.length).toBe(asked); // nothing more to send
    await OpsService.addOp('depot', '1xBet', '999', 100, 'pending', 999, {});
    expect(await SyncService.status()).toBe('1 entrée en attente de synchronisation');
  });

  it.each([
    ['a chain the server does not see extended', { refused: true }, REFUSED],
    ['the account active on another phone', { moved: true }, MOVED],
  ])('stops on %s and says so', async (_name, flag, text) => {
    await fx.signIn();
    await workday(2);
    fx.server.script(jsonReply(409, { error: text, head: { count: 0, hash: '0'.repeat(64) }, ...flag }));
    await SyncService.push();
    await SyncService.push();
    expect(fx.server.requests).toHaveLength(1);
    expect(await SyncService.status()).toBe(text);
  });

  it('starts again from the head the server holds when it holds less than the phone thought', async () => {
    await fx.signIn();
    await workday(5);
    const server = agency();
    fx.server.script(server.answer);
    await SyncService.push();
    const all = server.held.length;
    // The server lost its tail (a restore from its backup): the phone's next batch starts too late.
    server.held.splice(3);
    await OpsService.addOp('depot', '1xBet', '7', 100, 'pending', 77, {});
    await SyncService.push();
    expect(server.held).toHaveLength(all + 1);
  });
});
