/** The part of a box the profile reads. */
export interface BoxReader {
  get(key: string): unknown;
  contains(key: string): boolean;
}

export interface AgentSummary {
  name: string;
  phone: string;
  verified: boolean;
}

/** What the header shows when nobody is known: a sign-in whose answer carried no user, for one. */
export const UNKNOWN_AGENT: AgentSummary = { name: 'Utilisateur', phone: '-', verified: false };

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * Who is signed in, from the session, and whether an identity record exists under that phone.
 * Null when the session holds no phone.
 */
export function agentSummary(session: BoxReader, kyc: BoxReader | null): AgentSummary | null {
  const phone = session.get('phone');
  if (phone === null || phone === undefined) return null;
  const name = session.get('name');
  const phoneText = textForm(phone);
  return {
    name: name === null || name === undefined ? 'Utilisateur' : textForm(name),
    phone: phoneText,
    verified: kyc?.contains(phoneText) ?? false,
  };
}

/** Reads "dark_mode"; anything but a boolean is a fault of the stored data and stops the loading. */
export function readDarkMode(prefs: BoxReader): boolean {
  const value = prefs.contains('dark_mode') ? prefs.get('dark_mode') : false;
  if (typeof value !== 'boolean') throw new TypeError('dark_mode is not a boolean');
  return value;
}
