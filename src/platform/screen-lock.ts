/**
 * The phone's own screen lock (fingerprint, face, the phone's PIN or pattern), offered to open the
 * app lock where the phone has one that verifies its user. The agent's personal PIN stays the
 * fallback, and the only way to approve money (a till's closing).
 */

/** What is kept of an enrolment: the credential's id and the party it is scoped to. Not a secret. */
export interface ScreenLockEnrolment {
  credentialId: Uint8Array;
  rpId: string;
}

export interface ScreenLock {
  /** The phone offers a screen lock that verifies its user; false on any doubt. */
  available(): Promise<boolean>;
  /**
   * Enrols this phone's screen lock for the agent; null when the agent cancels or the phone
   * refuses. `userId` names the agent to the phone, and is no secret either.
   */
  enrol(agent: {
    userId: Uint8Array;
    name: string;
    displayName: string;
  }): Promise<ScreenLockEnrolment | null>;
  /** Asks the phone to verify its user for `enrolment` now: true only for a verified answer of that credential. */
  verify(enrolment: ScreenLockEnrolment): Promise<boolean>;
}

/** Until the composition root binds the platform's adapter (and in Node): nothing is offered. */
const NOT_OFFERED: ScreenLock = {
  available: async () => false,
  enrol: async () => null,
  verify: async () => false,
};

let current: ScreenLock = NOT_OFFERED;

export function screenLock(): ScreenLock {
  return current;
}

/** Hands in the platform's adapter (the app's start, a native shell, tests); returns the previous one. */
export function setScreenLock(adapter: ScreenLock): ScreenLock {
  const previous = current;
  current = adapter;
  return previous;
}
