/*
 * Runs the partner withdrawal from the typed form to the final result against scripted server
 * replies, with a fake screen that answers the dialogs. What a run leaves behind is read from four
 * places: the lines the agent would see, the requests the server received, the entries in the
 * journal and the notifications posted. Cases steer a run by replacing a route's reply, by
 * changing the fake screen's answers or by breaking the journal. Much of what they pin down is
 * order: the record is written before the code is redeemed, and the code is redeemed before any
 * money is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { FaultyFileSystem } from '../../data/fs/faulty.ts';
import { nodeFileSystem } from '../../data/fs/node.ts';
import { useTempBoxStore } from '../../data/testing.ts';
import { captureLog } from '../../platform/log.ts';
import { jsonReply } from '../../services/testing.ts';
import { fr } from '../../shared/french-testing.ts';
import { type PartnerForm, type PartnerUi, runPartnerWithdrawal } from './WithdrawPartnerPage.flow.ts';
import { ANY_REF, breakJournal, journal, recordNotifications, serverFor } from './withdraw-testing.ts';

/**
 * The blanks around the id and the code make the trimming visible: ' 123 ' has to reach the
 * server, the journal and the preferences as '123', and ' AB12 ' as 'AB12'.
 */
const FORM: PartnerForm = {
  site: '1xBet',
  network: 'MTN',
  playerId: ' 123 ',
  code: ' AB12 ',
  phone: '0500000000',
};

/** The send as written ahead under meta "sendRequest". */
const SENT = {
  operator: 'MTN',
  type: 'RETRAIT',
  amount: 15000,
  clientNumber: '0500000000',
  ussdCode: '*133#',
};

/**
 * The two sites answer in different shapes. One gives a first and a last name, joined to 'Awa
 * Koné', and a numeric amount; the other gives a single Name and the amount as the text '2500'.
 * Cases spread this table first and their own routes after it, so a route of the same path wins.
 */
const OK_ROUTES = {
  '/1xbet/users': jsonReply(200, { Firstname: 'Awa', Lastname: 'Koné' }),
  '/melbet/users': jsonReply(200, { Name: 'Jean' }),
  '/1xbet/payout': jsonReply(200, { Amount: 15000 }),
  '/melbet/payout': jsonReply(200, { Amount: '2500' }),
  '/operations/create': jsonReply(201, { operation_id: 42 }),
};

/** Stands for the screen: answers the dialogs as told and writes down what the agent would see. */
function fakeUi(answers: { confirm?: boolean; status?: unknown; leaveAt?: string } = {}) {
  // Turns false at most once and is never set back, as with an agent who leaves the screen and
  // does not return.
  let shown = true;
  const seen: string[] = [];
  const see = (line: string) => {
    seen.push(line);
    // The line is stored before the screen is marked as left, so the step at which the agent
    // leaves still appears in `seen`. The match is on the beginning: 'progress: Envoi' catches
    // "progress: Envoi de l'argent au client...".
    if (answers.leaveAt && line.startsWith(answers.leaveAt)) shown = false;
  };
  const ui: PartnerUi = {
    isShown: () => shown,
    showProgress: (text) => see(`progress: ${text}`),
    closeProgress: () => {},
    toast: (text) => {
      // Follows the PartnerUi contract: no toast once the screen is gone. The other members write
      // their line even then, which lets a case prove that the flow did not call them.
      if (shown) see(`toast: ${text}`);
    },
    confirm: async (w) => {
      see(`confirm: ${w.playerName} ${w.playerId} ${w.amount} ${w.network} ${w.phone}`);
      // An absent answer means yes, while an explicit false is kept; `||` would turn a refusal
      // into a consent.
      return answers.confirm ?? true;
    },
    openStatus: async (args) => {
      see(`status: ${JSON.stringify(args)}`);
      return answers.status;
    },
    showFailureDialog: () => see('failure dialog'),
    // The amount and the time of the outcome are left out of the line; the time is taken at the
    // moment of the run and could not be compared with a fixed text.
    showOutcome: (o) =>
      see(`result: ${o.tone} ${o.title} | ${o.customer} | ${o.payout} | ${JSON.stringify(o.operation)}`),
    failOut: (text) => see(`fail out: ${text}`),
  };
  return { ui, seen };
}

