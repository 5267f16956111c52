/**
 * A phone's audit chain as the app really writes it, for the server's tests and benchmark: the
 * phone's own services run on a temporary box store, and the chain is read back in batches the way
 * the sync sends it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../src/data/app-store.ts';
import { AuditService, type ChainBatch } from '../src/data/audit-service.ts';
import { nodeFileSystem } from '../src/data/fs/node.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { PinService } from '../src/data/pin-service.ts';
import { TillService } from '../src/data/till-service.ts';
import { zeroBalances } from '../src/domain/till-rules.ts';
import { setKeyVault } from '../src/platform/key-vault.ts';
import { nodeKeyVault } from '../src/platform/node/key-vault.ts';

export interface PhoneChain {
  head: { count: number; hash: string };
  /** The chain from entry 1, `size` entries a batch, each with the records it vouches for. */
  batches: ChainBatch[];
  /** A batch from entry 1 of each length asked for: a push cut short. */
  prefixes: ChainBatch[];
}

/** Runs `work` on a fresh phone's boxes, then reads its chain in batches of `size`; nothing is left on disk. */
export async function phoneChain(
  work: () => Promise<void>,
  size = 500,
  cuts: readonly number[] = [],
): Promise<PhoneChain> {
  const dir = mkdtempSync(join(tmpdir(), 'kalibrant-phone-'));
  BoxStore.setFileSystem(nodeFileSystem);
  BoxStore.initialize(dir);
  const vault = setKeyVault(nodeKeyVault(dir));
  try {
    for (const name of ['ops', 'till', 'proofs', 'audit', 'anchor']) await BoxStore.open(name);
    await work();
    await AuditService.settled();
    const head = await AuditService.head();
    const batches: ChainBatch[] = [];
    for (let from = 1; from <= head.count; from += size)
      batches.push(await AuditService.entriesFrom(from, size));
    const prefixes: ChainBatch[] = [];
    for (const cut of cuts) prefixes.push(await AuditService.entriesFrom(1, cut));
    return { head, batches, prefixes };
  } finally {
    await AuditService.settled();
    await BoxStore.closeAll();
    setKeyVault(vault);
    rmSync(dir, { recursive: true, force: true });
  }
}

export const AGENT_PHONE = '0700000001';

/** An agent's day: the PIN chosen, deposits and withdrawals, one left owing money, the till opened. */
export async function workday(ops: number, day: string): Promise<void> {
  await BoxStore.open('pin');
  await PinService.setPin(AGENT_PHONE, '4829');
  await TillService.openDay(AGENT_PHONE, day, { ...zeroBalances(), cash: 20_000, wave: 1_000_000 });
  for (let i = 0; i < ops; i++) {
    const key = await OpsService.addOp('depot', '1xBet', String(100 + i), 5000, 'pending', 10 + i, {
      method: 'Wave',
    });
    await OpsService.updateOp(key, { status: 'success' });
  }
}

/** The day closed with `short` FCFA of cash missing, and a note. */
export async function closeDay(day: string, short: number): Promise<void> {
  const summary = await TillService.summary(AGENT_PHONE, day);
  const counted = { ...summary.expected, cash: summary.expected.cash - short };
  const done = await TillService.closeDay(AGENT_PHONE, day, { counted, note: 'Billet manquant' }, 'Awa');
  if (!done.ok) throw new Error(`closing failed: ${done.text}`);
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
}

/** A batch as the phone's sync sends it. */
export function wire(device: string, batch: Pick<ChainBatch, 'entries' | 'records'>) {
  return {
    device,
    entries: batch.entries.map((e) => ({ seq: e.seq, bytes: base64(e.bytes) })),
    records: batch.records.map((r) => ({ box: r.box, key: r.key, bytes: base64(r.bytes) })),
  };
}
