import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setKeyVault } from '../platform/key-vault.ts';
import { nodeKeyVault } from '../platform/node/key-vault.ts';
import { BoxStore } from './app-store.ts';
import type { BoxValue } from './box-store.ts';
import { PIN_ITERATIONS, PIN_WAIT_MS, PinService } from './pin-service.ts';
import { useTempBoxStore } from './testing.ts';

describe('PinService', () => {
  const store = useTempBoxStore();
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a salted slow hash, never the PIN, and checks it after a restart', async () => {
    expect(await PinService.isSet('0700000001')).toBe(false);
    await PinService.setPin('0700000001', '4821');
    await PinService.setPin('0700000002', '4821');
    const record = (await BoxStore.open('pin')).get('0700000001') as Map<string, unknown>;
    expect(record.get('iterations')).toBeGreaterThanOrEqual(600_000);
    expect(record.get('iterations')).toBe(PIN_ITERATIONS);
    const other = (await BoxStore.open('pin')).get('0700000002') as Map<string, unknown>;
    // Same PIN, other salt: the two hashes differ.
    expect(record.get('salt')).not.toEqual(other.get('salt'));
    expect(record.get('hash')).not.toEqual(other.get('hash'));
    expect(JSON.stringify([...record.values()].map(String))).not.toContain('4821');

    await store.reopen();
    expect(await PinService.isSet('0700000001')).toBe(true);
    expect(await PinService.verify('0700000001', '4821')).toEqual({ ok: true });
    expect(await PinService.verify('0700000001', '4822')).toEqual({ ok: false, waitMs: 0, attemptsLeft: 4 });
    // Another agent on the same phone has a verifier of their own.
    expect(await PinService.verify('0700000003', '4821')).toMatchObject({ ok: false });
  });

  it('makes the agent wait 5 minutes after five wrong PINs in a row, counted across restarts', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 20, 18, 0) });
    await PinService.setPin('0700000001', '1234');
    expect(await PinService.verify('0700000001', '0000')).toMatchObject({ attemptsLeft: 4 });
    expect(await PinService.verify('0700000001', '1234')).toEqual({ ok: true }); // a right one resets the count
    for (const left of [4, 3, 2]) {
      expect(await PinService.verify('0700000001', '0000')).toEqual({
        ok: false,
        waitMs: 0,
        attemptsLeft: left,
      });
    }
    await store.reopen();
    expect(await PinService.verify('0700000001', '0000')).toMatchObject({ attemptsLeft: 1 });
    expect(await PinService.verify('0700000001', '0000')).toEqual({
      ok: false,
      waitMs: PIN_WAIT_MS,
      attemptsLeft: 0,
    });
    // During the wait even the right PIN is refused, and nothing is tried.
    vi.setSystemTime(new Date(2026, 11, 20, 18, 3));
    expect(await PinService.verify('0700000001', '1234')).toEqual({
      ok: false,
      waitMs: 2 * 60_000,
      attemptsLeft: 0,
    });
    expect(await PinService.waitMs('0700000001')).toBe(2 * 60_000);
    // A clock set back does not lengthen the wait beyond five minutes.
    vi.setSystemTime(new Date(2026, 11, 20, 12, 0));
    expect(await PinService.waitMs('0700000001')).toBe(PIN_WAIT_MS);
    vi.setSystemTime(new Date(2026, 11, 20, 18, 5, 1));
    expect(await PinService.waitMs('0700000001')).toBe(0);
    expect(await PinService.verify('0700000001', '1234')).toEqual({ ok: true });
  });

  it('counts wrong PINs tried at the same time one by one', async () => {
    await PinService.setPin('0700000001', '1234');
    const results = await Promise.all(
      ['1', '2', '3'].map((d) => PinService.verify('0700000001', d.repeat(4))),
    );
    expect(results.map((r) => (r.ok ? 'ok' : r.attemptsLeft)).sort()).toEqual([2, 3, 4]);
  });

  it('refuses a PIN that is not digits', async () => {
    await expect(PinService.setPin('0700000001', '12a4')).rejects.toThrow();
    await expect(PinService.setPin('0700000001', '')).rejects.toThrow();
    expect(await PinService.isSet('0700000001')).toBe(false);
  });

  it('mixes the device key in: a copy of the box files under another key cannot test the right PIN', async () => {
    await PinService.setPin('0700000001', '4821');
    expect(((await BoxStore.open('pin')).get('0700000001') as Map<string, BoxValue>).get('algo')).toBe(
      'PBKDF2-SHA-256+vault',
    );
    await store.reopen();
    // The same files, the browser's key store gone: another key gives other bytes.
    const own = setKeyVault(nodeKeyVault(join(store.dir, 'other-key')));
    try {
      expect(await PinService.verify('0700000001', '4821')).toMatchObject({ ok: false });
    } finally {
      setKeyVault(own);
    }
    expect(await PinService.verify('0700000001', '4821')).toEqual({ ok: true });
  });

  it('a verifier from before the key was mixed in still opens, and the right PIN makes it keyed', async () => {
    const salt = new Uint8Array(16).fill(7);
    const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('4821'), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const hash = new Uint8Array(
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 1000 }, key, 256),
    );
    await (await BoxStore.open('pin')).put(
      '0700000001',
      new Map<string, BoxValue>([
        ['algo', 'PBKDF2-SHA-256'],
        ['iterations', 1000],
        ['salt', salt],
        ['hash', hash],
        ['failures', 0],
        ['waitUntil', 0],
      ]),
    );
    expect(await PinService.verify('0700000001', '0000')).toMatchObject({ ok: false, attemptsLeft: 4 });
    expect(await PinService.verify('0700000001', '4821')).toEqual({ ok: true });
    const now = (await BoxStore.open('pin')).get('0700000001') as Map<string, BoxValue>;
    expect(now.get('algo')).toBe('PBKDF2-SHA-256+vault');
    expect(now.get('hash')).not.toEqual(hash);
    expect(await PinService.verify('0700000001', '4821')).toEqual({ ok: true });
  });
});
