import { type ReactElement, useLayoutEffect, useState } from 'react';
import { BoxStore } from '../data/box-store.ts';
import { browserHistory, type HistoryPort, type NavigatorHandle, Toolkit } from '../ui/index.ts';
import { applyTheme } from '../ui/theme.ts';
import { initialRoute, type StoreReader, themeMode } from './root-rules.ts';
import { FALLBACK_ROUTE, routes } from './routes.tsx';

export interface KalibrantAppProps {
  store?: StoreReader;
  /** The browser's history unless given (tests hand in a memory history). */
  history?: HistoryPort;
  /** Receives the navigator once created (tests). */
  onNavigator?: (nav: NavigatorHandle) => void;
}

/**
 * The root: theme and first screen are read from the boxes once, when the root is built; later
 * writes of "dark_mode" or the token show from the next start on.
 */
export function KalibrantApp({ store = BoxStore, history, onNavigator }: KalibrantAppProps): ReactElement {
  const [start] = useState(() => ({
    mode: themeMode(store),
    route: initialRoute(store),
    history: history ?? browserHistory(),
  }));
  useLayoutEffect(() => {
    applyTheme(start.mode);
    document.title = 'Kalibrant';
  }, [start.mode]);
  return (
    <Toolkit
      routes={routes}
      fallback={FALLBACK_ROUTE}
      initial={start.route}
      history={start.history}
      onController={onNavigator}
    />
  );
}
