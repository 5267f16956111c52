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
import { debugLog } from '../../platform/log.ts';
import { ACTIVE_WRITE_MS, lockDue, startsLocked } from './lock-rules.ts';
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

// The box reads and writes come apart from the first screen's code (lock-store.ts). Start-up loads
// them before the first screen whenever something is stored, so a signed-in start decides the lock
// at once; with nothing stored nobody is signed in, and they come once the boxes are open.
type LockStore = typeof import('./lock-store.ts');
let lockStore: LockStore | undefined;
let lockStoreLoading: Promise<LockStore> | undefined;
let lockStoreArrived: (store: LockStore) => void = () => {};
const lockStoreReady = new Promise<LockStore>((resolve) => {
  lockStoreArrived = resolve;
});

/** Loads what the lock reads in the boxes; the lock's own reads wait for it. */
export function loadLockStore(): Promise<LockStore> {
  lockStoreLoading ??= import('./lock-store.ts').then(
    (m) => {
      lockStore = m;
      lockStoreArrived(m);
      return m;
    },
    (e: unknown) => {
      lockStoreLoading = undefined;
      throw e;
    },
  );
  return lockStoreLoading;
}

/** Runs `write` now, or once the lock's box code is there (without asking for it). */
function whenLockStore(write: (store: LockStore) => Promise<unknown>): void {
  if (lockStore) void write(lockStore);
  else void lockStoreReady.then(write);
}

function sessionPhone(): string | null {
  return lockStore?.sessionPhone() ?? null;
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
    lockStore !== undefined &&
    startsLocked({
      signedIn: lockStore.signedIn(),
      minutes: lockStore.LockService.minutes(),
      locked: lockStore.LockService.isLocked(),
      hiddenAt: lockStore.LockService.hiddenAt(),
      activeAt: lockStore.activeAt(),
      now: Date.now(),
    })
      ? 'checking'
      : 'open',
  );
  const viewRef = useRef(view);
  viewRef.current = view;
  setAppLocked(view !== 'open');

  // The agent was here just now, written while in front, so that an app killed in front (no page
  // hidden to say when it was left) still reopens locked once the delay has passed since.
  const activeWritten = useRef(Number.NEGATIVE_INFINITY);
  const markActive = useCallback((always: boolean) => {
    const mono = performance.now();
    if (!always && mono - activeWritten.current < ACTIVE_WRITE_MS) return;
    activeWritten.current = mono;
    const at = Date.now();
    whenLockStore(async (store) => {
      if (store.signedIn()) await store.setActiveAt(at).catch(() => {});
    });
  }, []);

  /** Covers the app, once it is known that this phone holds a PIN to open it again. */
  const lock = useCallback(async () => {
    let store: LockStore;
    try {
      store = await loadLockStore();
    } catch (e) {
      debugLog(`❌ Error lock: ${String(e)}`);
      return;
    }
    const phone = store.sessionPhone();
    if (!store.signedIn() || phone === null) return setView('open');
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
    await store.LockService.setLocked(true).catch((e: unknown) => debugLog(`❌ Error lock: ${String(e)}`));
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: decided once, at start
  useEffect(() => {
    if (view === 'checking') void lock();
    // In front now: a background time left on file from before is over.
    else {
      whenLockStore((store) => store.LockService.setHiddenAt(null).catch(() => {}));
      markActive(true);
    }
  }, []);

  useEffect(() => {
    const interacted = () => {
      if (viewRef.current === 'open') markActive(false);
    };
    const options = { capture: true, passive: true };
    document.addEventListener('pointerdown', interacted, options);
    document.addEventListener('keydown', interacted, options);
    return () => {
      document.removeEventListener('pointerdown', interacted, options);
      document.removeEventListener('keydown', interacted, options);
    };
  }, [markActive]);

  useEffect(() => {
    onLockNow(() => void lock());
    return () => onLockNow(null);
  }, [lock]);

  useEffect(() => {
    const hidden = () => {
      const at = Date.now();
      if (viewRef.current === 'open')
        whenLockStore((store) => store.LockService.setHiddenAt(at).catch(() => {}));
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') return hidden();
      if (viewRef.current !== 'open') return;
      const store = lockStore;
      if (!store) return;
      const due =
        store.signedIn() && lockDue(store.LockService.minutes(), store.LockService.hiddenAt(), Date.now());
      void store.LockService.setHiddenAt(null).catch(() => {});
      if (due) void lock();
      else markActive(true);
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', hidden);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', hidden);
    };
  }, [lock, markActive]);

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
                onUnlocked={() => {
                  setView('open');
                  markActive(true);
                }}
                onSignedOut={props.onSignedOut ?? backToStart}
              />
            </Suspense>
          )}
        </div>
      )}
    </>
  );
}
