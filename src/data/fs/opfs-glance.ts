/**
 * A glance at box files in the Origin Private File System from the page itself, without the box
 * worker, a lock or an open: only whether they hold anything. Start-up uses it to tell whether the
 * first screen needs any box at all before it is drawn.
 */

/**
 * True when none of the boxes `names` in `directory` (an OPFS path, "/" its root) holds a byte: each
 * file and its compaction copy is missing or empty. Anything that cannot be looked at (a file held
 * by another tab, no OPFS) counts as holding something.
 */
export async function boxesEmpty(directory: string, names: readonly string[]): Promise<boolean> {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of directory.split('/').filter((p) => p !== '')) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch (e) {
        if ((e as DOMException).name === 'NotFoundError') return true;
        throw e;
      }
    }
    const home = dir;
    const sizes = await Promise.all(
      names
        .flatMap((name) => [`${name}.kbx`, `${name}.kbxc`])
        .map(async (file) => {
          try {
            return (await (await home.getFileHandle(file)).getFile()).size;
          } catch (e) {
            if ((e as DOMException).name === 'NotFoundError') return 0;
            throw e;
          }
        }),
    );
    return sizes.every((size) => size === 0);
  } catch {
    return false;
  }
}
