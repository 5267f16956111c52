/*
 * Checks the wording and the journal entry that the transfer rules produce by calling pure
 * functions with fixed inputs. No page, server or store takes part, so a failure here points at
 * the text or the entry's shape and not at the transfer's steps.
 */
import { describe, expect, it } from 'vitest';
import { fr } from '../../shared/french-testing.ts';
import {
  depositFailedMessage,
  destinationNotFound,
  playerIdLabel,
  successText,
  transferRecord,
  unpaidDepositFailed,
  validateRequired,
} from './TransferPage.rules.ts';

// The rows call the functions while the table is being built, so one that throws stops the tests
// from being collected instead of failing a single case.
describe('transfer texts', () => {
  it.each([
    ['empty field', validateRequired(''), 'Champ requis'],
    ['field of spaces', validateRequired('   '), undefined],
    ['label', playerIdLabel('Melbet'), 'ID joueur Melbet'],
    ['not found', destinationNotFound('Melbet'), "Compte destination (Melbet) introuvable. Vérifiez l'ID."],
    [
      'deposit failed without a message',
      depositFailedMessage(undefined),
      "Le retrait a réussi mais le dépôt a échoué (erreur inconnue). L'argent est en attente sur votre compte principal.",
    ],
    [
      'deposit failed with a message',
      depositFailedMessage('HTTP 500'),
      "Le retrait a réussi mais le dépôt a échoué (HTTP 500). L'argent est en attente sur votre compte principal.",
    ],
    [
      'success, no grouping',
      successText(25000, 'Melbet', '77'),
      fr('Le montant de 25 000 FCFA a bien été déposé sur votre compte Melbet (77).'),
    ],
    ['unpaid reason', unpaidDepositFailed('HTTP 500'), fr('Code validé, dépôt échoué : HTTP 500')],
  ])('%s', (_name, got, expected) => {
    // toBe wants the same characters, no-break spaces included, hence the rows whose expected text
    // goes through fr.
    expect(got).toBe(expected);
  });
});

describe('transfer journal entries', () => {
  // The ids differ so that a mix-up shows: 22 has to land in accountId and 11 in
  // meta.sourceAccountId.
  const t = {
    source: '1xBet',
    destination: '1xBet',
    sourceId: '11',
    code: 'C0DE',
    destinationId: '22',
    amount: 0,
  };

  it('is written before the redemption with the source account, the code and the destination site', () => {
    expect(transferRecord(t, 'kb-3')).toEqual({
      type: 'transfer',
      platform: '1xBet → 1xBet',
      accountId: '22',
      amount: 0,
      status: 'pending',
      meta: { sourceAccountId: '11', code: 'C0DE', destination: '1xBet', phase: 'redeeming', ref: 'kb-3' },
    });
  });
});