describe('partner withdrawal against a scripted server', () => {
  const store = useTempBoxStore();
  let notes: ReturnType<typeof recordNotifications>;
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    notes = recordNotifications();
    log = captureLog();
  });
  afterEach(() => {
    // Both captures are undone before the expectation below: were it to throw first, they would
    // stay in place for the next case.
    notes.restore();
    log.restore();
    // The withdrawal code is a bearer of money: it never reaches the debug log.
    expect(log.lines.join('\n')).not.toContain('AB12');
  });

  it('pays out: player, code, confirmation, RETRAIT operation, record, status screen, success', async () => {
    const { server, prefs, rawBody } = await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi({ status: 'SUCCESS' });
    await runPartnerWithdrawal(ui, prefs, FORM);

    // The whole list is compared, so an extra toast, a second confirmation or a failure dialog
    // would fail the case as surely as a missing line.
    expect(seen).toEqual([
      'progress: Vérification du joueur...',
      'progress: Analyse du code de retrait...',
      'confirm: Awa Koné 123 15000 MTN 0500000000',
      "progress: Envoi de l'argent au client...",
      'status: {"operationId":42,"operationLabel":"retrait","amount":15000}',
      fr('result: success Retrait effectué avec succès ! | Awa Koné · 123 | MTN · 0500000000 | {"id":42}'),
    ]);
    // Exact and ordered: one look-up, one redemption, one send. A repeated payout or create
    // request would show here.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/1xbet/users',
      '/1xbet/payout',
      '/operations/create',
    ]);
    expect(rawBody('/1xbet/users')).toBe('{"userId":"123"}');
    // The flow hands the site only the code, the id and the key, so this phone and operator do not
    // follow the form. MTN and the customer's number first appear in the create request.
    expect(rawBody('/1xbet/payout')).toBe('{"userId":"123","code":"AB12","phone":"","operator":"ORANGE"}');
    // Compared as raw text because parsing would hide the form of the amount: 15000.0 and 15000
    // read back as the same number.
    expect(rawBody('/operations/create')).toBe(
      '{"type":"RETRAIT","operator":"MTN","platform":null,"client_number":"0500000000","player_id":null,' +
        '"player_name":"Client","amount":15000.0,"ussd_code":"*133#"}',
    );
    // One entry, not one per step. It began as pending with amount 0 and phase "redeeming", and
    // the later steps updated it until the status screen answered SUCCESS.
    expect(await journal()).toEqual([
      {
        type: 'retrait',
        platform: '1xBet',
        accountId: '123',
        amount: 15000,
        status: 'success',
        meta: {
          method: 'MTN',
          phone: '0500000000',
          code: 'AB12',
          playerName: 'Awa Koné',
          phase: 'paid',
          ref: ANY_REF,
          serverStatus: 'SUCCESS',
          aggregatorOpId: 42,
          sendRequest: SENT,
        },
      },
    ]);
    // The send is named after the record, so that it can be asked for again without a second payout.
    const ref = ((await journal())[0].meta as { ref: string }).ref;
    expect(server.requests.at(-1)?.headers['idempotency-key']).toBe(`${ref}-send`);
    // Both posts carry the operation id 42: the first when the operation is created, the second
    // once the end is known to be paid.
    expect(notes.posted.map((n) => [n.id, n.title])).toEqual([
      [42, '⏳ Retrait en cours...'],
      [42, fr('✅ Retrait réussi !')],
    ]);
    // Remembered before the server was asked, under the screen's unscoped keys.
    expect([
      prefs.get('withdraw_partner_id_1xBet'),
      prefs.get('withdraw_partner_phone_MTN'),
      prefs.get('withdraw_partner_last_method'),
    ]).toEqual(['123', '0500000000', 'MTN']);
  });

  it('Melbet and Wave: the Melbet paths, operator WAVE and no USSD member at all', async () => {
    const { prefs, rawBody, bodies } = await serverFor(OK_ROUTES);
    const { ui } = fakeUi({ status: 'SUCCESS' });
    await runPartnerWithdrawal(ui, prefs, { ...FORM, site: 'Melbet', network: 'Wave' });
    expect(bodies('/melbet/users')).toEqual([{ userId: '123' }]);
    // The site's text '2500' arrives here as the number 2500.0, so the amount was converted on its
    // way from the redemption to the send.
    expect(rawBody('/operations/create')).toBe(
      '{"type":"RETRAIT","operator":"WAVE","platform":null,"client_number":"0500000000","player_id":null,' +
        '"player_name":"Client","amount":2500.0}',
    );
  });

  it('status screen closed before the end (cancel, back after the time-out): no refund dialog, still followed', async () => {
    const { prefs } = await serverFor(OK_ROUTES);
    // Undefined is what the flow gets when the status screen closes without a result. It counts as
    // neither paid nor failed, so no second notification follows.
    const { ui, seen } = fakeUi({ status: undefined });
    await runPartnerWithdrawal(ui, prefs, FORM);
    expect(seen).not.toContain('failure dialog');
    expect(seen.slice(-2)).toEqual([
      expect.stringMatching(/^result: open Retrait en cours\u00a0: il reste suivi/),
      expect.stringMatching(/^toast: Opération toujours en cours\u00a0: elle reste suivie/),
    ]);
    // The operation id stays in the record, which is what ties a payment with an unknown end to
    // the operation on the server.
    expect((await journal())[0]).toMatchObject({
      status: 'processing',
      meta: { phase: 'created', aggregatorOpId: 42 },
    });
    expect(notes.posted.map((n) => n.title)).toEqual(['⏳ Retrait en cours...']);
  });

  it.each([
    ['FAILED', 'FAILED'],
    ['CANCELED', 'CANCELED'],
  ])('status screen ends with %s: record failed, failure notification and dialog', async (_name, status) => {
    // Creating the operation succeeds here; the failure comes only from the answer of the status
    // screen. The record therefore has an operation id, unlike the "not_sent" records of a refused
    // send.
    const { prefs } = await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi({ status });
    await runPartnerWithdrawal(ui, prefs, FORM);
    // The card stays under the dialog, so the failure is still there once the dialog is closed.
    expect(seen.slice(-2)).toEqual([
      expect.stringMatching(/^result: failure Retrait échoué\u00a0: l'argent n'a pas été envoyé/),
      'failure dialog',
    ]);
    const [record] = await journal();
    expect(record.status).toBe('failed');
    expect(record.meta).toMatchObject({
      aggregatorOpId: 42,
      phase: 'failed',
      error: 'Le paiement mobile a échoué.',
    });
    // The reason is the text the flow passes along with the 'failed' state; the success and
    // processing notifications are given none.
    expect(notes.posted.at(-1)).toMatchObject({
      id: 42,
      title: '❌ Échec Retrait',
      body: fr('La transaction a échoué. Raison : Le paiement mobile a échoué.'),
    });
  });

  // The first four rows stop at the look-up, the last two at the redemption. A 404 and a reply
  // without a name share one message, while a lost connection or a 503 gets its own, because the
  // flow singles out failures other than an unknown player.
  it.each([
    [
      'player unknown (404)',
      { '/1xbet/users': jsonReply(404, { error: 'x' }) },
      'ID Joueur introuvable ou erreur de connexion.',
    ],
    [
      'player with an empty name',
      { '/1xbet/users': jsonReply(200, {}) },
      'ID Joueur introuvable ou erreur de connexion.',
    ],
    [
      'player check answered by no server',
      { '/1xbet/users': { destroy: true } as const },
      fr('Serveur injoignable : vérifiez son adresse dans les paramètres ou réessayez plus tard.'),
    ],
    [
      'player check failing on the server',
      { '/1xbet/users': jsonReply(503, { error: 'x' }) },
      fr('Erreur du serveur : réessayez dans un instant.'),
    ],
    ['code refused', { '/1xbet/payout': jsonReply(409, { error: 'Code déjà utilisé' }) }, 'Erreur 409'],
    ['payout of 0', { '/1xbet/payout': jsonReply(200, { Amount: 0 }) }, 'Code invalide ou déjà utilisé.'],
  ])('%s: the message, nothing sent, the typed values remembered', async (_name, routes, message) => {
    const { prefs, paths } = await serverFor({ ...OK_ROUTES, ...routes });
    const { ui, seen } = fakeUi();
    await runPartnerWithdrawal(ui, prefs, FORM);
    expect(seen.at(-1)).toBe(`toast: ${message}`);
    // Whether the payout path was asked for decides which journal to expect, since the record is
    // written after the look-up and before the redemption.
    expect(paths()).not.toContain('/operations/create');
    // A player not found redeems nothing; a refused code is recorded as refused, owing nothing.
    const recorded = paths().includes('/1xbet/payout');
    // The expected entry starts from `unpaid` and replaces two values: amount 15000 becomes 0 and
    // phase "not_sent" becomes "refused". An Amount of 0 lands here because the redemption plan
    // asks for at least 1.
    expect(await journal()).toEqual(
      recorded
        ? [{ ...unpaid(message), amount: 0, meta: { ...unpaid(message).meta, phase: 'refused' } }]
        : [],
    );
    expect(notes.posted).toEqual([]);
    expect(prefs.get('withdraw_partner_id_1xBet')).toBe('123');
  });

  // Used by the table above although declared below it: the cases run after the describe body has
  // finished, when this constant is set. With `sent` true the record holds the prepared send under
  // sendRequest; it does not mean that a request left, as the declined confirmation shows.
  const unpaid = (error: string, sent = false) => ({
    type: 'retrait',
    platform: '1xBet',
    accountId: '123',
    amount: 15000,
    status: 'failed',
    meta: {
      method: 'MTN',
      phone: '0500000000',
      code: 'AB12',
      playerName: 'Awa Koné',
      phase: 'not_sent',
      ref: ANY_REF,
      error,
      ...(sent ? { sendRequest: SENT } : {}),
    },
  });

  it('sends nothing when the journal cannot be opened', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    // Broken after the server is set up and before the run, so the very first step of the flow
    // meets it: not even the player look-up is requested.
    await breakJournal(store.dir);
    const { ui, seen } = fakeUi();
    await runPartnerWithdrawal(ui, prefs, FORM);
    expect(seen).toEqual([expect.stringMatching(/^toast: Journal des opérations indisponible/)]);
    expect(paths()).toEqual([]);
  });

  it('redeems nothing when the journal cannot be written', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    // The box is closed and opened again so that it works on the faulty file system; a box left
    // open from before would not have been opened through it.
    if (BoxStore.isOpen('ops')) await BoxStore.openedBox('ops').close();
    const faulty = new FaultyFileSystem(nodeFileSystem);
    BoxStore.setFileSystem(faulty);
    await BoxStore.open('ops');
    // Set after the box is open, so the flow finds an open journal and stops only when it tries to
    // write the record. That is later than in the case above, hence the one look-up request.
    faulty.failWrite(1, 'always');
    const { ui, seen } = fakeUi();
    await runPartnerWithdrawal(ui, prefs, FORM);
    expect(seen.at(-1)).toMatch(/^toast: Journal des opérations indisponible/);
    expect(paths()).toEqual(['/1xbet/users']);
  });

  it('the redemption is recorded before it leaves and sends the idempotency key', async () => {
    // Filled while the server handles the payout request, the moment that matters: after the run
    // the phase is already "paid" and would prove nothing about the order.
    let phaseAtPayout: unknown;
    const { prefs, server } = await serverFor({
      ...OK_ROUTES,
      '/1xbet/payout': () => {
        // Stored entries are nested Maps, so the request is turned into a plain object to be
        // compared with a literal.
        phaseAtPayout = [...BoxStore.openedBox('ops').values()].map((r) => {
          const meta = (r as Map<string, BoxValue>).get('meta') as Map<string, BoxValue>;
          const asked = meta.get('redeemRequest') as Map<string, BoxValue> | undefined;
          return [meta.get('phase'), asked && Object.fromEntries(asked)];
        });
        return jsonReply(200, { Amount: 15000 });
      },
    });
    await runPartnerWithdrawal(fakeUi({ status: 'SUCCESS' }).ui, prefs, FORM);
    expect(phaseAtPayout).toEqual([
      ['redeeming', { via: 'site', platform: '1xBet', userId: '123', code: 'AB12' }],
    ]);
    const payout = server.requests.find((r) => r.path === '/1xbet/payout');
    // The redemption key ends in -payout and the send key in -send, so the two requests of one
    // withdrawal never share a key.
    expect(payout?.headers['idempotency-key']).toMatch(/^kb-.+-payout$/);
  });

  it('the agent declines after the code was redeemed: nothing sent or notified, the owed code recorded', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi({ confirm: false });
    await runPartnerWithdrawal(ui, prefs, FORM);
    expect(seen.at(-1)).toMatch(
      /^toast: Envoi annulé\u00a0: le code est déjà consommé. 15\u00a0000\u00a0FCFA restent dus au client/,
    );
    expect(paths()).not.toContain('/operations/create');
    expect(notes.posted).toEqual([]);
    // The second argument is true although nothing left: the send the customer is owed is kept in
    // the record, with its amount of 15000.
    expect(await journal()).toEqual([unpaid("Code validé, envoi annulé par l'agent.", true)]);
  });

  // None of these replies tells whether the code was used. A missing amount is not an amount of 0:
  // `{}` leaves the record open here, while `{ Amount: 0 }` in the earlier table is a refusal.
  it.each([
    ['without an amount', jsonReply(200, {})],
    ['with a 500 after the code was consumed', jsonReply(500, { error: 'Erreur interne du serveur.' })],
    ['with a gateway page', { status: 502, body: '<h1>Bad Gateway</h1>' } as const],
  ])('a redemption answered %s: nothing sent, the record left open as maybe consumed', async (_n, reply) => {
    const { prefs, paths } = await serverFor({ ...OK_ROUTES, '/1xbet/payout': reply });
    const { ui } = fakeUi();
    await runPartnerWithdrawal(ui, prefs, FORM);
    expect(paths()).not.toContain('/operations/create');
    const [r] = await journal();
    // A failed status would say that the withdrawal is over, while the site may have consumed the
    // code without telling the amount.
    expect(r.status).not.toBe('failed');
    expect(r.meta).toMatchObject({ phase: 'redeeming', error: /le code a peut-être été utilisé/ });
  });

  it('the send refused: the screen is closed with "Erreur: ..." and the owed code recorded', async () => {
    // A 400 is a clear answer that no operation was made, so the flow may record the money as not
    // sent. The replies without a clear answer are handled differently further down.
    const { prefs } = await serverFor({ ...OK_ROUTES, '/operations/create': jsonReply(400, { error: 'x' }) });
    const { ui, seen } = fakeUi();
    await runPartnerWithdrawal(ui, prefs, FORM);
    expect(seen.at(-1)).toBe("fail out: Erreur: L'agrégateur n'a pas répondu. Vérifiez votre solde.");
    expect(notes.posted).toEqual([]);
    // The journal gets its own wording, which says that the code was validated; the agent's text
    // above speaks of checking the balance instead.
    expect(await journal()).toEqual([unpaid("Code validé, l'agrégateur n'a pas répondu.", true)]);
  });

  it.each([
    ['a gateway time-out', jsonReply(504, {})],
    ['a 500 after it was made', jsonReply(500, { error: 'x' })],
    ['a portal page', { status: 200, body: '<html></html>', headers: { 'content-type': 'text/html' } }],
    ['a closed socket', { destroy: true } as const],
  ])('no answer to the send (%s): open, followed, no refund dialog, not "not sent"', async (_, reply) => {
    const { prefs } = await serverFor({ ...OK_ROUTES, '/operations/create': reply });
    const { ui, seen } = fakeUi();
    await runPartnerWithdrawal(ui, prefs, FORM);
    // An unknown answer ends the run at the create step. There is no operation id to open a status
    // screen with, so this toast is the last thing the agent sees.
    expect(seen.at(-1)).toMatch(/^toast: Opération toujours en cours\u00a0: elle reste suivie/);
    expect(seen).not.toContain('failure dialog');
    const [r] = await journal();
    expect(r.status).toBe('processing');
    expect(r.meta).toMatchObject({ phase: 'send_uncertain', sendRequest: SENT, error: /peut-être été fait/ });
  });

  it('the agent left during the redemption: no confirmation, the owed code recorded', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    // The progress line precedes the request, so the agent is gone before the code is redeemed,
    // yet the redemption goes on. The next look at the screen comes at the confirmation, which is
    // then skipped.
    const { ui, seen } = fakeUi({ leaveAt: 'progress: Analyse' });
    await runPartnerWithdrawal(ui, prefs, FORM);
    expect(seen.some((s) => s.startsWith('confirm'))).toBe(false);
    expect(paths()).not.toContain('/operations/create');
    expect(await journal()).toEqual([unpaid("Code validé, écran fermé avant l'envoi.", true)]);
  });

  it('the agent left during the player look-up: the code is not redeemed', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    const { ui } = fakeUi({ leaveAt: 'progress: Vérification' });
    await runPartnerWithdrawal(ui, prefs, FORM);
    expect(paths()).toEqual(['/1xbet/users']);
    // The check of the screen stands between the look-up and the writing of the record, so leaving
    // this early leaves no entry behind.
    expect(await journal()).toEqual([]);
  });

  it('the agent left while the money was being sent: the record stays processing, no status screen', async () => {
    const { prefs } = await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi({ leaveAt: 'progress: Envoi' });
    await runPartnerWithdrawal(ui, prefs, FORM);
    expect(seen.some((s) => s.startsWith('status'))).toBe(false);
    // Leaving does not take the send back: the reply with id 42 is still written to the record and
    // the processing notification still goes out.
    expect((await journal())[0]).toMatchObject({ status: 'processing', meta: { aggregatorOpId: 42 } });
    expect(notes.posted.map((n) => n.title)).toEqual(['⏳ Retrait en cours...']);
  });

  it('notifications that cannot be posted do not stop the withdrawal from being followed', async () => {
    // The recorder from beforeEach is undone before the failing one takes its place; afterEach
    // then restores whichever `notes` holds.
    notes.restore();
    notes = recordNotifications({ fail: true });
    const { prefs } = await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi({ status: 'SUCCESS' });
    await runPartnerWithdrawal(ui, prefs, FORM);
    expect(seen.at(-1)).toMatch(/^result: success Retrait effectué/);
    expect((await journal())[0].status).toBe('success');
  });
});
