import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createWebImagePicker } from './image-picker.ts';

let root: FileSystemDirectoryHandle;
let rootName: string;

beforeEach(async () => {
  rootName = `picker-${crypto.randomUUID()}`;
  root = await (await navigator.storage.getDirectory()).getDirectoryHandle(rootName, { create: true });
});

afterEach(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true });
});

// Headless Chromium cancels a second chooser while it believes the first is still open.
const leaveClosed = () => {};

async function pngFile(name: string, width: number, height: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#0d47a1';
  context.fillRect(0, 0, width, height);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

async function chooserInput(): Promise<HTMLInputElement> {
  for (let i = 0; i < 100; i++) {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (input) return input;
    await new Promise((r) => requestAnimationFrame(r));
  }
  throw new Error('no file chooser');
}

describe('web image picker', () => {
  it('stores the chosen photo as a JPEG of the same size under a generated name', async () => {
    const picker = createWebImagePicker(async () => root, leaveClosed);
    const picked = picker.pickImage({ quality: 75 });
    const input = await chooserInput();
    expect(input.accept).toBe('image/*');
    await userEvent.upload(input, await pngFile('../../etc/passwd.png', 64, 48));
    const path = await picked;

    expect(path).toMatch(/^images\/[0-9a-f-]{36}\.jpg$/);
    expect(document.querySelector('input[type=file]')).toBeNull();
    const stored = await picker.readImage(path!);
    const bytes = new Uint8Array(await stored!.arrayBuffer());
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    const bitmap = await createImageBitmap(stored!);
    expect([bitmap.width, bitmap.height]).toEqual([64, 48]);
  });

  it('gives two picks two files', async () => {
    const picker = createWebImagePicker(async () => root, leaveClosed);
    const paths: (string | null)[] = [];
    for (const name of ['a.png', 'b.png']) {
      const picked = picker.pickImage({ quality: 75 });
      await userEvent.upload(await chooserInput(), await pngFile(name, 8, 8));
      paths.push(await picked);
    }
    expect(new Set(paths).size).toBe(2);
  });

  it('resolves to null when the chooser is dismissed', async () => {
    const picker = createWebImagePicker(async () => root, leaveClosed);
    const picked = picker.pickImage({ quality: 75 });
    (await chooserInput()).dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
  });

  it('rejects a file that is not an image and stores nothing', async () => {
    const picker = createWebImagePicker(async () => root, leaveClosed);
    const outcome = picker.pickImage({ quality: 75 }).then(
      () => null,
      (error: unknown) => error,
    );
    await userEvent.upload(await chooserInput(), new File(['not an image'], 'x.png', { type: 'image/png' }));
    expect(await outcome).toBeInstanceOf(Error);
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    expect(names.filter((n) => n !== 'images')).toEqual([]);
  });

  it.each([
    ['a file removed since', 'images/00000000-0000-4000-8000-000000000000.jpg'],
    ['a path outside the image folder', '../images/00000000-0000-4000-8000-000000000000.jpg'],
    ['a path from another app', '/storage/emulated/0/DCIM/photo.jpg'],
    ['empty text', ''],
  ])('reads nothing for %s', async (_case, path) => {
    const picker = createWebImagePicker(async () => root, leaveClosed);
    expect(await picker.readImage(path)).toBeNull();
  });
});
