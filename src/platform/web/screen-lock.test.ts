/*
 * Checks which WebAuthn assertions are accepted for an enrolled credential, and which host names
 * count as IP addresses. A builder makes an assertion that matches the shared enrolment, challenge
 * and origin; a refusal case then spoils one part of it, so the reason returned can be traced to
 * that part. Acceptance is null, and a refusal is a text compared exactly, so rewording one breaks
 * these cases.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type Assertion, assertionProblem, isIpAddress } from './screen-lock.ts';

const enrolment = { credentialId: new Uint8Array([1, 2, 3, 4]), rpId: 'kalibrant.example' };
const challenge = new Uint8Array(32).fill(7);
const ORIGIN = 'https://kalibrant.example';

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** An assertion as a platform authenticator gives it; each field may be changed. */
function assertion(
  change: {
    rawId?: number[];
    rpId?: string;
    flags?: number;
    type?: string;
    challenge?: Uint8Array;
    origin?: string;
    /**
     * Replaces the whole client data text, so `type`, `challenge` and `origin` are ignored when it
     * is given.
     */
    clientData?: string;
  } = {},
): Assertion {
  const rpIdHash = createHash('sha256')
    .update(change.rpId ?? enrolment.rpId)
    .digest();
  // 37 bytes is the shortest WebAuthn layout: a 32-byte party hash at 0 to 31, flags at 32, then a
  // 4-byte counter, left at zero here.
  const authenticatorData = new Uint8Array(37);
  authenticatorData.set(rpIdHash, 0);
  // Bit 0 is user present and bit 2 user verified: 0x01 + 0x04 = 0x05.
  authenticatorData[32] = change.flags ?? 0x05;
  const clientData =
    change.clientData ??
    JSON.stringify({
      type: change.type ?? 'webauthn.get',
      challenge: b64url(change.challenge ?? challenge),
      origin: change.origin ?? ORIGIN,
    });
  return {
    rawId: new Uint8Array(change.rawId ?? [...enrolment.credentialId]),
    authenticatorData,
    clientDataJSON: new TextEncoder().encode(clientData),
  };
}

describe('an unlock by the phone', () => {
  it('opens for the enrolled credential, user present and verified, over this challenge', async () => {
    expect(await assertionProblem(enrolment, challenge, ORIGIN, assertion())).toBeNull();
    // Other flags set beside them (backup, attested data) change nothing.
    expect(await assertionProblem(enrolment, challenge, ORIGIN, assertion({ flags: 0x5d }))).toBeNull();
  });

  // The shorter id is a prefix of the enrolled one, so comparing only the bytes both have would
  // wrongly match.
  it.each([
    ['another credential', { rawId: [1, 2, 3, 5] }, 'another credential'],
    ['a shorter id', { rawId: [1, 2, 3] }, 'another credential'],
    ['user present, not verified', { flags: 0x01 }, 'user not verified'],
    ['verified, not present', { flags: 0x04 }, 'user not verified'],
    ['another party', { rpId: 'evil.example' }, 'another party'],
    ['an earlier challenge', { challenge: new Uint8Array(32).fill(8) }, 'another challenge'],
    ['a registration answer', { type: 'webauthn.create' }, 'not an assertion'],
    ['another origin', { origin: 'https://evil.example' }, 'another origin'],
    ['unreadable client data', { clientData: '{' }, 'client data unreadable'],
  ])('stays shut for %s', async (_name, change, problem) => {
    expect(await assertionProblem(enrolment, challenge, ORIGIN, assertion(change))).toBe(problem);
  });

  it('stays shut for authenticator data too short to hold its flags', async () => {
    // 32 bytes end at index 31, just before the flags; the party hash is absent too, yet the
    // length is the reason expected.
    const cut = { ...assertion(), authenticatorData: new Uint8Array(32) };
    expect(await assertionProblem(enrolment, challenge, ORIGIN, cut)).toBe('authenticator data too short');
  });
});

it('is not offered at an IP address, which cannot name a party', () => {
  expect(['127.0.0.1', '192.168.1.10', '[::1]'].map(isIpAddress)).toEqual([true, true, true]);
  // `10.example` starts like an address but is still a name.
  expect(['localhost', 'kalibrant.example', '10.example'].map(isIpAddress)).toEqual([false, false, false]);
});
