import { randomUUID } from 'node:crypto';
import { link, mkdir, open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyVault } from '../key-vault.ts';
import { keyedWithKey, sealWithKey, unsealWithKey } from '../sealing.ts';

/** Name of the key file, kept beside the box files. */
export const KEY_FILE = 'kalibrant-vault.key';
const KEY_BYTES = 32;

async function importKey(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

async function readKeyFile(path: string): Promise<CryptoKey | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (bytes.length !== KEY_BYTES) return null;
  return importKey(new Uint8Array(bytes));
}

async function createKeyFile(path: string): Promise<CryptoKey | null> {
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  // Written whole under a private name, then linked into place: a reader never sees half a key, and a
  // key that another process placed first is never replaced.
  const temp = `${path}.${randomUUID()}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.chmod(0o600); // exact owner-only mode whatever the umask
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(temp, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readKeyFile(path);
    throw error;
  } finally {
    await unlink(temp).catch(() => {});
  }
  return importKey(bytes);
}

/** A vault whose key is a file of 32 random bytes, readable by its owner only, in `directory`. */
export function nodeKeyVault(directory: string): KeyVault {
  const path = join(directory, KEY_FILE);
  return {
    async seal(purpose, secret) {
      await mkdir(directory, { recursive: true });
      const key = (await readKeyFile(path)) ?? (await createKeyFile(path));
      if (!key) throw new Error(`Fichier de clé illisible\u00a0: ${path}`);
      return sealWithKey(key, purpose, secret);
    },
    async unseal(purpose, sealed) {
      const key = await readKeyFile(path).catch(() => null);
      return key ? unsealWithKey(key, purpose, sealed) : null;
    },
    async keyed(purpose, data) {
      await mkdir(directory, { recursive: true });
      const key = (await readKeyFile(path)) ?? (await createKeyFile(path));
      if (!key) throw new Error(`Fichier de clé illisible\u00a0: ${path}`);
      return keyedWithKey(key, purpose, data);
    },
  };
}
