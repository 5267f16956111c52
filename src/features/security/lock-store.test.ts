/*
 * Drives `PinWait` on fake clocks to check that moving the phone's wall clock does not shorten the
 * wait after five wrong PINs. `Date` and `performance` move together when time passes, while
 * `vi.setSystemTime` moves `Date` alone, which is how a changed clock is played. A restart is
 * played by reopening the store and building a second `PinWait`, which has only the boxes to go
 * by.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import { PIN_WAIT_MS, PinService } from '../../data/pin-service.ts';
import { useTempBoxStore } from '../../data/testing.ts';
import { PinWait } from './lock-store.ts';

const PHONE = '0700000001';
const PIN = '2468';
const HOUR = 60 * 60_000;

describe('the PIN wait, whatever the phone’s clock says', () => {
  const store = useTempBoxStore();
  afterEach(() => {
    vi.useRealTimers();
  });

  async function waiting(): Promise<PinWait> {
    // Only these two clocks are faked: `setTimeout` stays real, so asynchronous work under the
    // store is not frozen.
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: new Date(2026, 11, 20, 18, 0) });
    await PinService.setPin(PHONE, PIN);
    const wait = new PinWait();
    for (let i = 0; i < 4; i++) await wait.verify(PHONE, '0000');
    expect(await wait.verify(PHONE, '0000')).toEqual({ ok: false, waitMs: PIN_WAIT_MS, attemptsLeft: 0 });
    return wait;
  }

  it('a clock moved forward neither ends the wait nor buys tries, in this run or the next', async () => {
    const wait = await waiting();
    vi.advanceTimersByTime(60_000);
    vi.setSystemTime(Date.now() + HOUR);
    expect(await wait.verify(PHONE, PIN)).toEqual({ ok: false, waitMs: 4 * 60_000, attemptsLeft: 0 });
    // Nothing was tried: the record still counts no wrong PIN since the wait began.
    expect(((await BoxStore.open('pin')).get(PHONE) as Map<string, unknown>).get('failures')).toBe(0);

    vi.advanceTimersByTime(60_000);
    await store.reopen();
    const nextRun = new PinWait();
    // Started at 18:00, the refused try at 19:01 moved the end on file to 19:05; at 19:02 that
    // leaves 3 minutes.
    expect(await nextRun.refresh(PHONE)).toBe(3 * 60_000);
    vi.advanceTimersByTime(3 * 60_000);
    expect(await nextRun.verify(PHONE, PIN)).toEqual({ ok: true });
  });

  it('a clock set back keeps at least what remained, and the end on file never moves back', async () => {
    const wait = await waiting();
    vi.advanceTimersByTime(2 * 60_000);
    const endOnFile = () => (BoxStore.openedBox('lock').get(`pin_wait_end/${PHONE}`) as number) ?? 0;
    const before = endOnFile();
    vi.setSystemTime(Date.now() - HOUR);
    expect(await wait.refresh(PHONE)).toBeGreaterThanOrEqual(3 * 60_000);
    // Set back from 18:02 to 17:02, even a full wait would end before the 18:05 on file, so `left`
    // writes nothing.
    expect(endOnFile()).toBe(before);
    // Set right again: the wait is what it was.
    vi.setSystemTime(Date.now() + HOUR);
    expect(await wait.refresh(PHONE)).toBeGreaterThanOrEqual(3 * 60_000);
    expect(wait.left(PHONE)).toBeLessThanOrEqual(PIN_WAIT_MS);
  });
});
