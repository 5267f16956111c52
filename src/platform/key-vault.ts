import { unbound } from './unbound.ts';

/**
 * Seals secrets (the session token) before they reach a file. Sealed text is safe to store and to
 * copy; only this device's key opens it. `purpose` is bound into the seal, so a text sealed for one
 * purpose does not open as another.
 */
export interface KeyVault {
  /** The sealed form of `secret`, as text. Fails when the vault cannot be reached. */
  seal(purpose: string, secret: string): Promise<string>;
  /** The secret, or null when `sealed` cannot be opened (key lost or replaced, damaged or foreign text). */
  unseal(purpose: string, sealed: string): Promise<string | null>;
  /**
   * 32 bytes only this device's key gives for `purpose` and `data`, the same every time. Fails when
   * the vault cannot be reached; another key gives other bytes.
   */
  keyed(purpose: string, data: Uint8Array): Promise<Uint8Array>;
}

let current: KeyVault = unbound<KeyVault>('key vault');

export function keyVault(): KeyVault {
  return current;
}

/** Hands in another adapter (tests, Node, a native shell); returns the previous one. */
export function setKeyVault(adapter: KeyVault): KeyVault {
  const previous = current;
  current = adapter;
  return previous;
}
