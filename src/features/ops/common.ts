/** Small pieces shared by the money screens. */

export type Site = '1xBet' | 'Melbet';
export type Network = 'Orange Money' | 'Wave' | 'MTN' | 'Moov';

export const SITE_LOGOS: Record<Site, string> = {
  '1xBet': 'assets/icons/1xBet.png',
  Melbet: 'assets/icons/melbet.png',
};

export const NETWORK_LOGOS: Record<Network, string> = {
  'Orange Money': 'assets/icons/Orange-Money-logo.png',
  Wave: 'assets/icons/wave.png',
  MTN: 'assets/icons/MTN.png',
  Moov: 'assets/icons/moov.png',
};

/**
 * The signed-in agent's phone as the screens key their remembered values by: any stored text,
 * the empty text included; anything else (absent, null) means no agent key.
 */
export function agentKeyOf(sessionPhone: unknown): string | null {
  return typeof sessionPhone === 'string' ? sessionPhone : null;
}

/** "u_" + agent + "_" + base when an agent key is known (even an empty one), else the base key. */
export function scopedKey(agentKey: string | null, base: string): string {
  return agentKeyOf(agentKey) === null ? base : `u_${agentKey}_${base}`;
}

/** A remembered value as read back: absent or null gives the fallback; any other non-text is refused. */
export function storedText(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'string') throw new TypeError(`remembered value is not text: ${typeof value}`);
  return value;
}

/** What a journal entry is made of, in the order the journal takes it. */
export interface OpDraft {
  type: 'depot' | 'retrait' | 'transfer';
  platform: string;
  accountId: string;
  amount: number;
  status: 'pending' | 'processing' | 'success' | 'failed';
  aggregatorOpId?: number;
  meta?: Record<string, string | boolean>;
}
