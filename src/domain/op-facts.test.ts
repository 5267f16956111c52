/*
 * Checks how a stored operation is judged from its fields: whether money is still owed, whether it
 * has stayed open too long, whether its credit can be tried again, and which labelled facts
 * describe it. Records are built by one helper that lays a case's fields over shared defaults and
 * nests the rest under "meta", where the phase, operation id, error and settled flag drive most
 * outcomes. Time is passed in as a fixed moment, while the present owner is state held by the
 * tested module, so the tests that set it must also put it back.
 */
import { describe, expect, it } from 'vitest';
import type { BoxValue } from '../data/box-store.ts';
import type { OpRecord } from '../data/ops-service.ts';
import { fr } from '../shared/french-testing.ts';
import {
  canRetryCredit,
  isCreditUncertain,
  needsCheck,
  needsSettlement,
  recordFacts,
  setOwnerSource,
  settlementReason,
  suspensionOf,
} from './op-facts.ts';

/**
 * Built as local time because the createdAt texts carry no zone. Against it 11:40 the same day is
 * 20 minutes old, and 2026-12-13T12:00 is exactly 7 days old.
 */
const NOW = new Date(2026, 11, 20, 12, 0, 0);

/**
 * The case's fields are spread last, so they replace a default such as amount or createdAt.
 * Without a second argument the record has no "meta" key at all, rather than an empty map.
 */
function rec(fields: Record<string, BoxValue>, meta?: Record<string, BoxValue>): OpRecord {
  const r: OpRecord = new Map(
    Object.entries({
      platform: '1xBet',
      accountId: '42',
      amount: 5000,
      createdAt: '2026-12-20T11:00:00.000',
      ...fields,
    }),
  );
  if (meta) r.set('meta', new Map(Object.entries(meta)));
  return r;
}

describe('needsSettlement', () => {
  // What counts is whether money was taken without its counterpart being delivered. A deposit owes
  // once it is paid but not credited, a withdrawal once its code is redeemed but not paid out; a
  // refused code or a failed payment took nothing. The two legacy deposits have no phase and
  // differ only in their error text, so that text decides. A settled flag clears the debt:
  // "not_sent" owes without it and not with it.
  it.each<[string, OpRecord, boolean]>([
    [
      'deposit paid, credit failed',
      rec({ type: 'depot', status: 'failed' }, { phase: 'credit_failed', aggregatorOpId: 1 }),
      true,
    ],
    [
      'deposit paid, credit unanswered',
      rec({ type: 'depot', status: 'pending' }, { phase: 'credit_uncertain', aggregatorOpId: 1 }),
      true,
    ],
    [
      'deposit credited',
      rec({ type: 'depot', status: 'success' }, { phase: 'credited', aggregatorOpId: 1 }),
      false,
    ],
    [
      'deposit whose payment failed',
      rec({ type: 'depot', status: 'failed' }, { phase: 'failed', aggregatorOpId: 1 }),
      false,
    ],
    [
      'legacy deposit with the credit-failed error',
      rec({ type: 'depot', status: 'failed' }, { error: 'Argent reçu mais crédit du compte joueur échoué.' }),
      true,
    ],
    [
      'legacy deposit whose payment failed',
      rec({ type: 'depot', status: 'failed' }, { error: 'Paiement mobile non abouti.' }),
      false,
    ],
    ['code refused', rec({ type: 'retrait', status: 'failed' }, { phase: 'refused' }), false],
    ['code redeemed, nothing sent', rec({ type: 'retrait', status: 'failed' }, { phase: 'not_sent' }), true],
    [
      'code redeemed, payout failed',
      rec({ type: 'retrait', status: 'failed' }, { phase: 'failed', aggregatorOpId: 3 }),
      true,
    ],
    [
      'send to the customer never answered: maybe paid, so owed until checked',
      rec({ type: 'retrait', status: 'processing' }, { phase: 'send_uncertain' }),
      true,
    ],
    [
      'withdrawal still followed',
      rec({ type: 'retrait', status: 'processing' }, { phase: 'created', aggregatorOpId: 3 }),
      false,
    ],
    ['legacy failed withdrawal', rec({ type: 'retrait', status: 'failed' }, { code: 'X' }), true],
    [
      'transfer withdrawn, deposit failed',
      rec({ type: 'transfer', status: 'failed' }, { phase: 'credit_failed' }),
      true,
    ],
    ['transfer done', rec({ type: 'transfer', status: 'success' }), false],
    [
      'settled by hand',
      rec({ type: 'retrait', status: 'failed' }, { phase: 'not_sent', settled: true }),
      false,
    ],
  ])('%s', (_, r, owed) => {
    expect(needsSettlement(r)).toBe(owed);
    // The reason must be null exactly when nothing is owed, so the two functions cannot drift
    // apart on these rows.
    expect(settlementReason(r) !== null).toBe(owed);
  });
});

