/*
 * Runs runTransfer without a page: a fake TransferUi writes down what the agent would see, a
 * scripted server answers by path, and a temporary store holds the journal. Tests choose the
 * answers, run the flow, then compare the lines seen, the requests that arrived and the records
 * left behind. The record's status and phase tell apart a refused code, a redeemed code whose
 * money is still owed, a deposit without an answer and a finished transfer.
 */
import { describe, expect, it } from 'vitest';
import { useTempBoxStore } from '../../data/testing.ts';
import { jsonReply } from '../../services/testing.ts';
import { runTransfer, type TransferForm, type TransferUi } from './TransferPage.flow.ts';
import { ANY_REF, breakJournal, journal, serverFor } from './withdraw-testing.ts';

/**
 * The spaces let the body checks show that the flow trims its input: ' 11 ' is sent as "11".
 */
const FORM: TransferForm = {
  source: '1xBet',
  destination: 'Melbet',
  sourceId: ' 11 ',
  code: ' C0DE ',
  destinationId: ' 22 ',
};

const OK_ROUTES = {
  '/1xbet/payout': jsonReply(200, { Amount: 25000 }),
  '/melbet/users': jsonReply(200, { Firstname: 'Jean', Lastname: 'Kouassi' }),
  '/melbet/deposit': jsonReply(200, { Balance: 30000, Message: 'OK' }),
};

/**
 * Logs the calls as lines of text in seen. leaveAt is a line prefix: the matching line is still
 * logged, and from then on isShown answers false, as if the agent left during that step.
 */
function fakeUi(answers: { confirm?: boolean; leaveAt?: string } = {}) {
  let shown = true;
  const seen: string[] = [];
  const see = (line: string) => {
    seen.push(line);
    if (answers.leaveAt && line.startsWith(answers.leaveAt)) shown = false;
  };
  const ui: TransferUi = {
    isShown: () => shown,
    showProgress: (text) => see(`progress: ${text}`),
    closeProgress: () => {},
    // Follows the interface, where an error is dropped once the screen is gone. showSuccess and
    // showOutcome have no such guard, so a call made after leaving would appear in seen.
    showError: (text) => {
      if (shown) see(`error: ${text}`);
    },
    confirm: async (t, name) => {
      see(`confirm: ${t.amount} ${t.source} (${t.sourceId}) → ${t.destination} (${name})`);
      return answers.confirm ?? true;
    },
    showSuccess: (t) => see(`success: ${t.amount} ${t.destination} ${t.destinationId}`),
    showOutcome: (o) => see(`result: ${o.tone} ${o.title} | ${o.amount} ${o.customer}`),
  };
  return { ui, seen };
}

/**
 * The whole journal entry, for toEqual. accountId is the credited player, 22, while the source
 * player sits in meta; extra is spread last, so it can add to meta or replace a default.
 */
const record = (status: string, phase: string, amount: number, extra: Record<string, unknown> = {}) => ({
  type: 'transfer',
  platform: '1xBet → Melbet',
  accountId: '22',
  amount,
  status,
  meta: { sourceAccountId: '11', code: 'C0DE', destination: 'Melbet', phase, ref: ANY_REF, ...extra },
});
/**
 * The code was redeemed but no deposit was sent, so the record keeps the 25000 still owed.
 */
const unpaid = (error: string) => record('failed', 'not_sent', 25000, { error });

