import type { ImagePicker, PickImageOptions } from '../image-picker.ts';

/** Folder of the app's storage that holds picked photos. */
const IMAGE_DIR = 'images';
/** The only paths this adapter hands out, and so the only ones it reads back. */
const STORED_PATH = /^images\/[0-9a-f-]{36}\.jpg$/;

type DirectoryLookup = () => Promise<FileSystemDirectoryHandle>;
/** Shows the system chooser for an attached file input. */
type ChooserOpener = (input: HTMLInputElement) => void;

/** Lets the agent choose a file; resolves to null when the chooser is dismissed. */
function chooseFile(openChooser: ChooserOpener): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    // Attached while the chooser is open: some browsers drop the change event of a detached input.
    document.body.append(input);
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    openChooser(input);
  });
}

/** Decodes any image the browser can read (upright per its orientation tag) and writes it as JPEG. */
async function reencodeAsJpeg(file: Blob, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D indisponible');
    // JPEG has no transparency: paint white under it instead of black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
}

async function writeFile(dir: FileSystemDirectoryHandle, name: string, data: Blob): Promise<void> {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    await dir.removeEntry(name).catch(() => {});
    throw error;
  }
}

/**
 * The adapter over a given storage root; the app's is the origin-private file system. Tests that fill
 * the input themselves pass an opener that leaves the real chooser closed.
 */
export function createWebImagePicker(
  root: DirectoryLookup,
  openChooser: ChooserOpener = (input) => input.click(),
): ImagePicker {
  return {
    async pickImage(options: PickImageOptions) {
      // The web chooser offers gallery and camera itself; there is no camera preference or metadata to ask for.
      const file = await chooseFile(openChooser);
      if (!file) return null;
      const jpeg = await reencodeAsJpeg(file, options.quality);
      const dir = await (await root()).getDirectoryHandle(IMAGE_DIR, { create: true });
      const name = `${crypto.randomUUID()}.jpg`;
      await writeFile(dir, name, jpeg);
      return `${IMAGE_DIR}/${name}`;
    },

    async readImage(path: string) {
      if (!STORED_PATH.test(path)) return null;
      try {
        const dir = await (await root()).getDirectoryHandle(IMAGE_DIR);
        const handle = await dir.getFileHandle(path.slice(IMAGE_DIR.length + 1));
        return await handle.getFile();
      } catch {
        return null;
      }
    },

    async keepImage(path: string, data: Blob) {
      if (!STORED_PATH.test(path)) return false;
      const dir = await (await root()).getDirectoryHandle(IMAGE_DIR, { create: true });
      await writeFile(dir, path.slice(IMAGE_DIR.length + 1), data);
      return true;
    },
  };
}

export const webImagePicker = createWebImagePicker(() =>
  navigator.storage.getDirectory(),
) satisfies ImagePicker;
