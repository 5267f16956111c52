import { describe, expect, it } from 'vitest';
import { parseLocalIso, toLocalIso } from '../domain/local-date.ts';
import {
  birthDateRange,
  buildKycRecord,
  checkKycSubmission,
  formatBirthDate,
  type KycForm,
  prefillFromRecord,
  validateKycName,
} from './kyc-rules.ts';

const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe('birth-date picker bounds', () => {
  it('on 29 February of a leap year, non-leap target years roll over to 1 March', () => {
    const range = birthDateRange(new Date(2024, 1, 29, 15, 30), null);
    expect(ymd(range.first)).toEqual([1924, 2, 29]); // 1924 is a leap year
    expect(ymd(range.last)).toEqual([2014, 3, 1]);
    expect(ymd(range.initial)).toEqual([2004, 2, 29]);
  });

  it('on an ordinary day the bounds keep month and day, at midnight', () => {
    const range = birthDateRange(new Date(2026, 11, 20, 23, 59), null);
    expect(ymd(range.first)).toEqual([1926, 12, 20]);
    expect(ymd(range.last)).toEqual([2016, 12, 20]);
    expect(ymd(range.initial)).toEqual([2006, 12, 20]);
    expect(range.first.getHours()).toBe(0);
  });

  it('opens on the chosen date when there is one', () => {
    const chosen = new Date(1998, 2, 5);
    expect(birthDateRange(new Date(2026, 0, 1), chosen).initial).toBe(chosen);
  });
});

it.each([
  [new Date(1998, 2, 5), '05/03/1998'],
  [new Date(1926, 11, 31), '31/12/1926'],
])('formats %s as %s', (date, text) => {
  expect(formatBirthDate(date)).toBe(text);
});

it.each([
  ['', 'Nom requis'],
  ['Al  ', 'Nom requis'],
  ['  Al', 'Nom requis'],
  ['Ali', null],
])('KYC name %j → %j', (value, message) => {
  expect(validateKycName(value)).toBe(message);
});

describe('checkKycSubmission', () => {
  const complete: KycForm = {
    name: 'Awa Koné',
    phone: '0701020304',
    country: 'Côte d’Ivoire',
    dob: new Date(1990, 0, 1),
    idType: 'CNI',
    idNumber: '',
    address: '',
    idImagePath: 'kyc/a.jpg',
    selfiePath: 'kyc/b.jpg',
  };

  it.each<[string, Partial<KycForm>, string | null, string]>([
    [
      'name too short, nothing else either',
      { name: 'Al', dob: null, selfiePath: null },
      null,
      'Complétez les champs requis.',
    ],
    ['no date, no images', { dob: null, idImagePath: null }, null, 'Choisissez votre date de naissance.'],
    ['no document photo', { idImagePath: null }, null, 'Ajoutez la pièce et le selfie.'],
    ['no selfie', { selfiePath: '' }, null, 'Ajoutez la pièce et le selfie.'],
    ['no phone anywhere', { phone: '  ' }, null, 'Téléphone introuvable.'],
    ['empty session phone', { phone: '' }, '', 'Téléphone introuvable.'],
  ])('%s', (_case, changes, sessionPhone, message) => {
    expect(checkKycSubmission({ ...complete, ...changes }, sessionPhone)).toEqual({ ok: false, message });
  });

  it.each([
    [' 0701020304 ', '0709', '0701020304'],
    ['', '0709090909', '0709090909'],
  ])('phone field %j with session phone %j uses %j', (field, sessionPhone, phone) => {
    expect(checkKycSubmission({ ...complete, phone: field }, sessionPhone)).toEqual({ ok: true, phone });
  });
});

describe('identity record', () => {
  const form: KycForm = {
    name: '  Awa Koné ',
    phone: '0701020304',
    country: 'Sénégal',
    dob: new Date(1998, 2, 5, 13, 45),
    idType: 'Passeport',
    idNumber: ' P123 ',
    address: ' Cocody\nAbidjan ',
    idImagePath: 'images/a.jpg',
    selfiePath: 'images/b.jpg',
  };

  it('is built in a fixed key order with trimmed texts, the birth date at midnight', () => {
    const record = buildKycRecord(
      { ...form, dob: new Date(1998, 2, 5, 13, 45), idImagePath: 'images/a.jpg', selfiePath: 'images/b.jpg' },
      '0701020304',
      new Date(2026, 11, 20, 9, 30, 5, 7),
      toLocalIso,
    );
    expect([...record]).toEqual([
      ['name', 'Awa Koné'],
      ['phone', '0701020304'],
      ['country', 'Sénégal'],
      ['dob', '1998-03-05T00:00:00.000'],
      ['idType', 'Passeport'],
      ['idNumber', 'P123'],
      ['address', 'Cocody\nAbidjan'],
      ['idImagePath', 'images/a.jpg'],
      ['selfiePath', 'images/b.jpg'],
      ['status', 'submitted'],
      ['updatedAt', '2026-12-20T09:30:05.007'],
    ]);
  });

  const blank: KycForm = {
    name: 'Depuis la session',
    phone: '0701020304',
    country: 'Côte d’Ivoire',
    dob: null,
    idType: 'CNI',
    idNumber: 'x',
    address: 'y',
    idImagePath: null,
    selfiePath: null,
  };

  it('fills the form back from a stored record', () => {
    const stored = new Map<string, unknown>([
      ['name', 'Awa'],
      ['country', 'Mali'],
      ['dob', '1998-03-05T00:00:00.000'],
      ['idType', 'Permis'],
      ['idNumber', 'P1'],
      ['address', 'Bamako'],
      ['idImagePath', 'images/a.jpg'],
      ['selfiePath', 'images/b.jpg'],
    ]);
    const filled = prefillFromRecord(blank, stored, parseLocalIso);
    expect({ ...filled, dob: filled.dob && formatBirthDate(filled.dob) }).toEqual({
      ...blank,
      name: 'Awa',
      country: 'Mali',
      dob: '05/03/1998',
      idType: 'Permis',
      idNumber: 'P1',
      address: 'Bamako',
      idImagePath: 'images/a.jpg',
      selfiePath: 'images/b.jpg',
    });
  });

  it.each<[string, Map<string, unknown>, Partial<KycForm>]>([
    ['an empty record', new Map(), { name: 'Depuis la session', idNumber: '', address: '', dob: null }],
    ['an empty birth date', new Map([['dob', '']]), { dob: null }],
    ['an unreadable birth date', new Map([['dob', '05/03/1998']]), { dob: null }],
    [
      'choices the lists do not offer',
      new Map([
        ['country', 'France'],
        ['idType', 'Visa'],
      ]),
      { country: 'Côte d’Ivoire', idType: 'CNI' },
    ],
    ['a null name', new Map([['name', null]]), { name: 'Depuis la session' }],
  ])('%s', (_case, stored, expected) => {
    const filled = prefillFromRecord(blank, stored, parseLocalIso);
    expect(filled).toMatchObject({ idImagePath: '', selfiePath: '', ...expected });
  });
});
