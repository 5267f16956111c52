import type { StatusAnswer } from '../server/providers.ts';

/** Time an automatic operation spends waiting for the customer's validation. */
export const PENDING_MS = 2000;
/** Time an automatic operation spends in processing before it ends. */
export const PROCESSING_MS = 2000;

export const INSUFFICIENT_FUNDS = 'Solde insuffisant';

/**
 * Where an automatic operation stands `elapsedMs` after its creation. The customer number's last four
 * characters pick the road so that every status can be shown on demand: 0000 fails, 1111 is canceled,
 * 2222 never leaves PENDING, 3333 never leaves PROCESSING, anything else succeeds.
 */
export function automaticStatus(clientNumber: string | null, elapsedMs: number): StatusAnswer {
  const suffix = (clientNumber ?? '').trim().slice(-4);
  if (suffix === '2222' || !(elapsedMs >= PENDING_MS)) return { status: 'PENDING', last_error: null };
  if (suffix === '3333' || elapsedMs < PENDING_MS + PROCESSING_MS) {
    return { status: 'PROCESSING', last_error: null };
  }
  if (suffix === '0000') return { status: 'FAILED', last_error: INSUFFICIENT_FUNDS };
  if (suffix === '1111') return { status: 'CANCELED', last_error: null };
  return { status: 'SUCCESS', last_error: null };
}
