import { describe, expect, it } from 'vitest';
import { useTempBoxStore } from '../../data/testing.ts';
import { jsonReply } from '../../services/testing.ts';
import { runTransfer, type TransferForm, type TransferUi } from './TransferPage.flow.ts';
import { journal, serverFor } from './withdraw-testing.ts';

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
    showError: (text) => {
      if (shown) see(`error: ${text}`);
    },
    confirm: async (t, name) => {
      see(`confirm: ${t.amount} ${t.source} (${t.sourceId}) → ${t.destination} (${name})`);
      return answers.confirm ?? true;
    },
    showSuccess: (t) => see(`success: ${t.amount} ${t.destination} ${t.destinationId}`),
  };
  return { ui, seen };
}

const unpaid = (error: string, amount = 25000) => ({
  type: 'transfer',
  platform: '1xBet → Melbet',
  accountId: '22',
  amount,
  status: 'failed',
  meta: { sourceAccountId: '11', code: 'C0DE', error },
});

describe('transfer against a scripted server', () => {
  useTempBoxStore();

  it('redeems on the source, checks the destination, deposits and records the transfer', async () => {
    const { paths, rawBody } = await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi();
    await runTransfer(ui, FORM);
    expect(seen).toEqual([
      'progress: Analyse du code de retrait...',
      'progress: Vérification du compte destination...',
      'confirm: 25000 1xBet (11) → Melbet (Jean Kouassi)',
      'progress: Transfert en cours...',
      'success: 25000 Melbet 22',
    ]);
    expect(paths()).toEqual(['/1xbet/payout', '/melbet/users', '/melbet/deposit']);
    expect(rawBody('/1xbet/payout')).toBe('{"userId":"11","code":"C0DE"}');
    expect(rawBody('/melbet/users')).toBe('{"userId":"22"}');
    expect(rawBody('/melbet/deposit')).toBe('{"userId":"22","amount":25000}');
    expect(await journal()).toEqual([
      { type: 'transfer', platform: '1xBet → Melbet', accountId: '22', amount: 25000, status: 'success' },
    ]);
  });

  it('1xBet on both sides runs 1xBet to 1xBet', async () => {
    const { paths } = await serverFor({
      '/1xbet/payout': jsonReply(200, { Amount: 100 }),
      '/1xbet/users': jsonReply(200, { Name: 'Awa' }),
      '/1xbet/deposit': jsonReply(200, { Balance: 1 }),
    });
    await runTransfer(fakeUi().ui, { ...FORM, destination: '1xBet' });
    expect(paths()).toEqual(['/1xbet/payout', '/1xbet/users', '/1xbet/deposit']);
    expect((await journal())[0].platform).toBe('1xBet → 1xBet');
  });

  it('a redemption without amount brings 0, which is still deposited', async () => {
    const { bodies } = await serverFor({ ...OK_ROUTES, '/1xbet/payout': jsonReply(200, {}) });
    const { seen } = await (async () => {
      const f = fakeUi();
      await runTransfer(f.ui, FORM);
      return f;
    })();
    expect(seen).toContain('confirm: 0 1xBet (11) → Melbet (Jean Kouassi)');
    expect(bodies('/melbet/deposit')).toEqual([{ userId: '22', amount: 0 }]);
  });

  it.each([
    ['code refused with a text', jsonReply(409, { error: 'Code déjà utilisé' }), 'Code déjà utilisé'],
    ['code refused without a text', jsonReply(403, {}), 'Code invalide'],
    [
      'an amount that is not whole',
      jsonReply(200, { Amount: 'douze' }),
      'Code de retrait invalide ou déjà utilisé.',
    ],
  ])('%s: the message and nothing recorded', async (_name, reply, message) => {
    const { paths } = await serverFor({ ...OK_ROUTES, '/1xbet/payout': reply });
    const { ui, seen } = fakeUi();
    await runTransfer(ui, FORM);
    expect(seen.at(-1)).toBe(`error: ${message}`);
    expect(paths()).toEqual(['/1xbet/payout']);
    expect(await journal()).toEqual([]);
  });

  it('an unknown destination after a valid code: the message and the owed code recorded', async () => {
    const { paths } = await serverFor({ ...OK_ROUTES, '/melbet/users': jsonReply(404, { error: 'x' }) });
    const { ui, seen } = fakeUi();
    await runTransfer(ui, FORM);
    expect(seen.at(-1)).toBe("error: Compte destination (Melbet) introuvable. Vérifiez l'ID.");
    expect(paths()).not.toContain('/melbet/deposit');
    expect(await journal()).toEqual([unpaid('Code validé, compte destination introuvable.')]);
  });

  it('the agent declines: nothing deposited, the owed code recorded', async () => {
    const { paths } = await serverFor(OK_ROUTES);
    await runTransfer(fakeUi({ confirm: false }).ui, FORM);
    expect(paths()).not.toContain('/melbet/deposit');
    expect(await journal()).toEqual([unpaid("Code validé, transfert annulé par l'agent.")]);
  });

  it.each([
    ['with its message', jsonReply(500, { Message: 'Plafond atteint' }), 'Plafond atteint'],
    ['without a message', { status: 502, body: '' }, 'HTTP 502'],
  ])(
    'a failed deposit %s: the message says the money waits, the owed code recorded',
    async (_n, reply, reason) => {
      await serverFor({ ...OK_ROUTES, '/melbet/deposit': reply });
      const { ui, seen } = fakeUi();
      await runTransfer(ui, FORM);
      expect(seen.at(-1)).toBe(
        `error: Le retrait a réussi mais le dépôt a échoué (${reason}). L'argent est en attente sur votre compte principal.`,
      );
      expect(await journal()).toEqual([unpaid(`Code validé, dépôt échoué : ${reason}`)]);
    },
  );

  it.each([
    ['during the redemption', 'progress: Analyse'],
    ['during the destination check', 'progress: Vérification'],
    ['at the confirmation', 'confirm:'],
  ])('the agent left %s: the flow ends, the owed code recorded', async (_name, leaveAt) => {
    const { paths } = await serverFor(OK_ROUTES);
    await runTransfer(fakeUi({ leaveAt }).ui, FORM);
    expect(paths()).not.toContain('/melbet/deposit');
    expect(await journal()).toEqual([unpaid('Code validé, écran fermé avant le transfert.')]);
  });

  it('the agent left during the deposit: the transfer is still recorded, no dialog', async () => {
    await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi({ leaveAt: 'progress: Transfert' });
    await runTransfer(ui, FORM);
    expect(seen.some((s) => s.startsWith('success'))).toBe(false);
    expect((await journal())[0].status).toBe('success');
  });
});
