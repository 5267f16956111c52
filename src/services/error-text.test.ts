/*
 * Pins how failures become kinds and how kinds become French texts. Thrown errors and refused
 * statuses take separate routes to a kind, and a kind then selects one text. The functions keep no
 * state, but the error route also reads the global `navigator`, which one test replaces.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fr } from '../shared/french-testing.ts';
import { type ErrorKind, errorKindOf, errorText, failureOfStatus, shortBalanceText } from './error-text.ts';
import { HttpAddressError, HttpError, HttpTimeoutError } from './http.ts';

// Without this, the offline stub would outlive its test and turn later thrown errors into
// 'offline'.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('error kinds', () => {
  it.each([
    ['a refused connection', new HttpError('ECONNREFUSED'), 'unreachable'],
    ['a time-out', new HttpTimeoutError('Timeout'), 'timeout'],
    ['a bad address', new HttpAddressError('Adresse invalide : x'), 'address'],
    ['an unreadable answer', new SyntaxError('Unexpected token <'), 'server'],
  ])('%s', (_case, error, kind) => {
    expect(errorKindOf(error)).toBe(kind);
  });

  // The same error would be 'unreachable' with a network, so this holds only while the online
  // check comes before the class checks.
  it('no network at all wins over whatever the exchange threw', () => {
    vi.stubGlobal('navigator', { onLine: false });
    expect(errorKindOf(new HttpError('Failed to fetch'))).toBe('offline');
  });

  it('gives each kind its own French text, naming the site of an unknown player', () => {
    // The type accepts a partial list, so a new kind has to be added here by hand to be covered.
    const kinds: ErrorKind[] = [
      'unknown-player',
      'offline',
      'unreachable',
      'timeout',
      'server',
      'address',
      'session',
    ];
    const texts = kinds.map((k) => errorText(k, 'Melbet'));
    // A set drops duplicates, so equal sizes mean no two kinds share a text.
    expect(new Set(texts).size).toBe(kinds.length);
    expect(texts[0]).toBe(fr("ID Melbet introuvable : vérifiez l'identifiant du joueur."));
    for (const text of texts) expect(text).not.toMatch(/fetch|error|failed|timeout/i);
  });

  it.each([
    [401, 'session'],
    [403, 'session'],
    [404, 'unknown-player'],
    [400, 'unknown-player'],
    [503, 'server'],
  ] as const)('an answer %i to a player check is a refusal of kind %s', (status, kind) => {
    expect(failureOfStatus(status)).toBe(kind);
  });

  it('an ended session says so', () => {
    expect(errorText('session')).toBe(fr('Session expirée : reconnectez-vous.'));
  });

  it('says whose balance is short', () => {
    expect(shortBalanceText('customer')).toMatch(/^Solde insuffisant sur le compte Mobile Money du client/);
    expect(shortBalanceText('agent')).toMatch(/^Solde insuffisant sur votre compte Mobile Money agent/);
  });
});
