import { describe, expect, it } from 'vitest';
import {
  birthDateRange,
  checkKycSubmission,
  formatBirthDate,
  type KycForm,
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
