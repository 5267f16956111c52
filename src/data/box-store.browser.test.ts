import { describe, expect, it } from 'vitest';
import { APP_FACTS, BoxStore } from './app-store.ts';
import { indexFrames } from './box/check.ts';
import { encodeFrame } from './box/codec.ts';
import { crc32 } from './box/crc.ts';
import { BoxDecodeError } from './box/value.ts';
import { BoxLockedError, BoxStoreImpl, type BoxValue } from './box-store.ts';
import { opfsFileSystem } from './fs/opfs.ts';
import { fromFileCases, storeCases } from './store-cases.ts';
import { useOpfsBoxStore } from './testing.ts';

describe('BoxStore on OPFS', () => {
  const store = useOpfsBoxStore({ readFromFile: [] });
  storeCases(store);
  fromFileCases(store);

  it('a store in another worker cannot open an open box; it can once the holding worker is gone', async () => {
    const holderFs = opfsFileSystem();
    const holder = new BoxStoreImpl({ facts: APP_FACTS });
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

  it('a large box file is checked in runs beside the page: same entries, same cut, same refusal', async () => {
    const fs = store.fs as ReturnType<typeof opfsFileSystem>;
    const frames: Uint8Array[] = [];
    for (let i = 0; i < 12_000; i++) {
      frames.push(
        encodeFrame(
          i,
          new Map<string, BoxValue>([
            ['type', 'depot'],
            ['accountId', `${100000 + i}`],
            ['createdAt', `2026-12-20T10:${String(i % 60).padStart(2, '0')}:00.000`],
            [
              'meta',
              new Map<string, BoxValue>([
                ['aggregatorOpId', i],
                ['note', 'é'.repeat(40)],
              ]),
            ],
          ]),
        ),
      );
    }
    const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of frames) {
      bytes.set(f, at);
      at += f.length;
    }
    expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024);
    const path = `${store.dir}/ops.kbx`;
    await fs.makeDirectory(store.dir);
    await (await fs.open(path, true)).close();
    await rewrite(fs, path, bytes);

    const again = await BoxStore.open('ops');
    expect(again.size()).toBe(12_000);
    expect((again.get(11_999) as Map<string, BoxValue>).get('accountId')).toBe('111999');
    expect(await OpsKey(11_500)).toBe(11_500);
    await store.reopen();

    // A byte changed in the second half: cut there, as one pass would.
    const damaged = bytes.slice();
    damaged[Math.floor(damaged.length * 0.7)] ^= 0x40;
    const expectedEnd = indexFrames(damaged).end;
    await rewrite(fs, path, damaged);
    const cut = await BoxStore.open('ops');
    expect(cut.stats().fileBytes).toBe(expectedEnd);
    await store.reopen();

    // A sound frame that cannot be decoded near the end: the open fails, the file stays.
    const body = [0, 0, 0, 0, 1, 1, 120, 13];
    const bad = new Uint8Array(body.length + 4);
    bad.set(body);
    new DataView(bad.buffer).setUint32(0, bad.length, true);
    new DataView(bad.buffer).setUint32(body.length, crc32(bad, 0, body.length), true);
    const refused = new Uint8Array(bytes.length + bad.length);
    refused.set(bytes);
    refused.set(bad, bytes.length);
    await rewrite(fs, path, refused);
    await expect(BoxStore.open('ops')).rejects.toBeInstanceOf(BoxDecodeError);
  });
});

async function rewrite(
  fs: ReturnType<typeof opfsFileSystem>,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  const f = await fs.open(path, false);
  await f.truncate(0);
  await f.write(0, bytes);
  await f.close();
}

async function OpsKey(id: number): Promise<number | null> {
  const { OpsService } = await import('./ops-service.ts');
  return OpsService.keyOfAggregatorId(id);
}
