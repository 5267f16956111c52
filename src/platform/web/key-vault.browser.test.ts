import { describe, expect, it } from 'vitest';
import { webKeyVault } from './key-vault.ts';

function deleteVault(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase('kalibrant-vault');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

describe('webKeyVault', () => {
  it('seals with a key that script cannot read, and opens only for the same purpose', async () => {
    await deleteVault();
    const sealed = await webKeyVault.seal('session-token', 'tok-123');
    expect(sealed).not.toContain('tok-123');
    expect(await webKeyVault.unseal('session-token', sealed)).toBe('tok-123');
    expect(await webKeyVault.unseal('other', sealed)).toBeNull();
    expect(await webKeyVault.unseal('session-token', 'tok-123')).toBeNull();

    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('kalibrant-vault');
      req.onsuccess = () => resolve(req.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('sealing-key-1');
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('keeps one key when two seals race, and counts a lost key as unopenable', async () => {
    await deleteVault();
    const [a, b] = await Promise.all([webKeyVault.seal('p', 'A'), webKeyVault.seal('p', 'B')]);
    expect(await webKeyVault.unseal('p', a)).toBe('A');
    expect(await webKeyVault.unseal('p', b)).toBe('B');
    await deleteVault();
    expect(await webKeyVault.unseal('p', a)).toBeNull();
  });
});
