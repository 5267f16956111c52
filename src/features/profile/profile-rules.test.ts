import { describe, expect, it } from 'vitest';
import { agentSummary, type BoxReader, readDarkMode } from './profile-rules.ts';

const box = (entries: Record<string, unknown>): BoxReader => ({
  get: (key) => (key in entries ? entries[key] : null),
  contains: (key) => key in entries,
});

describe('agentSummary', () => {
  it.each([
    ['no phone', {}, null],
    ['a null phone (an answer without user)', { phone: null, name: 'Awa' }, null],
  ])('%s gives no summary', (_case, session, expected) => {
    expect(agentSummary(box(session), box({}))).toBe(expected);
  });

  it.each([
    [
      'named, verified',
      { phone: '0701', name: 'Awa' },
      { '0701': {} },
      { name: 'Awa', phone: '0701', verified: true },
    ],
    ['no name', { phone: '0701', name: null }, {}, { name: 'Utilisateur', phone: '0701', verified: false }],
    [
      'numeric phone',
      { phone: 701020304 },
      { '701020304': {} },
      { name: 'Utilisateur', phone: '701020304', verified: true },
    ],
  ])('%s', (_case, session, kyc, expected) => {
    expect(agentSummary(box(session), box(kyc))).toEqual(expected);
  });

  it('is unverified when the identity box is closed', () => {
    expect(agentSummary(box({ phone: '0701' }), null)?.verified).toBe(false);
  });
});

describe('readDarkMode', () => {
  it.each([
    [{}, false],
    [{ dark_mode: true }, true],
    [{ dark_mode: false }, false],
  ])('%j → %s', (prefs, expected) => {
    expect(readDarkMode(box(prefs))).toBe(expected);
  });

  it.each([[{ dark_mode: 'true' }], [{ dark_mode: 1 }], [{ dark_mode: null }]])('%j is refused', (prefs) => {
    expect(() => readDarkMode(box(prefs))).toThrow();
  });
});