describe('needsCheck', () => {
  // Two waits apply. With an operation id, a record open for one day is left alone and one open
  // for 7 days is due. Without an id the wait is far shorter: one minute is fine, 20 minutes is
  // due. An ended record is not due however old it is; the successful one here was created 19 days
  // before NOW.
  it.each<[string, OpRecord, boolean]>([
    [
      'open for a day',
      rec(
        { type: 'depot', status: 'pending', createdAt: '2026-12-19T12:00:00.000' },
        { phase: 'created', aggregatorOpId: 1 },
      ),
      false,
    ],
    [
      'open for 7 days',
      rec({ type: 'depot', status: 'pending', createdAt: '2026-12-13T12:00:00.000' }, { aggregatorOpId: 1 }),
      true,
    ],
    [
      'ended 7 days ago',
      rec({ type: 'depot', status: 'success', createdAt: '2026-12-01T12:00:00.000' }),
      false,
    ],
    [
      'stopped while creating, no id',
      rec({ type: 'depot', status: 'pending', createdAt: '2026-12-20T11:40:00.000' }, { phase: 'creating' }),
      true,
    ],
    [
      'send never answered, no id after 20 minutes',
      rec(
        { type: 'retrait', status: 'processing', createdAt: '2026-12-20T11:40:00.000' },
        { phase: 'send_uncertain' },
      ),
      true,
    ],
    [
      'creating a minute ago',
      rec({ type: 'depot', status: 'pending', createdAt: '2026-12-20T11:59:00.000' }, { phase: 'creating' }),
      false,
    ],
  ])('%s', (_, r, check) => expect(needsCheck(r, NOW)).toBe(check));
});

it('only a failed or unanswered credit of a deposit with an id, or of a transfer with its destination, can be retried', () => {
  expect(
    canRetryCredit(
      rec({ type: 'depot', status: 'pending' }, { phase: 'credit_uncertain', aggregatorOpId: 1 }),
    ),
  ).toBe(true);
  // Same phase as the case above but no operation id, which is enough to refuse the retry of a
  // deposit. A transfer is accepted without an id because it names its destination.
  expect(canRetryCredit(rec({ type: 'depot', status: 'pending' }, { phase: 'credit_uncertain' }))).toBe(
    false,
  );
  expect(
    canRetryCredit(
      rec({ type: 'transfer', status: 'failed' }, { phase: 'credit_failed', destination: 'Melbet' }),
    ),
  ).toBe(true);
  // The id is present, but "crediting" is neither a failure nor a missing answer, so no second
  // credit may start.
  expect(
    canRetryCredit(rec({ type: 'depot', status: 'pending' }, { phase: 'crediting', aggregatorOpId: 1 })),
  ).toBe(false);
  // Uncertainty follows the phase alone: this record has no id and was refused a retry above, yet
  // still counts as uncertain.
  expect(isCreditUncertain(rec({ type: 'depot', status: 'pending' }, { phase: 'credit_uncertain' }))).toBe(
    true,
  );
});

