import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { KalibrantApp } from '../../app/KalibrantApp.tsx';
import { BoxStore } from '../../data/app-store.ts';
import { LockService } from '../../data/lock-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { memoryHistory, type NavigatorHandle } from '../../ui/index.ts';
import { AppLock, loadLockStore } from './AppLock.tsx';
import { lockNow } from './lock-state.ts';
import { activeAt } from './lock-store.ts';
import { signInWithPin } from './lock-testing.ts';
import { PinPad } from './PinPad.tsx';

const PHONE = '0700000001';
const PIN = '2468';
const HOUR = 60 * 60_000;
const WAIT = (left: string) => `Trop d’essais. Réessayez dans ${left}.`;

const signedInWithPin = (pin: string | null = PIN) => signInWithPin(PHONE, pin);

let visibility: DocumentVisibilityState = 'visible';
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  document.dispatchEvent(new Event('visibilitychange'));
}

async function typePin(screen: Awaited<ReturnType<typeof render>>, pin: string): Promise<void> {
  for (const d of pin) await screen.getByRole('button', { name: d, exact: true }).click();
}

describe('the app lock', () => {
  const store = useOpfsBoxStore();
  // As start-up does before the first screen of a signed-in agent.
  beforeAll(() => loadLockStore());
  afterEach(() => {
    vi.useRealTimers();
    // Back to the document's own visibility.
    Reflect.deleteProperty(document, 'visibilityState');
    visibility = 'visible';
  });

  async function startApp(path = '/') {
    let nav: NavigatorHandle | undefined;
    const history = memoryHistory();
    const screen = await render(
      <KalibrantApp store={BoxStore} path={path} history={history} onNavigator={(n) => (nav = n)} />,
    );
    return { screen, history, nav: () => nav! };
  }

  it('a locked app opens on the PIN pad over every screen; back and the address do not get past it', async () => {
    await signedInWithPin();
    await LockService.setLocked(true);
    const { screen, history, nav } = await startApp('/qr/generate');
    const lock = screen.getByRole('dialog', { name: 'Application verrouillée' });
    await expect.element(lock).toBeVisible();
    await expect.poll(() => nav()?.names()).toEqual(['/dashboard', '/qr/generate']);
    // The screen is there beneath, running, but neither visible nor reachable.
    const beneath = document.querySelector('.kb-lock-beneath') as HTMLElement;
    expect(beneath.inert).toBe(true);
    expect(beneath.getAttribute('aria-hidden')).toBe('true');
    await expect.element(screen.getByText('Mon QR Code')).not.toBeVisible();

    await history.back();
    await history.back();
    expect(nav().names()).toEqual(['/dashboard', '/qr/generate']);
    expect(history.left).toBe(false);

    await typePin(screen, '1111');
    await expect.element(screen.getByText('PIN incorrect. Encore 4 essais.')).toBeVisible();
    await typePin(screen, PIN);
    await expect.element(screen.getByText('Mon QR Code')).toBeVisible();
    expect(LockService.isLocked()).toBe(false);
    expect(beneath.inert).toBe(false);
    // Unlocked, back works again.
    await history.back();
    await expect.poll(() => nav().names()).toEqual(['/dashboard']);
  });

  it('a screen beneath closing itself while locked keeps the history in step for after the unlock', async () => {
    await signedInWithPin();
    const { screen, history, nav } = await startApp('/qr/generate');
    await expect.element(screen.getByText('Mon QR Code')).toBeVisible();
    void nav().pushNamed('/settings');
    await expect.poll(() => history.index).toBe(2);
    expect(lockNow()).toBe(true);
    await expect.element(screen.getByRole('dialog', { name: 'Application verrouillée' })).toBeVisible();
    // What a status screen does when its operation ends under the lock.
    nav().pop();
    await expect.poll(() => history.index).toBe(1);
    expect(nav().names()).toEqual(['/dashboard', '/qr/generate']);
    await typePin(screen, PIN);
    await expect.element(screen.getByText('Mon QR Code')).toBeVisible();
    await history.back();
    await expect.poll(() => nav().names()).toEqual(['/dashboard']);
  });

  it.each([
    { minutes: 1, away: 60_000, locks: true },
    { minutes: 5, away: 5 * 60_000 - 1000, locks: false },
    { minutes: 5, away: 5 * 60_000, locks: true },
    { minutes: 15, away: 14 * 60_000, locks: false },
    { minutes: 0, away: 24 * 60 * 60_000, locks: false },
  ])(
    'lock after $minutes min: $away ms in the background locks: $locks',
    async ({ minutes, away, locks }) => {
      await signedInWithPin();
      await LockService.setMinutes(minutes);
      vi.useFakeTimers({ toFake: ['Date'] });
      const t0 = new Date('2026-12-20T10:00:00');
      vi.setSystemTime(t0);
      const { screen } = await startApp('/qr/generate');
      await expect.element(screen.getByText('Mon QR Code')).toBeVisible();
      setVisibility('hidden');
      await expect.poll(() => LockService.hiddenAt()).toBe(t0.getTime());
      vi.setSystemTime(t0.getTime() + away);
      setVisibility('visible');
      if (locks) {
        await expect.element(screen.getByRole('dialog', { name: 'Application verrouillée' })).toBeVisible();
        await expect.poll(() => LockService.isLocked()).toBe(true);
      } else {
        await expect.poll(() => LockService.hiddenAt()).toBeNull();
        expect(document.querySelector('.kb-lock-cover')).toBeNull();
      }
    },
  );

  it('a restart after the delay in the background opens locked', async () => {
    await signedInWithPin();
    await LockService.setHiddenAt(Date.now() - 6 * 60_000);
    const { screen } = await startApp();
    await expect.element(screen.getByRole('dialog', { name: 'Application verrouillée' })).toBeVisible();
  });

  it.each([
    { idle: 4 * 60_000, locks: false },
    { idle: 5 * 60_000, locks: true },
  ])(
    'killed in front and started again $idle ms after the last tap: locked $locks',
    async ({ idle, locks }) => {
      await signedInWithPin();
      vi.useFakeTimers({ toFake: ['Date', 'performance'] });
      const t0 = new Date('2026-12-20T10:00:00').getTime();
      vi.setSystemTime(t0);
      const first = await startApp('/qr/generate');
      await expect.element(first.screen.getByText('Mon QR Code')).toBeVisible();
      // In use for ten minutes; only the last tap says when the agent left it.
      vi.advanceTimersByTime(10 * 60_000);
      await first.screen.getByText('Mon QR Code').click();
      // The checks that wait for the page move a fake clock on too: the tap is when it was written.
      await expect.poll(() => activeAt()).toBeGreaterThanOrEqual(t0 + 10 * 60_000);
      const tap = activeAt() ?? 0;
      // Killed: no page hidden, nothing more written.
      await first.screen.unmount();
      await store.reopen();
      await signedInWithPin(null);
      vi.setSystemTime(tap + idle);
      const { screen } = await startApp('/qr/generate');
      if (locks) {
        await expect.element(screen.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
        await expect.poll(() => LockService.isLocked()).toBe(true);
      } else {
        await expect.element(screen.getByText('Mon QR Code')).toBeVisible();
        expect(document.querySelector('.kb-lock-cover')).toBeNull();
      }
    },
  );

  it('without a PIN on this phone the app does not lock', async () => {
    await signedInWithPin(null);
    await LockService.setLocked(true);
    const { screen } = await startApp('/qr/generate');
    await expect.element(screen.getByText('Mon QR Code')).toBeVisible();
    expect(document.querySelector('.kb-lock-cover')).toBeNull();
  });

  it('keys typed on a keyboard reach the lock, never a PIN pad beneath it', async () => {
    await signedInWithPin();
    await LockService.setLocked(true);
    const beneath = vi.fn();
    const screen = await render(
      <AppLock>
        <PinPad title="PIN de clôture" onComplete={beneath} />
      </AppLock>,
    );
    await expect.element(screen.getByRole('dialog', { name: 'Application verrouillée' })).toBeVisible();
    await userEvent.keyboard(PIN);
    await expect
      .element(screen.getByRole('dialog', { name: 'Application verrouillée' }))
      .not.toBeInTheDocument();
    expect(beneath).not.toHaveBeenCalled();
  });

  it('five wrong PINs make the agent wait; "Se déconnecter" still works', async () => {
    // The clock stands still: the wait stays at its first second.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    await signedInWithPin();
    await LockService.setLocked(true);
    const signedOut = vi.fn();
    const screen = await render(
      <AppLock onSignedOut={signedOut}>
        <p>Écran caché</p>
      </AppLock>,
    );
    await expect.element(screen.getByRole('dialog', { name: 'Application verrouillée' })).toBeVisible();
    for (let i = 0; i < 5; i++) {
      await typePin(screen, '0000');
      await expect.element(screen.getByRole('button', { name: '0', exact: true })).toBeEnabled();
    }
    await expect.element(screen.getByText('Trop d’essais. Réessayez dans 5 min.')).toBeVisible();
    await typePin(screen, PIN);
    await expect.element(screen.getByText('Trop d’essais. Réessayez dans 5 min.')).toBeVisible();
    expect(LockService.isLocked()).toBe(true);

    await screen.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect.poll(() => signedOut.mock.calls.length).toBe(1);
    expect(BoxStore.openedBox('session').get('token')).toBeNull();
    expect(LockService.isLocked()).toBe(false);
  });
});

describe('the wait after five wrong PINs', () => {
  useOpfsBoxStore();
  beforeAll(() => loadLockStore());
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts down each second; the clock put forward neither ends it nor lets the PIN through; its timer goes with the screen', async () => {
    await signedInWithPin();
    await LockService.setLocked(true);
    vi.useFakeTimers({ toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] });
    const app = () => (
      <AppLock>
        <p>Écran caché</p>
      </AppLock>
    );
    let screen = await render(app());
    await expect.element(screen.getByRole('dialog', { name: 'Application verrouillée' })).toBeVisible();
    for (let i = 0; i < 5; i++) {
      await typePin(screen, '0000');
      await expect.element(screen.getByRole('button', { name: '0', exact: true })).toBeEnabled();
    }
    await expect.element(screen.getByText(WAIT('5 min'))).toBeVisible();
    vi.advanceTimersByTime(1000);
    await expect.element(screen.getByText(WAIT('4 min 59 s'))).toBeVisible();
    vi.advanceTimersByTime(59_000);
    await expect.element(screen.getByText(WAIT('4 min'))).toBeVisible();

    vi.setSystemTime(Date.now() + HOUR);
    vi.advanceTimersByTime(1000);
    await expect.element(screen.getByText(WAIT('3 min 59 s'))).toBeVisible();
    await typePin(screen, PIN);
    await expect.element(screen.getByText(WAIT('3 min 59 s'))).toBeVisible();
    expect(LockService.isLocked()).toBe(true);

    await screen.unmount();
    expect(vi.getTimerCount()).toBe(0);
    screen = await render(app());
    await expect.element(screen.getByText(WAIT('3 min 59 s'))).toBeVisible();
    vi.advanceTimersByTime(3 * 60_000 + 58_000);
    await expect.element(screen.getByText(WAIT('1 s'))).toBeVisible();
    vi.advanceTimersByTime(1000);
    await expect.poll(() => document.querySelector('.kb-pinpad-error')?.textContent).toBe('');
    expect(vi.getTimerCount()).toBe(0);
    await typePin(screen, PIN);
    await expect
      .element(screen.getByRole('dialog', { name: 'Application verrouillée' }))
      .not.toBeInTheDocument();
  });

  it('with the clock set back, the countdown ends only when the PIN may really be tried again', async () => {
    await signedInWithPin();
    await LockService.setLocked(true);
    vi.useFakeTimers({ toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] });
    const screen = await render(
      <AppLock>
        <p>Écran caché</p>
      </AppLock>,
    );
    for (let i = 0; i < 5; i++) {
      await typePin(screen, '0000');
      await expect.element(screen.getByRole('button', { name: '0', exact: true })).toBeEnabled();
    }
    await expect.element(screen.getByText(WAIT('5 min'))).toBeVisible();
    vi.setSystemTime(Date.now() - HOUR);
    // This run's count is over; the PIN's record, read by the wall clock, still says a full wait.
    vi.advanceTimersByTime(5 * 60_000);
    await expect
      .element(screen.getByText(/^Trop d’essais\. Réessayez dans (5 min|4 min 5\d s)\.$/))
      .toBeVisible();
    await typePin(screen, PIN);
    await expect.element(screen.getByRole('button', { name: '0', exact: true })).toBeEnabled();
    await expect.element(screen.getByText(/^Trop d’essais\. Réessayez dans /)).toBeVisible();
    expect(LockService.isLocked()).toBe(true);
  });
});
