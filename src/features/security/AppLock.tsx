import {
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { BoxStore } from '../../data/box-store.ts';
import { LockService } from '../../data/lock-service.ts';
import { debugLog } from '../../platform/log.ts';
import { lockDue, startsLocked } from './lock-rules.ts';
import { onLockNow, setAppLocked } from './lock-state.ts';
import './security.css';

// The PIN pad and what it checks with come when the app is first locked, not with the first screen;
// the cover itself is drawn at once, and the pad once its code is there, as the lock is decided.
type LockScreenType = typeof import('./LockScreen.tsx').LockScreen;
let lockScreenReady: LockScreenType | undefined;
let lockScreenLoading: Promise<unknown> | undefined;
function loadLockScreen(): Promise<unknown> {
  lockScreenLoading ??= import('./LockScreen.tsx').then(
    (m) => {
      lockScreenReady = m.LockScreen;
    },
    (e: unknown) => {
      lockScreenLoading = undefined;
      debugLog(`❌ Error lock: ${String(e)}`);
    },
  );
  return lockScreenLoading;
}
const LockScreenLater = lazy(async () => ({ default: (await import('./LockScreen.tsx')).LockScreen }));
const pinService = async () => (await import('../../data/pin-service.ts')).PinService;

type LockView = 'open' | 'checking' | 'locked';

function sessionPhone(): string | null {
  try {
    const phone = BoxStore.openedBox('session').get('phone');
    return phone === null || phone === undefined ? null : String(phone);
  } catch {
    return null;
  }
}

function signedIn(): boolean {
  try {
    const token = BoxStore.openedBox('session').get('token');
    return typeof token === 'string' && token.length > 0;
  } catch {
    return false;
  }
}

/** Going back to the address the app was installed at, as after any sign-out. */
function backToStart(): void {
  window.location.replace(import.meta.env.BASE_URL);
}

/**
 * The app lock, above the navigator: while locked, the screens beneath stay mounted (the follower
 * and a status screen keep running) but are inert, hidden from assistive technology and covered,
 * and the PIN pad is the only thing that can be reached.
 */
export function AppLock(props: { children: ReactNode; onSignedOut?: () => void }): ReactElement {
  const [view, setView] = useState<LockView>(() =>
    startsLocked({
      signedIn: signedIn(),
      minutes: LockService.minutes(),
      locked: LockService.isLocked(),
      hiddenAt: LockService.hiddenAt(),
      now: Date.now(),
    })
      ? 'checking'
      : 'open',
  );
  const viewRef = useRef(view);
  viewRef.current = view;
  setAppLocked(view !== 'open');

  /** Covers the app, once it is known that this phone holds a PIN to open it again. */
  const lock = useCallback(async () => {
    const phone = sessionPhone();
    if (!signedIn() || phone === null) return setView('open');
    setView('checking');
    let set = false;
    try {
      set = await (await pinService()).isSet(phone);
    } catch (e) {
      debugLog(`❌ Error lock: ${String(e)}`);
    }
    // Without a PIN on this phone there is nothing to open the lock with: it stays off until one is chosen.
    if (!set) return setView('open');
    await loadLockScreen();
    setView('locked');
    await LockService.setLocked(true).catch((e: unknown) => debugLog(`❌ Error lock: ${String(e)}`));
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: decided once, at start
  useEffect(() => {
    if (view === 'checking') void lock();
    // In front now: a background time left on file from before is over.
    else void LockService.setHiddenAt(null).catch(() => {});
  }, []);

  useEffect(() => {
    onLockNow(() => void lock());
    return () => onLockNow(null);
  }, [lock]);

  useEffect(() => {
    const hidden = () => {
      if (viewRef.current === 'open') void LockService.setHiddenAt(Date.now()).catch(() => {});
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') return hidden();
      if (viewRef.current !== 'open') return;
      const due = signedIn() && lockDue(LockService.minutes(), LockService.hiddenAt(), Date.now());
      void LockService.setHiddenAt(null).catch(() => {});
      if (due) void lock();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', hidden);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', hidden);
    };
  }, [lock]);

  const covered = view !== 'open';
  const LockScreenNow = lockScreenReady ?? LockScreenLater;
  return (
    <>
      <div
        className={covered ? 'kb-lock-beneath kb-lock-hidden' : 'kb-lock-beneath'}
        inert={covered || undefined}
        aria-hidden={covered || undefined}
      >
        {props.children}
      </div>
      {covered && (
        <div className="kb-lock-cover" role="dialog" aria-modal="true" aria-label="Application verrouillée">
          {view === 'locked' && (
            <Suspense fallback={null}>
              <LockScreenNow
                phone={sessionPhone() ?? ''}
                onUnlocked={() => setView('open')}
                onSignedOut={props.onSignedOut ?? backToStart}
              />
            </Suspense>
          )}
        </div>
      )}
    </>
  );
}
