import type { ScreenLock, ScreenLockEnrolment } from '../screen-lock.ts';

/**
 * The screen lock through Web Authentication with a platform authenticator, user verification
 * required.
 *
 * There is no server in the unlock, so no server-made challenge and no signature checked against a
 * registered key: each unlock draws a fresh random challenge and accepts only an assertion of the
 * enrolled credential, for this party, with the user-verified flag set, over that challenge. That
 * is enough for what it guards: it opens the screen of an app already signed in on this phone, as
 * the PIN pad does, while money (a till's closing) still asks for the PIN, and a script able to fake
 * the answer could as well clear the lock itself.
 */

const TIMEOUT_MS = 60_000;
/** ES256, then RS256: what phones' platform authenticators make. */
const ALGORITHMS = [-7, -257];
/** Bit 0 of the flags: the user was present; bit 2: the user was verified. */
const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

function base64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** An IPv4 address, or an IPv6 one as a URL's host gives it (in brackets). */
export function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');
}

/** The answer of a `navigator.credentials.get`, as far as the check reads it. */
export interface Assertion {
  rawId: Uint8Array;
  authenticatorData: Uint8Array;
  clientDataJSON: Uint8Array;
}

/**
 * Why an assertion does not open the lock, or null when it does: the enrolled credential, over
 * `challenge`, from `origin`, for the enrolment's party (the SHA-256 of its id opens the
 * authenticator data), the user present and verified.
 */
export async function assertionProblem(
  enrolment: ScreenLockEnrolment,
  challenge: Uint8Array,
  origin: string,
  assertion: Assertion,
): Promise<string | null> {
  if (!sameBytes(assertion.rawId, enrolment.credentialId)) return 'another credential';
  let client: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    client = JSON.parse(new TextDecoder().decode(assertion.clientDataJSON));
  } catch {
    return 'client data unreadable';
  }
  if (client.type !== 'webauthn.get') return 'not an assertion';
  if (client.challenge !== base64Url(challenge)) return 'another challenge';
  if (client.origin !== origin) return 'another origin';
  const data = assertion.authenticatorData;
  if (data.length < 37) return 'authenticator data too short';
  const rpIdHash = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(enrolment.rpId)),
  );
  if (!sameBytes(data.subarray(0, 32), rpIdHash)) return 'another party';
  const flags = data[32];
  if ((flags & USER_PRESENT) === 0 || (flags & USER_VERIFIED) === 0) return 'user not verified';
  return null;
}

export const webScreenLock = {
  async available(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
      // A party is a host name: an app opened at an IP address cannot enrol one.
      if (isIpAddress(location.hostname)) return false;
      return (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
    } catch {
      return false;
    }
  },

  async enrol(agent): Promise<ScreenLockEnrolment | null> {
    // The page's host is the party.
    const rpId = location.hostname;
    try {
      const credential = await navigator.credentials.create({
        publicKey: {
          rp: { id: rpId, name: 'Kalibrant' },
          user: { id: new Uint8Array(agent.userId), name: agent.name, displayName: agent.displayName },
          challenge: randomChallenge(),
          pubKeyCredParams: ALGORITHMS.map((alg) => ({ type: 'public-key' as const, alg })),
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      });
      if (!(credential instanceof PublicKeyCredential)) return null;
      return { credentialId: new Uint8Array(credential.rawId), rpId };
    } catch {
      return null;
    }
  },

  async verify(enrolment): Promise<boolean> {
    const challenge = randomChallenge();
    try {
      const credential = await navigator.credentials.get({
        publicKey: {
          challenge,
          rpId: enrolment.rpId,
          allowCredentials: [
            { type: 'public-key', id: new Uint8Array(enrolment.credentialId), transports: ['internal'] },
          ],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      });
      if (!(credential instanceof PublicKeyCredential)) return false;
      const response = credential.response;
      if (!(response instanceof AuthenticatorAssertionResponse)) return false;
      const problem = await assertionProblem(enrolment, challenge, location.origin, {
        rawId: new Uint8Array(credential.rawId),
        authenticatorData: new Uint8Array(response.authenticatorData),
        clientDataJSON: new Uint8Array(response.clientDataJSON),
      });
      return problem === null;
    } catch {
      return false;
    }
  },
} satisfies ScreenLock;
