import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { ProfilePage } from '../../features/profile/ProfilePage.tsx';
import { renderPage } from '../../ui/testing.tsx';
import { type StoragePersistence, setStoragePersistence } from '../storage-persistence.ts';
import { webStoragePersistence } from './storage-persistence.ts';

describe('storage persistence', () => {
  useOpfsBoxStore();
  afterEach(() => {
    vi.restoreAllMocks();
    setStoragePersistence(webStoragePersistence);
  });

  it('answers with a boolean, and a browser that throws counts as not granting', async () => {
    expect(typeof (await webStoragePersistence.persisted())).toBe('boolean');
    vi.spyOn(navigator.storage, 'persist').mockRejectedValue(new Error('refused'));
    vi.spyOn(navigator.storage, 'persisted').mockRejectedValue(new Error('refused'));
    expect(await webStoragePersistence.persist()).toBe(false);
    expect(await webStoragePersistence.persisted()).toBe(false);
  });

  it.each([
    [true, 'Stockage protégé', false],
    [false, 'Stockage non protégé', true],
  ])('the profile shows whether the storage is kept (%s)', async (kept, label, explained) => {
    const fake: StoragePersistence = { persist: async () => kept, persisted: async () => kept };
    setStoragePersistence(fake);
    for (const name of ['users', 'ops', 'prefs', 'kyc', 'session']) await BoxStore.open(name);
    const page = await renderPage(<ProfilePage />);
    await expect.element(page.getByText(label)).toBeVisible();
    const line = page.getByText(/peut effacer le journal des opérations/);
    if (explained) await expect.element(line).toBeVisible();
    else expect(line.elements()).toHaveLength(0);
  });
});
