import { unbound } from './unbound.ts';

/** Opens links in another app: the payment links of the mobile-money networks. */
export interface UrlOpener {
  /** Asks the phone to open the link outside the app; false when it reports that it did not. */
  openExternal(url: string): Promise<boolean>;
  /** The platform's default way of opening a link; false when it reports that it did not. */
  openDefault(url: string): Promise<boolean>;
}

let current: UrlOpener = unbound<UrlOpener>('URL opener');

export function urlOpener(): UrlOpener {
  return current;
}

/** Hands in another adapter (tests, a native shell); returns the previous one. */
export function setUrlOpener(adapter: UrlOpener): UrlOpener {
  const previous = current;
  current = adapter;
  return previous;
}
