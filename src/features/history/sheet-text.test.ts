/*
 * Runs label and value pairs through sheetValue: dates are rewritten under any label and known
 * server statuses become words, while an unknown status or a text merely starting with a year
 * stays unchanged.
 */
import { expect, it } from 'vitest';
import { sheetValue } from './sheet-text.ts';

it.each([
  ['Créée le', '2027-01-03T01:06:57.430', '03/01/2027 à 01:06'],
  ['Réglé le', '2026-12-31T23:59:00.000', '31/12/2026 à 23:59'],
  ['Statut serveur', 'FAILED', 'Échouée'],
  ['Statut serveur', 'SUCCESS', 'Réussie'],
  ['Statut serveur', 'WEIRD', 'WEIRD'],
  ['Téléphone', '0505123456', '0505123456'],
  ['Erreur', '2027 est une année', '2027 est une année'],
])('%s %j reads %j', (label, value, shown) => {
  // The phone number and the sentence beginning with 2027 both fail the date pattern, so they must
  // come back exactly as given.
  expect(sheetValue(label, value)).toBe(shown);
});
