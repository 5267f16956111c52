/*
 * Checks in a browser how the phone's own screen lock is enrolled, offered and used beside the
 * PIN. Each test first fills the boxes through `signInWithPin`, then installs a fake adapter that
 * scripts the phone's answers and records what was asked of it, and only then renders the security
 * page or the whole app. Assertions look at three places: what is drawn, what `LockService` holds,
 * and the adapter's record.
 */
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { render } from 'vitest-browser-react';
import { KalibrantApp } from '../../app/KalibrantApp.tsx';
import { BoxStore } from '../../data/app-store.ts';
import { LockService } from '../../data/lock-service.ts';
import { useOpfsBoxStore } from '../../data/testing.ts';
import { type ScreenLock, type ScreenLockEnrolment, setScreenLock } from '../../platform/screen-lock.ts';
import { memoryHistory } from '../../ui/index.ts';
import { renderPage } from '../../ui/testing.tsx';
import { loadLockStore } from './AppLock.tsx';
import { SCREEN_UNLOCK, SCREEN_UNLOCK_REFUSED } from './LockScreen.tsx';
import { lockNow } from './lock-state.ts';
import { signInWithPin } from './lock-testing.ts';
import { SCREEN_LOCK_ON, SecurityPage } from './SecurityPage.tsx';

const PHONE = '0700000003';
const PIN = '8642';
const ENROLLED: ScreenLockEnrolment = { credentialId: new Uint8Array([9, 8, 7]), rpId: 'localhost' };

const signedInWithPin = () => signInWithPin(PHONE, PIN);

/** The phone's screen lock as a test wants it; what the app asked of it. */
function phoneScreenLock(offered: boolean, answers: boolean[] = []) {
  // The object is changed in place by the adapter, so a test that keeps it sees later calls too.
  const asked = { offered: 0, enrolled: 0, verified: [] as ScreenLockEnrolment[] };
  const adapter: ScreenLock = {
    available: async () => {
      asked.offered++;
      return offered;
    },
    enrol: async () => {
      asked.enrolled++;
      return ENROLLED;
    },
    verify: async (enrolment) => {
      asked.verified.push(enrolment);
      // Answers are used up in order, one per confirmation; once the list is empty the phone
      // refuses, so a test that scripts none cannot be unlocked this way by accident.
      return answers.shift() ?? false;
    },
  };
  // The adapter is shared by the whole module, so the one it replaces is put back when the test
  // ends; otherwise the next test would start with this one's answers.
  const previous = setScreenLock(adapter);
  onTestFinished(() => void setScreenLock(previous));
  return asked;
}

const typePin = async (scope: ReturnType<Awaited<ReturnType<typeof render>>['getByRole']>, pin: string) => {
  // Digits are clicked one after the other, each awaited, because the PIN depends on their order.
  // `exact` keeps a digit from matching a longer button name that contains it.
  for (const d of pin) await scope.getByRole('button', { name: d, exact: true }).click();
};

describe("the phone's screen lock", () => {
  useOpfsBoxStore();
  beforeAll(() => loadLockStore());

  it('is enrolled from the security page only after the PIN, and can be turned off', async () => {
    await signedInWithPin();
    const asked = phoneScreenLock(true);
    const page = await renderPage(<SecurityPage />);
    await page.getByRole('button', { name: 'Activer le déverrouillage par le téléphone' }).click();
    const pad = page.getByRole('dialog');
    await expect.element(pad).toBeVisible();
    // The pad is open but no PIN has been typed: enrolment must not have reached the phone yet.
    expect(asked.enrolled).toBe(0);
    await typePin(pad, PIN);
    await expect.element(page.getByText(SCREEN_LOCK_ON, { exact: true })).toBeVisible();
    expect(asked.enrolled).toBe(1);
    expect(LockService.screenLock(PHONE)).toEqual(ENROLLED);

    await page.getByRole('button', { name: 'Désactiver le déverrouillage par le téléphone' }).click();
    await expect
      .element(page.getByRole('button', { name: 'Activer le déverrouillage par le téléphone' }))
      .toBeVisible();
    expect(LockService.screenLock(PHONE)).toBeNull();
  });

  it('is not offered where the phone has none', async () => {
    await signedInWithPin();
    phoneScreenLock(false);
    const page = await renderPage(<SecurityPage />);
    // Waiting for a button that is there regardless shows that the page has drawn; on a page still
    // empty, the absence checked next would prove nothing.
    await expect.element(page.getByRole('button', { name: 'Verrouiller maintenant' })).toBeVisible();
    expect(
      page.getByRole('button', { name: 'Activer le déverrouillage par le téléphone' }).query(),
    ).toBeNull();
  });

  it('opens the lock beside the PIN pad once the phone confirms; a refusal leaves the PIN to type', async () => {
    await signedInWithPin();
    // Stored before the app is rendered, so the lock finds the enrolment when it is drawn.
    await LockService.setScreenLock(PHONE, ENROLLED);
    const asked = phoneScreenLock(true, [false, true]);
    const screen = await render(<KalibrantApp store={BoxStore} history={memoryHistory()} />);
    expect(lockNow()).toBe(true);
    const lock = screen.getByRole('dialog', { name: 'Application verrouillée' });
    await lock.getByRole('button', { name: SCREEN_UNLOCK }).click();
    await expect.element(lock.getByText(SCREEN_UNLOCK_REFUSED)).toBeVisible();
    expect(LockService.isLocked()).toBe(true);
    await lock.getByRole('button', { name: SCREEN_UNLOCK }).click();
    await expect.element(lock).not.toBeInTheDocument();
    expect(LockService.isLocked()).toBe(false);
    // Two entries, the refused try and the confirmed one, both made with the enrolment on file.
    expect(asked.verified).toEqual([ENROLLED, ENROLLED]);
  });

  // Both conditions are needed for the button, so each row takes away one: enrolled but not
  // offered, then offered but not enrolled.
  it.each([
    ['the phone no longer offers it', true, false],
    ['it was never enrolled', false, true],
  ])('leaves the PIN pad alone when %s', async (_name, enrolled, offered) => {
    await signedInWithPin();
    if (enrolled) await LockService.setScreenLock(PHONE, ENROLLED);
    const asked = phoneScreenLock(offered);
    const screen = await render(<KalibrantApp store={BoxStore} history={memoryHistory()} />);
    expect(lockNow()).toBe(true);
    const lock = screen.getByRole('dialog', { name: 'Application verrouillée' });
    await expect.element(lock.getByRole('button', { name: '5', exact: true })).toBeVisible();
    // The phone's answer, when it was asked, has had its turn to draw a button.
    if (enrolled) await expect.poll(() => asked.offered).toBe(1);
    // One more turn of the event loop lets a button caused by the answer appear, so that its
    // absence below means something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lock.getByRole('button', { name: SCREEN_UNLOCK }).query()).toBeNull();
    // The PIN alone must still open the lock in both cases.
    await typePin(lock, PIN);
    await expect.element(lock).not.toBeInTheDocument();
  });
});
