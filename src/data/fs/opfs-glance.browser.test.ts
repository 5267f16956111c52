import { describe, expect, it } from 'vitest';
import { BoxStore } from '../box-store.ts';
import { useOpfsBoxStore } from '../testing.ts';
import { boxesEmpty } from './opfs-glance.ts';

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
    expect(await boxesEmpty(`${store.dir}/never`, NAMES)).toBe(true);
    await BoxStore.open('session');
    await BoxStore.open('prefs');
    expect(await boxesEmpty(store.dir, NAMES)).toBe(true);
  });

  it('finds a value written in an open box, while the box worker holds it', async () => {
    await BoxStore.open('session');
    await (await BoxStore.open('prefs')).put('dark_mode', true);
    expect(await boxesEmpty(store.dir, NAMES)).toBe(false);
    expect(await boxesEmpty(store.dir, ['session'])).toBe(true);
  });

  it.each([
    ['session.kbx', 1, false],
    ['prefs.kbxc', 12, false],
    ['session.kbxc', 0, true],
    ['ops.kbx', 40, true],
  ])('a file %s of %i bytes: empty %s', async (file, bytes, empty) => {
    await writeFile(store.dir, file, bytes);
    expect(await boxesEmpty(store.dir, NAMES)).toBe(empty);
  });
});
