import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_BOX_ORDER,
  openAccountBoxes,
  unexpectedFailureMessage,
  validateLoginPassword,
  validateLoginPhone,
  validatePin,
  validateRegisterName,
  validateRegisterPassword,
  validateRegisterPhone,
} from './auth-rules.ts';

describe('sign-in validators', () => {
  it.each([
    ['', 'Entrez le téléphone'],
    ['   ', 'Entrez le téléphone'],
    ['1', 'Numéro invalide'],
    ['0701020', 'Numéro invalide'],
    [' 0701020 ', 'Numéro invalide'],
    ['07010203', null],
    ['070102030405060', null],
  ])('phone %j → %j', (value, message) => {
    expect(validateLoginPhone(value)).toBe(message);
  });

  it.each([
    ['', 'Entrez le mot de passe'],
    ['abc', 'Min. 4 caractères'],
    ['   ', 'Min. 4 caractères'],
    ['    ', null],
    ['abcd', null],
  ])('password %j → %j', (value, message) => {
    expect(validateLoginPassword(value)).toBe(message);
  });
});

describe('registration validators', () => {
  it.each([
    ['', 'Entrez votre nom'],
    ['    ', 'Entrez votre nom'],
    ['Al   ', 'Nom trop court'],
    ['  Al', 'Nom trop court'],
    ['Ali', null],
    [' Ali ', null],
    ['Awa Koné', null],
    ['Awa\u0000Koné', 'Le nom contient un caractère invisible ou de contrôle.'],
    ['Awa\u200bKoné', 'Le nom contient un caractère invisible ou de contrôle.'],
    ['Awa \u202eénoK', 'Le nom contient un caractère invisible ou de contrôle.'],
  ])('name %j → %j', (value, message) => {
    expect(validateRegisterName(value)).toBe(message);
  });

  it.each([
    ['', 'Entrez votre téléphone'],
    ['0701020', 'Numéro invalide'],
    ['07010203', null],
  ])('phone %j → %j', (value, message) => {
    expect(validateRegisterPhone(value)).toBe(message);
  });

  it.each([
    ['', 'Entrez un mot de passe'],
    ['a b', 'Min. 4 caractères'],
    [' ab ', null],
  ])('password %j → %j', (value, message) => {
    expect(validateRegisterPassword(value)).toBe(message);
  });

  it.each([
    ['', 'Le PIN doit comporter 4 chiffres.'],
    ['123', 'Le PIN doit comporter 4 chiffres.'],
    ['1234', null],
    ['12345', 'Le PIN doit comporter 4 chiffres.'],
  ])('PIN %j → %j', (value, message) => {
    expect(validatePin(value)).toBe(message);
  });
});

describe('openAccountBoxes', () => {
  it('opens the closed boxes in order, skipping failures and boxes already open', async () => {
    const open = new Set(['prefs']);
    const attempts: string[] = [];
    await openAccountBoxes({
      isOpen: (name) => open.has(name),
      open: async (name) => {
        attempts.push(name);
        if (name === 'session') throw new Error('locked');
        open.add(name);
      },
    });
    expect(attempts).toEqual(['users', 'session', 'ops', 'kyc', 'transfers', 'promos']);
    expect([...open].sort()).toEqual(ACCOUNT_BOX_ORDER.filter((n) => n !== 'session').sort());
  });
});

it('describes an unexpected registration failure without "Exception: "', () => {
  expect(unexpectedFailureMessage(new Error('Exception: boom'))).toBe('Une erreur est survenue: boom');
  expect(unexpectedFailureMessage('gone')).toBe('Une erreur est survenue: gone');
});
