/*
 * Pins the pure rules behind the deposit form with fixed inputs, without rendering a screen or
 * calling a server. The tables cover the field validators and the keys under which an agent's
 * values are remembered. The later cases follow one sample deposit into its confirmation lines and
 * its first journal record, so a change to a label, key or code shows up here before it reaches
 * stored data or the server.
 */
import { describe, expect, it } from 'vitest';
import { fr } from '../../shared/french-testing.ts';
import {
  apiPlatform,
  confirmLines,
  depotOperator,
  depotRecord,
  kId,
  kLastPay,
  kPayPhone,
  playerNameOf,
  validateDepotAmount,
  validateDepotId,
  validateDepotPhone,
} from './DepotPage.rules.ts';

describe('field rules', () => {
  // The amount rule reads the text before comparing: ' 500 ' is trimmed to 500 and passes, while
  // '5e3' is not digits only, reads as 0 and gets the minimum message.
  it.each([
    ['an empty id', validateDepotId, '', "Veuillez saisir l'ID"],
    ['an id of ten spaces', validateDepotId, '          ', undefined],
    [fr('499 FCFA'), validateDepotAmount, '499', fr('Minimum 500 FCFA')],
    [fr('500 FCFA'), validateDepotAmount, '500', undefined],
    [fr('500 FCFA with blanks around'), validateDepotAmount, ' 500 ', undefined],
    ['an empty amount', validateDepotAmount, '', fr('Minimum 500 FCFA')],
    ['an amount that is not digits', validateDepotAmount, '5e3', fr('Minimum 500 FCFA')],
    ['a phone of 9 characters', validateDepotPhone, '070000000', 'Numéro invalide'],
    ['a phone of 10 characters', validateDepotPhone, '0700000000', undefined],
  ])('%s', (_name, rule, text, message) => {
    expect(rule(text)).toBe(message);
  });
});

describe('remembered-value keys', () => {
  // Only a null agent drops the prefix; an empty phone still yields "u__id_Melbet". Changing these
  // strings would orphan the values already remembered.
  it.each([
    [
      'with an agent phone',
      '0701020304',
      'u_0701020304_id_Melbet',
      'u_0701020304_phone_Orange Money',
      'u_0701020304_last_pay_method',
    ],
    ['with an empty agent phone', '', 'u__id_Melbet', 'u__phone_Orange Money', 'u__last_pay_method'],
    ['without an agent phone', null, 'id_Melbet', 'phone_Orange Money', 'last_pay_method'],
  ])('%s', (_name, agent, id, phone, last) => {
    expect([kId(agent, 'Melbet'), kPayPhone(agent, 'Orange Money'), kLastPay(agent)]).toEqual([
      id,
      phone,
      last,
    ]);
  });
});

it('maps the choices to the server codes', () => {
  expect(['1xBet', 'Melbet'].map(apiPlatform)).toEqual(['1XBET', 'MELBET']);
  expect(['Orange Money', 'Wave'].map(depotOperator)).toEqual(['ORANGE', 'WAVE']);
});

// Null, undefined and blank names share one fallback, and a real name is trimmed.
it('names an anonymous player "Client"', () => {
  expect([undefined, null, '  ', ' Awa Koné '].map(playerNameOf)).toEqual([
    'Client',
    'Client',
    'Client',
    'Awa Koné',
  ]);
});

const deposit = {
  site: 'Melbet',
  playerId: '998877',
  amount: 25000,
  network: 'Wave',
  phone: '0501020304',
  playerName: 'Awa Koné',
};

it('states the amount grouped by thousands, and the payer', () => {
  expect(confirmLines(deposit)).toEqual({
    platform: fr('Plateforme : Melbet'),
    account: fr('Compte : Awa Koné'),
    id: fr('ID : 998877'),
    amount: fr('Montant à payer : 25 000 FCFA'),
    via: fr('Via : Wave'),
    phone: fr('Téléphone du payeur : 0501020304'),
  });
});

// The record keeps the label 'Melbet', not the server code 'MELBET'.
it('records the deposit as pending under the site label before any id is known', () => {
  expect(depotRecord(deposit, 'kb-1')).toEqual({
    type: 'depot',
    platform: 'Melbet',
    accountId: '998877',
    amount: 25000,
    status: 'pending',
    meta: { method: 'Wave', phone: '0501020304', playerName: 'Awa Koné', phase: 'creating', ref: 'kb-1' },
  });
});
