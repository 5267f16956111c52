/*
 * Checks the small pure functions behind the partner withdrawal: field validation, preference
 * keys, operator codes, amount text and the first journal entry. Each case compares a returned
 * value with a literal, with no server, screen or journal involved.
 */
import { describe, expect, it } from 'vitest';
import { fr } from '../../shared/french-testing.ts';
import {
  kPayPhone,
  kUserId,
  partnerAmountText,
  partnerNetworkCodes,
  partnerRecord,
  validatePartnerCode,
  validatePartnerId,
  validatePartnerPhone,
} from './WithdrawPartnerPage.rules.ts';

describe('partner withdrawal form rules', () => {
  // The validators run while the table is built, and undefined means accepted. Only the length
  // counts: 9 characters are refused and 10 pass, whether they are digits, letters or blanks.
  it.each([
    ['empty id', validatePartnerId(''), 'ID requis'],
    ['id of one space', validatePartnerId(' '), undefined],
    ['empty code', validatePartnerCode(''), 'Code requis'],
    ['code of one space', validatePartnerCode(' '), undefined],
    ['phone of 9 digits', validatePartnerPhone('070000000'), 'Numéro invalide'],
    ['phone of 10 digits', validatePartnerPhone('0700000000'), undefined],
    ['phone of ten spaces', validatePartnerPhone('          '), undefined],
    ['phone with letters, 10 characters', validatePartnerPhone('07abc00000'), undefined],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected);
  });
});

describe('partner withdrawal keys and codes', () => {
  it('keys are never scoped and keep the blank of the network name', () => {
    expect(kUserId('Melbet')).toBe('withdraw_partner_id_Melbet');
    expect(kUserId('1xBet')).toBe('withdraw_partner_id_1xBet');
    expect(kPayPhone('Orange Money')).toBe('withdraw_partner_phone_Orange Money');
  });

  // Orange Money has no case of its own in the switch; it is reached through the default, which
  // also takes in any unknown name.
  it.each([
    ['Orange Money', 'ORANGE', '#144#'],
    ['MTN', 'MTN', '*133#'],
    ['Moov', 'MOOV', '*555#'],
    ['Wave', 'WAVE', ''],
  ])('%s sends %s with USSD "%s"', (network, operator, ussdCode) => {
    expect(partnerNetworkCodes(network)).toEqual({ operator, ussdCode });
  });

  it('shows the amount without grouping', () => {
    expect(partnerAmountText(15000)).toBe(fr('15 000 FCFA'));
  });
});

describe('partner withdrawal journal entries', () => {
  const w = {
    site: 'Melbet',
    playerId: '123',
    amount: 15000,
    network: 'Wave',
    phone: '0700000000',
    code: 'AB12',
    playerName: 'Awa Koné',
  };

  it('is written before the redemption: pending, phase redeeming, the screen meta then the reference', () => {
    // The amount is copied from the argument, so the 0 must come from the caller: the flow starts
    // its withdrawal at amount 0 and calls this before the site has told the real one.
    expect(partnerRecord({ ...w, amount: 0 }, 'kb-1')).toEqual({
      type: 'retrait',
      platform: 'Melbet',
      accountId: '123',
      amount: 0,
      status: 'pending',
      meta: {
        method: 'Wave',
        phone: '0700000000',
        code: 'AB12',
        playerName: 'Awa Koné',
        phase: 'redeeming',
        ref: 'kb-1',
      },
    });
  });
});
