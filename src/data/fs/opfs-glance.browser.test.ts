import { describe, expect, it } from 'vitest';
import { BoxStore } from '../app-store.ts';
import { useOpfsBoxStore } from '../testing.ts';
import { boxesHolding } from './opfs-glance.ts';

const NAMES = ['session', 'prefs'];

async function writeFile(dir: string, name: string, bytes: number): Promise<void> {
  let home = await navigator.storage.getDirectory();
  for (const part of dir.split('/').filter((p) => p !== ''))
    home = await home.getDirectoryHandle(part, { create: true });
  const writable = await (await home.getFileHandle(name, { create: true })).createWritable();
  await writable.write(new Uint8Array(bytes));
  await writable.close();
}

describe('a glance at box files without opening them', () => {
  const store = useOpfsBoxStore();

  it('finds nothing in a directory never made, nor in boxes opened and never written', async () => {
    expect(await boxesHolding(`${store.dir}/never`, NAMES)).toEqual([]);
    await BoxStore.open('session');
    await BoxStore.open('prefs');
    expect(await boxesHolding(store.dir, NAMES)).toEqual([]);
  });

  it('finds a value written in an open box, while the box worker holds it', async () => {
    await BoxStore.open('session');
    await (await BoxStore.open('prefs')).put('dark_mode', true);
    expect(await boxesHolding(store.dir, NAMES)).toEqual(['prefs']);
  });

  it.each([
    ['session.kbx', 1, ['session']],
    ['prefs.kbxc', 12, ['prefs']],
    ['session.kbxc', 0, []],
    ['ops.kbx', 40, []],
  ])('a file %s of %i bytes: holding %j', async (file, bytes, holding) => {
    await writeFile(store.dir, file, bytes);
    expect(await boxesHolding(store.dir, NAMES)).toEqual(holding);
  });
});