describe('transfer against a scripted server', () => {
  const store = useTempBoxStore();

  it('checks the destination, records, redeems on the source, deposits once with its key and records the transfer', async () => {
    const { paths, rawBody, server } = await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi();
    await runTransfer(ui, FORM);
    expect(seen).toEqual([
      'progress: Vérification du compte destination...',
      'progress: Analyse du code de retrait...',
      'confirm: 25000 1xBet (11) → Melbet (Jean Kouassi)',
      'progress: Transfert en cours...',
      'result: success Transfert réussi\u00a0: le compte destination est crédité. | 25000 Jean Kouassi · Melbet 22',
      'success: 25000 Melbet 22',
    ]);
    expect(paths()).toEqual(['/melbet/users', '/1xbet/payout', '/melbet/deposit']);
    expect(rawBody('/1xbet/payout')).toBe('{"userId":"11","code":"C0DE"}');
    expect(rawBody('/melbet/users')).toBe('{"userId":"22"}');
    expect(rawBody('/melbet/deposit')).toBe('{"userId":"22","amount":25000}');
    // Without the account check two requests remain in arrival order, payout then deposit. The 1
    // ending the deposit's key goes with creditAttempt 1 in the record.
    const [payout, deposit] = server.requests.filter((r) => r.path !== '/melbet/users');
    expect(payout.headers['idempotency-key']).toMatch(/^kb-.+-payout$/);
    expect(deposit.headers['idempotency-key']).toMatch(/^kb-.+-credit-1$/);
    expect(await journal()).toEqual([
      record('success', 'credited', 25000, {
        creditAttempt: 1,
        creditSentAt: expect.any(String),
        balance: 30000,
      }),
    ]);
  });

  it('1xBet on both sides runs 1xBet to 1xBet', async () => {
    const { paths } = await serverFor({
      '/1xbet/payout': jsonReply(200, { Amount: 100 }),
      '/1xbet/users': jsonReply(200, { Name: 'Awa' }),
      '/1xbet/deposit': jsonReply(200, { Balance: 1 }),
    });
    await runTransfer(fakeUi().ui, { ...FORM, destination: '1xBet' });
    expect(paths()).toEqual(['/1xbet/users', '/1xbet/payout', '/1xbet/deposit']);
    expect((await journal())[0].platform).toBe('1xBet → 1xBet');
  });

  // Answers that leave open whether the code was consumed. The record therefore stays pending in
  // phase redeeming; marking it failed would claim that the code is still unused.
  it.each([
    ['without an amount', jsonReply(200, {})],
    ['with an amount that is not whole', jsonReply(200, { Amount: 'douze' })],
    ['with a 500 after the code was consumed', jsonReply(500, { error: 'Erreur interne du serveur.' })],
    ['with a gateway page', { status: 502, body: '<h1>Bad Gateway</h1>' } as const],
  ])(
    'a redemption answered %s may have consumed the code: nothing deposited, the record left open',
    async (_name, reply) => {
      const { paths } = await serverFor({ ...OK_ROUTES, '/1xbet/payout': reply });
      const { ui, seen } = fakeUi();
      await runTransfer(ui, FORM);
      expect(seen.at(-1)).toMatch(/^error: /);
      expect(paths()).toEqual(['/melbet/users', '/1xbet/payout']);
      const [rec] = await journal();
      expect(rec).toMatchObject({ status: 'pending', meta: { phase: 'redeeming' } });
      expect((rec.meta as { error: string }).error).toMatch(/le code a peut-être été utilisé/);
    },
  );

  // A 4xx with a text is a definite no: nothing was redeemed, so the record closes as failed with
  // amount 0.
  it.each([
    ['code refused with a text', jsonReply(409, { error: 'Code déjà utilisé' }), 'Code déjà utilisé'],
    ['code refused as invalid', jsonReply(400, { error: 'Code invalide' }), 'Code invalide'],
  ])('%s: the message, the attempt recorded as refused', async (_name, reply, message) => {
    const { paths } = await serverFor({ ...OK_ROUTES, '/1xbet/payout': reply });
    const { ui, seen } = fakeUi();
    await runTransfer(ui, FORM);
    expect(seen.at(-1)).toBe(`error: ${message}`);
    expect(paths()).toEqual(['/melbet/users', '/1xbet/payout']);
    expect(await journal()).toEqual([record('failed', 'refused', 0, { error: message })]);
  });

  it('an unknown destination: the message, and the code is never redeemed', async () => {
    const { paths } = await serverFor({ ...OK_ROUTES, '/melbet/users': jsonReply(404, { error: 'x' }) });
    const { ui, seen } = fakeUi();
    await runTransfer(ui, FORM);
    expect(seen.at(-1)).toBe("error: Compte destination (Melbet) introuvable. Vérifiez l'ID.");
    expect(paths()).toEqual(['/melbet/users']);
    expect(await journal()).toEqual([]);
  });

  it('the agent declines: nothing deposited, the owed code recorded', async () => {
    const { paths } = await serverFor(OK_ROUTES);
    // The amount comes from the payout answer, so the code is redeemed before the agent is asked,
    // and a no leaves 25000 owed.
    await runTransfer(fakeUi({ confirm: false }).ui, FORM);
    expect(paths()).not.toContain('/melbet/deposit');
    expect(await journal()).toEqual([unpaid("Code validé, transfert annulé par l'agent.")]);
  });

  // When an answer has both texts, Message wins: the first row expects Plafond atteint, not
  // Refusé.
  it.each([
    ['with its message', jsonReply(400, { Message: 'Plafond atteint', error: 'Refusé' }), 'Plafond atteint'],
    ['with its error', jsonReply(404, { error: 'Joueur introuvable' }), 'Joueur introuvable'],
  ])(
    'a failed deposit %s: the message says the money waits, the owed code recorded',
    async (_n, reply, reason) => {
      await serverFor({ ...OK_ROUTES, '/melbet/deposit': reply });
      const { ui, seen } = fakeUi();
      await runTransfer(ui, FORM);
      expect(seen.at(-2)).toMatch(/^result: failure Transfert à régulariser\u00a0: /);
      expect(seen.at(-1)).toBe(
        `error: Le retrait a réussi mais le dépôt a échoué (${reason}). L'argent est en attente sur votre compte principal.`,
      );
      expect((await journal())[0]).toMatchObject({ status: 'failed', meta: { phase: 'credit_failed' } });
    },
  );

  it('a deposit without an answer is uncertain, never called failed', async () => {
    await serverFor({ ...OK_ROUTES, '/melbet/deposit': { destroy: true } });
    const { ui, seen } = fakeUi();
    await runTransfer(ui, FORM);
    expect(seen.at(-2)).toMatch(/^result: open Transfert à vérifier\u00a0: /);
    expect(seen.at(-1)).toMatch(/^error: Le retrait a réussi mais le dépôt n'a pas répondu/);
    // Without a reply the deposit may still have reached the player, so the record stays pending;
    // calling it failed could lead to paying twice.
    expect((await journal())[0]).toMatchObject({ status: 'pending', meta: { phase: 'credit_uncertain' } });
  });

  it('the agent left during the redemption or at the confirmation: nothing deposited, the owed code recorded', async () => {
    // The first prefix leaves while the payout runs. At the second the fake still answers yes, but
    // the screen is gone and that yes starts no deposit. Both rounds write to the same journal,
    // hence two equal records.
    for (const leaveAt of ['progress: Analyse', 'confirm:']) {
      const { paths } = await serverFor(OK_ROUTES);
      await runTransfer(fakeUi({ leaveAt }).ui, FORM);
      expect(paths()).not.toContain('/melbet/deposit');
    }
    expect(await journal()).toEqual([
      unpaid('Code validé, écran fermé avant le transfert.'),
      unpaid('Code validé, écran fermé avant le transfert.'),
    ]);
  });

  it('the agent left during the deposit: the transfer is still recorded, no dialog', async () => {
    await serverFor(OK_ROUTES);
    // Matches the line logged just before the deposit is sent. The deposit still runs to its end,
    // and the flow's own isShown check holds back the success dialog.
    const { ui, seen } = fakeUi({ leaveAt: 'progress: Transfert' });
    await runTransfer(ui, FORM);
    expect(seen.some((s) => s.startsWith('success'))).toBe(false);
    expect((await journal())[0].status).toBe('success');
  });

  it('sends nothing when the journal cannot be opened', async () => {
    const { paths } = await serverFor(OK_ROUTES);
    await breakJournal(store.dir);
    const { ui, seen } = fakeUi();
    await runTransfer(ui, FORM);
    // A single line, with no progress before it: the journal is tried ahead of the first request,
    // since a code redeemed without a record would leave no trace of the money owed.
    expect(seen).toEqual([expect.stringMatching(/^error: Journal des opérations indisponible/)]);
    expect(paths()).toEqual([]);
  });
});
