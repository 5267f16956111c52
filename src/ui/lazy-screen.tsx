import { IonButton, IonContent } from '@ionic/react';
import { type ComponentType, type LazyExoticComponent, lazy, type ReactElement } from 'react';

/** A screen whose code is fetched the first time it is shown, or earlier by `prefetch`. */
export type LazyScreen<P extends object = object> = LazyExoticComponent<ComponentType<P>> & {
  /** Fetches the screen's code without showing it; never fails. */
  prefetch(): Promise<void>;
  /** The screen itself once its code is there (drawn without suspending), else undefined. */
  loaded(): ComponentType<P> | undefined;
  displayName: string;
};

const screens: LazyScreen<never>[] = [];
let held: Promise<unknown> = Promise.resolve();

/**
 * Every lazy screen is drawn only once `ready` has resolved (its code may be fetched before): the
 * start-up draws the welcome screen before the boxes are open, and no other screen may read them
 * before then. Called before any screen is asked for.
 */
export function holdScreensUntil(ready: Promise<unknown>): void {
  held = ready;
}

/**
 * `load` is a dynamic import of the screen's module (one chunk per screen); `pick` takes the screen
 * out of it. A chunk that cannot be fetched (offline before the app was ever cached, or a build
 * replaced while the page stayed open) shows a notice with a way to reload, not a blank app.
 */
export function lazyScreen<P extends object, M>(
  displayName: string,
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let ready: ComponentType<P> | undefined;
  const get = () => {
    loading ??= Promise.all([load(), held]).then(
      ([module]) => {
        ready = pick(module);
        return { default: ready };
      },
      () => {
        loading = undefined;
        return { default: ScreenUnavailable as ComponentType<P> };
      },
    );
    return loading;
  };
  const screen = lazy(get) as LazyScreen<P>;
  screen.displayName = displayName;
  screen.prefetch = async () => {
    const { default: loaded } = await get();
    // A failed prefetch leaves the next attempt free to try again.
    if (loaded === (ScreenUnavailable as ComponentType<P>)) loading = undefined;
  };
  screen.loaded = () => ready;
  screens.push(screen as LazyScreen<never>);
  return screen;
}

/** Every screen made by `lazyScreen` so far. */
export function lazyScreens(): readonly LazyScreen<never>[] {
  return screens;
}

/**
 * Fetches every lazy screen's code one after the other while the phone has nothing else to do,
 * so that the next screen opens at once. Resolves when all have been asked for.
 */
export async function prefetchWhenIdle(
  list: readonly { prefetch(): Promise<void> }[] = screens,
): Promise<void> {
  for (const screen of list) {
    await idle();
    await screen.prefetch();
  }
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 50);
  });
}

function ScreenUnavailable(): ReactElement {
  return (
    <IonContent className="ion-padding">
      <p role="alert">Impossible d'ouvrir cet écran. Vérifiez la connexion puis réessayez.</p>
      <IonButton onClick={() => window.location.reload()}>Réessayer</IonButton>
    </IonContent>
  );
}
