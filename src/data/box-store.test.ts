/*
 * Runs the case sets from `store-cases.ts` on the store `useTempBoxStore` gives, then adds a case
 * that alters a box's file while the box is open.
 */
import { describe, expect, it } from 'vitest';
import { BoxReadError } from './box-store.ts';
import { fromFileCases, storeCases, writtenJournal } from './store-cases.ts';
import { useTempBoxStore } from './testing.ts';

describe('BoxStore on node:fs', () => {
  const store = useTempBoxStore();
  storeCases(store);
  fromFileCases(store);

  // Node only: the browser lets nobody else open a file a box holds.
  it('a frame changed under the box fails the read and leaves the file alone', async () => {
    const ops = await writtenJournal(store, 3000);
    const f = await store.fs.open(`${store.dir}/ops.kbx`, false);
    try {
      const byte = await f.read(200, 1);
      // XOR with 0xff flips all eight bits, so the byte is sure to differ and its frame's checksum
      // to fail.
      await f.write(200, Uint8Array.of(byte[0] ^ 0xff));
      await f.flush();
    } finally {
      await f.close();
    }
    await expect(ops.readMany([0, 1, 2], false)).rejects.toBeInstanceOf(BoxReadError);
    expect(ops.size()).toBe(3000);
  });
});
