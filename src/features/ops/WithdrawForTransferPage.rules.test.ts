/*
 * Pins down the pure rules of the mobile-money withdrawal form: field validation, storage keys,
 * server codes, the success text and the first journal entry. The validator table calls the
 * validators in its own rows, so its case body just compares a ready result with the expected
 * message, where undefined means accepted. No page is rendered and no request is made.
 */
import { describe, expect, it } from 'vitest';
import { fr } from '../../shared/french-testing.ts';
import {
  kId,
  kLastNetwork,
  kPhone,
  sentMessage,
  validateWftCode,
  validateWftId,
  validateWftPhone,
  wftOperator,
  wftRecord,
  wftSiteCode,
} from './WithdrawForTransferPage.rules.ts';

describe('withdraw-for-transfer form rules', () => {
  it.each([
    ['empty id', validateWftId(''), 'ID requis'],
    ['id', validateWftId('1'), undefined],
    ['code of three characters', validateWftCode('ABC'), 'Code invalide'],
    ['code of four spaces', validateWftCode('    '), 'Code invalide'],
    ['code of four characters padded', validateWftCode(' ABCD '), undefined],
    ['phone of 9 digits', validateWftPhone('070000000'), 'Numéro invalide (10 chiffres)'],
    ['phone of 10 digits', validateWftPhone('0700000000'), undefined],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected);
  });
});

describe('withdraw-for-transfer keys', () => {
  // A null agent leaves the key bare, while an empty string still counts as an agent and gives the
  // `u__` prefix, so the two cases must stay distinct. A changed key would no longer find values
  // stored under the old one.
  it.each([
    ['no agent', null, 'wr_mm_id_Melbet', 'wr_mm_phone_Orange Money', 'wr_mm_last_net'],
    ['agent', '0701', 'u_0701_wr_mm_id_Melbet', 'u_0701_wr_mm_phone_Orange Money', 'u_0701_wr_mm_last_net'],
    ['empty agent', '', 'u__wr_mm_id_Melbet', 'u__wr_mm_phone_Orange Money', 'u__wr_mm_last_net'],
  ])('%s', (_name, agent, id, phone, last) => {
    expect([kId(agent, 'Melbet'), kPhone(agent, 'Orange Money'), kLastNetwork(agent)]).toEqual([
      id,
      phone,
      last,
    ]);
  });
});

describe('withdraw-for-transfer server codes and texts', () => {
  it.each([
    ['Orange Money', 'ORANGE'],
    ['Wave', 'WAVE'],
    ['MTN', 'MTN'],
    ['Moov', 'MOOV'],
  ])('%s → %s', (network, operator) => {
    expect(wftOperator(network)).toBe(operator);
  });

  // Upper-casing gives "1XBET" and "MELBET"; just the first contains "XBET", which is then put
  // back to lower case.
  it('site codes differ in case', () => {
    expect([wftSiteCode('1xBet'), wftSiteCode('Melbet')]).toEqual(['1xbet', 'MELBET']);
  });

  it('groups the amount in the success message', () => {
    expect(sentMessage(1250000, 'Wave', '0700000000')).toBe(
      fr('1 250 000 FCFA envoyés sur Wave (0700000000) ✅'),
    );
  });
});

describe('withdraw-for-transfer journal entries', () => {
  // The amount of 5000 is overridden with 0 below, because the flow builds this entry before the
  // site has answered.
  const w = { site: '1xBet', playerId: '9', amount: 5000, network: 'MTN', phone: '0500000000', code: 'WXYZ' };

  it('is written before the redemption: pending, phase redeeming, the screen meta then the reference', () => {
    expect(wftRecord({ ...w, amount: 0 }, 'kb-2')).toEqual({
      type: 'retrait',
      platform: '1xBet',
      accountId: '9',
      amount: 0,
      status: 'pending',
      meta: {
        network: 'MTN',
        phone: '0500000000',
        withdrawCode: 'WXYZ',
        toMobileMoney: true,
        phase: 'redeeming',
        ref: 'kb-2',
      },
    });
  });
});
