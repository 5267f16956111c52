/**
 * A glance at box files in the Origin Private File System from the page itself, without the box
 * worker, a lock or an open: only whether they hold anything. Start-up uses it to tell whether the
 * first screen needs any box at all before it is drawn.
 */

/**
 * Those of the boxes `names` in `directory` (an OPFS path, "/" its root) that hold something: a
 * byte in their file or in its compaction copy. A box that cannot be looked at (no OPFS, say)
 * counts as holding something.
 */
export async function boxesHolding(directory: string, names: readonly string[]): Promise<string[]> {
  let home: FileSystemDirectoryHandle;
  try {
    home = await navigator.storage.getDirectory();
    for (const part of directory.split('/').filter((p) => p !== '')) {
      home = await home.getDirectoryHandle(part);
    }
  } catch (e) {
    return (e as DOMException).name === 'NotFoundError' ? [] : [...names];
  }
  const size = async (file: string): Promise<number> => {
    try {
      return (await (await home.getFileHandle(file)).getFile()).size;
    } catch (e) {
      return (e as DOMException).name === 'NotFoundError' ? 0 : Number.POSITIVE_INFINITY;
    }
  };
  const holding = await Promise.all(
    names.map(async (name) =>
      (await Promise.all([size(`${name}.kbx`), size(`${name}.kbxc`)])).some((n) => n > 0),
    ),
  );
  return names.filter((_, i) => holding[i]);
}
