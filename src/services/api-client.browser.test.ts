import { describe, expect, it } from 'vitest';
import { BoxStore } from '../data/app-store.ts';
import { useOpfsBoxStore } from '../data/testing.ts';
import { ApiClient } from './api-client.ts';
import { obj } from './json.ts';

const TOKEN = 'tok-browser-Zq81';

async function opfsText(dir: string): Promise<string> {
  let handle = await navigator.storage.getDirectory();
  for (const part of dir.split('/').filter(Boolean)) handle = await handle.getDirectoryHandle(part);
  let all = '';
  for await (const entry of (handle as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (entry.kind === 'file') all += await (await (entry as FileSystemFileHandle).getFile()).text();
  }
  return all;
}

function deleteVault(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase('kalibrant-vault');
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

describe('the session in the browser', () => {
  const store = useOpfsBoxStore();

  it('is sealed on OPFS, survives a restart, and counts as signed out once the key is gone', async () => {
    await BoxStore.open('session');
    await ApiClient._storeSession(
      obj(['token', TOKEN], ['user', obj(['id', 3], ['name', 'Awa'], ['phone', '0700'])]),
    );
    expect(await ApiClient.token()).toBe(TOKEN);
    const files = await opfsText(store.dir);
    expect(files).toContain('0700');
    expect(files).not.toContain(TOKEN);

    await store.reopen();
    await BoxStore.open('session');
    expect(ApiClient.isLoggedIn).toBe(true);
    expect((await ApiClient.headers()).Authorization).toBe(`Bearer ${TOKEN}`);

    await deleteVault();
    expect(await ApiClient.token()).toBeNull();
    expect(await ApiClient.hasUsableSession()).toBe(false);
    expect(await ApiClient.headers()).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
  });
});
