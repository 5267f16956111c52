/*
 * Checks checkEntry against both stored layouts: entries written by the audit service and read
 * back as raw bytes, and entries of the first version built by hand. An entry is only good
 * relative to the hash before it, so the tests carry `prev` from link to link, starting from 32
 * zero bytes.
 */
import { describe, expect, it } from 'vitest';
import { checkEntry, entryHash, hexToBytes, sanitizeFacts, toHex } from './audit-chain.ts';
import { AuditService } from './audit-service.ts';
import { Encoder } from './box/codec.ts';
import type { BoxValue } from './box/value.ts';
import { OpsService } from './ops-service.ts';
import { useTempBoxStore } from './testing.ts';

function encode(v: BoxValue): Uint8Array {
  const e = new Encoder();
  e.value(v);
  return e.bytes().slice();
}

/** Entries as the first version wrote them: a map holding "prev" and the hash as hex text. */
function firstVersionChain(): Uint8Array[] {
  // As hex text, the same start as the 32 zero bytes firstBad begins with.
  let prev = '0'.repeat(64);
  const out: Uint8Array[] = [];
  const facts = [
    new Map<string, BoxValue>([['ops_avant', 0]]),
    sanitizeFacts({ record: 0, value: new Map<string, BoxValue>([['amount', 5000]]) }),
  ];
  facts.forEach((f, i) => {
    const seq = i + 1;
    // With no version given, entryHash takes 1 and leaves "v" out of the hashed fields, matching
    // the map stored below, which has none.
    const hash = entryHash(prev, seq, '2026-12-21T08:00:00.000', 'op.ajout', f);
    out.push(
      encode(
        new Map<string, BoxValue>([
          ['seq', seq],
          ['at', '2026-12-21T08:00:00.000'],
          ['action', 'op.ajout'],
          ['facts', f],
          ['prev', prev],
          ['hash', hash],
        ]),
      ),
    );
    prev = hash;
  });
  return out;
}

/** Walks raw entries from the start; the seq of the first that does not check, or null. */
function firstBad(raws: readonly Uint8Array[]): number | null {
  let prev: Uint8Array = new Uint8Array(32);
  for (let i = 0; i < raws.length; i++) {
    const checked = checkEntry(prev, raws[i]);
    // An entry that hashes well but sits at the wrong place counts as bad too: the one at index 0
    // must have seq 1.
    if (checked === null || checked.seq !== i + 1) return i + 1;
    prev = checked.hash;
  }
  return null;
}

describe('checkEntry', () => {
  useTempBoxStore();

  it('checks the entries the phone writes, link by link, and gives their fields', async () => {
    await AuditService.append('session.connexion', { phone: '0700000001' });
    const key = await OpsService.addOp('depot', '1xBet', '123456', 5000, 'pending', 41, {});
    await OpsService.updateOp(key, { status: 'success' });
    const head = await AuditService.head();
    const { entries } = await AuditService.entriesFrom(1, 100);
    expect(entries).toHaveLength(head.count);
    expect(firstBad(entries.map((e) => e.bytes))).toBeNull();

    let prev: Uint8Array = new Uint8Array(32);
    // Walks up to the last entry but one, so that the last can be checked alone and its hash
    // compared with the head's.
    for (const e of entries.slice(0, -1)) prev = checkEntry(prev, e.bytes)!.hash;
    const last = checkEntry(prev, entries[entries.length - 1].bytes)!;
    expect(toHex(last.hash)).toBe(head.hash);
    expect(last.entry.get('action')).toBe('op.maj');
    const facts = last.entry.get('facts') as Map<BoxValue, BoxValue>;
    expect(facts.get('box')).toBe('ops');
    expect(facts.get('digest')).toBeInstanceOf(Uint8Array);

    // The right entry after the wrong one, one byte changed anywhere, a cut: none checks.
    expect(checkEntry(new Uint8Array(32), entries[1].bytes)).toBeNull();
    // Byte 6 falls in the first field's name, after the map's tag and count; the last byte belongs
    // to the stored hash.
    for (const at of [6, Math.floor(entries[1].bytes.length / 2), entries[1].bytes.length - 1]) {
      const bent = entries[1].bytes.slice();
      // Flipping one bit changes the byte whatever it held.
      bent[at] ^= 1;
      // The hash before it is the right one here, so only the changed byte can cause the refusal.
      expect(checkEntry(checkEntry(new Uint8Array(32), entries[0].bytes)!.hash, bent)).toBeNull();
    }
    expect(checkEntry(new Uint8Array(32), entries[0].bytes.slice(0, -1))).toBeNull();
  });

  it('checks entries of the first version by their "prev" and hex hash', () => {
    const raws = firstVersionChain();
    expect(firstBad(raws)).toBeNull();
    const first = checkEntry(new Uint8Array(32), raws[0])!;
    expect(first.entry.get('action')).toBe('op.ajout');
    // Linked to another hash than its "prev" names: refused even though it hashes from it.
    expect(checkEntry(hexToBytes('1'.repeat(64)), raws[1])).toBeNull();
    // Decodes as a map, but has neither "at" nor "action".
    expect(checkEntry(first.hash, encode(new Map([['seq', 2]])))).toBeNull();
    // Bytes that hold no entry give null, not an exception, so a caller needs no try of its own.
    expect(checkEntry(first.hash, new Uint8Array([255, 1, 2]))).toBeNull();
  });
});
