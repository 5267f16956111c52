import { describe, expect, it } from 'vitest';
import { BoxLockedError, BoxStore, BoxStoreImpl } from './box-store.ts';
import { opfsFileSystem } from './fs/opfs.ts';
import { storeCases } from './store-cases.ts';
import { useOpfsBoxStore } from './testing.ts';

describe('BoxStore on OPFS', () => {
  const store = useOpfsBoxStore();
  storeCases(store);

  it('a store in another worker cannot open an open box; it can once the holding worker is gone', async () => {
    const holderFs = opfsFileSystem();
    const holder = new BoxStoreImpl();
    holder.setFileSystem(holderFs);
    holder.initialize(store.dir);
    await (await holder.open('ops')).append('kept');

    await expect(BoxStore.open('ops')).rejects.toBeInstanceOf(BoxLockedError);
    holderFs.terminate();
    // The handles of a stopped worker are let go by the browser, not at once but soon after.
    let box = null;
    for (let i = 0; i < 50 && !box; i++) {
      box = await BoxStore.open('ops').catch(() => null);
      if (!box) await new Promise((r) => setTimeout(r, 20));
    }
    expect(box?.values()).toEqual(['kept']);
  });
});
