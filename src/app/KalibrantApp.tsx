import { type ReactElement, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { AppLock } from '../features/security/AppLock.tsx';
import { lockedHistory } from '../features/security/locked-history.ts';
import { browserHistory, type HistoryPort, type NavigatorHandle, Toolkit } from '../ui/index.ts';
import { applyTheme } from '../ui/theme.ts';
import { deepLinkRoute, initialRoute, type StoreReader, themeMode } from './root-rules.ts';
import { FALLBACK_ROUTE, routes } from './routes.tsx';
import { SessionEndedBanner } from './SessionEndedBanner.tsx';

export interface KalibrantAppProps {
  /** The boxes the first screen and theme are read from (the box store, or nothing stored). */
  store: StoreReader;
  /** The browser's history unless given (tests hand in a memory history). */
  history?: HistoryPort;
  /** Receives the navigator once created (tests). */
  onNavigator?: (nav: NavigatorHandle) => void;
  /** The path the app was opened at; the page's own unless given. */
  path?: string;
}

/**
 * The root: theme and first screen are read from the boxes once, when the root is built; later
 * writes of "dark_mode" or the token show from the next start on.
 */
export function KalibrantApp({ store, history, onNavigator, path }: KalibrantAppProps): ReactElement {
  const [start] = useState(() => {
    const route = initialRoute(store);
    return {
      mode: themeMode(store),
      route,
      link: deepLinkRoute(path ?? window.location.pathname, route),
      history: lockedHistory(history ?? browserHistory()),
    };
  });
  const linkOpened = useRef(false);
  const navigator = useRef<NavigatorHandle | null>(null);
  const onController = useCallback(
    (nav: NavigatorHandle) => {
      navigator.current = nav;
      onNavigator?.(nav);
      if (start.link && !linkOpened.current) {
        linkOpened.current = true;
        void nav.pushNamed(start.link);
      }
    },
    [onNavigator, start.link],
  );
  useLayoutEffect(() => {
    applyTheme(start.mode);
    document.title = 'Kalibrant';
  }, [start.mode]);
  return (
    // The lock sits above the navigator: no screen, dialog or toast beneath it can be reached.
    <AppLock>
      <Toolkit
        routes={routes}
        fallback={FALLBACK_ROUTE}
        initial={start.route}
        history={start.history}
        onController={onController}
      />
      <SessionEndedBanner navigator={() => navigator.current} />
    </AppLock>
  );
}