it('recordFacts lists the operation id, phase, amount, error and settled note', () => {
  // recordFacts returns label and value pairs; the Map lets each fact be looked up by its label,
  // whatever the order.
  const facts = new Map(
    recordFacts(
      rec(
        { type: 'depot', status: 'failed', amount: 25000 },
        {
          phase: 'credit_failed',
          phone: '0700000000',
          error: 'HTTP 500',
          settled: true,
          settledNote: 'crédité à la main',
          aggregatorOpId: 9,
        },
      ),
    ),
  );
  expect(facts.get('Opération')).toBe('9');
  expect(facts.get('Montant')).toBe(fr('25 000 FCFA'));
  expect(facts.get('Étape')).toBe('Crédit du compte joueur échoué');
  expect(facts.get('Erreur')).toBe('HTTP 500');
  // The value shown is the note, not the flag itself.
  expect(facts.get('Réglé à la main')).toBe('crédité à la main');
  // A failed credit would normally be owed, but the settled flag removes that line.
  expect(facts.has('À régulariser')).toBe(false);
});

it('a send without an answer says the customer may have been paid', () => {
  const r = rec({ type: 'retrait', status: 'processing' }, { phase: 'send_uncertain' });
  // The wording has to leave open that the money arrived, since a reader who took it as unpaid
  // could pay the customer twice.
  expect(settlementReason(r)).toMatch(/peut-être été payé/);
  expect(recordFacts(r)).toContainEqual(['Étape', 'Envoi sans réponse (peut-être fait)']);
});

describe('records of another agent or server', () => {
  const here = { server: 'http://127.0.0.1:8787', agent: '0701020304' };
  // The owner's server and agent sit in "meta" beside the phase. The default status is pending, so
  // the record is still open unless a case says otherwise.
  const paid = (owner: Record<string, BoxValue>, status = 'pending') =>
    rec({ type: 'depot', status }, { phase: 'paid', aggregatorOpId: 1, ...owner });
  // A record is suspended only while open and when its agent or server differs from the present
  // one. One with no owner is treated as belonging here, and one that ended in success is not
  // suspended even under another agent.
  it.each<[string, OpRecord, string | null, boolean]>([
    ['the present agent on the present server', paid(here), null, false],
    ['written before owners', paid({}), null, false],
    ['another agent', paid({ ...here, agent: '0505050505' }), 'autre agent', true],
    ['another server', paid({ ...here, server: 'http://10.0.0.2:8787' }), 'autre serveur', true],
    ['another agent, ended', paid({ ...here, agent: '0505050505' }, 'success'), null, false],
  ])('%s', (_name, record, suspension, owed) => {
    setOwnerSource(() => here);
    try {
      expect(suspensionOf(record)).toBe(suspension);
      // Nobody follows it now: what it may owe is shown rather than left to a follower.
      expect(needsSettlement(record)).toBe(owed);
      // The doubled backslashes leave escaped parentheses in the pattern, so it matches the
      // literal "(autre agent)" at the start of the reason.
      if (owed) expect(settlementReason(record)).toMatch(new RegExp(`^Suivi suspendu \\(${suspension}\\)`));
    } finally {
      // Runs even when an expectation throws; otherwise the owner set here would stay in the
      // module and affect later tests.
      setOwnerSource(() => null);
    }
  });

  // A success status and a settled flag would each suggest that nothing is owed, yet with
  // paidTwice set the debt returns. The reason joins both sides: the note typed by hand, then the
  // server's status with the amount, here the helper's default of 5000.
  it('a hand settlement the server later contradicts owes again, with both facts', () => {
    const r = rec(
      { type: 'retrait', status: 'success' },
      {
        phase: 'paid',
        settled: true,
        settledNote: 'payé en espèces',
        paidTwice: true,
        serverStatus: 'SUCCESS',
      },
    );
    expect(needsSettlement(r)).toBe(true);
    expect(settlementReason(r)).toBe(
      fr(
        "Payé deux fois ? Réglé à la main (« payé en espèces »), puis le serveur a indiqué que l'opération de 5 000 FCFA a abouti (SUCCESS).",
      ),
    );
  });
});
