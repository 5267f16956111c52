import type { BoxStoreImpl } from '../data/box-store.ts';
import type { ThemeMode } from '../ui/theme.ts';

export type StoreReader = Pick<BoxStoreImpl, 'isOpen' | 'openedBox'>;

/** The boxes read at start when nothing is stored in them: no box is open. */
export const NOTHING_STORED: StoreReader = {
  isOpen: () => false,
  openedBox: (name) => {
    throw new Error(`Box not open: "${name}"`);
  },
};

/** "/dashboard" when a session token is stored as non-empty text; "/" in every other case. */
export function initialRoute(store: StoreReader): '/dashboard' | '/' {
  try {
    if (!store.isOpen('session')) return '/';
    const token = store.openedBox('session').get('token');
    return typeof token === 'string' && token.length > 0 ? '/dashboard' : '/';
  } catch {
    return '/';
  }
}

/** Dark only when "dark_mode" is exactly the boolean true; light on anything else or any failure. */
export function themeMode(store: StoreReader): ThemeMode {
  try {
    if (!store.isOpen('prefs')) return 'light';
    return store.openedBox('prefs').get('dark_mode', false) === true ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

/**
 * Routes that a path of the page's address opens on top of the first screen: the launcher's
 * shortcuts, links to screens that no other screen opens, and the till. Only for a signed-in agent, except the
 * server settings, which an agent may need before signing in.
 */
const DEEP_LINKS: readonly string[] = [
  '/qr/generate',
  '/qr/scan',
  '/withdraw/partner',
  '/withdraw/for-transfer',
  '/transfer',
  '/notifications',
  '/settings',
  '/caisse',
];

export function deepLinkRoute(path: string, initial: string): string | undefined {
  const route = path.length > 1 ? path.replace(/\/+$/, '') : path;
  if (!DEEP_LINKS.includes(route)) return undefined;
  return initial === '/dashboard' || route === '/settings' ? route : undefined;
}
