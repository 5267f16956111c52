/*
 * Runs the mobile money withdrawal without a page: a fake ui answers for the agent and a scripted
 * server for the sites and the aggregator. The course is redeem the code, confirm, create the
 * operation, follow its status, and the tests stop it at each of these points. They compare the
 * ordered ui calls, the requests, the journal and the notifications. What matters most is the line
 * between a definite failure and an unknown outcome, because money may already have moved in the
 * second case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempBoxStore } from '../../data/testing.ts';
import { captureLog } from '../../platform/log.ts';
import { jsonReply } from '../../services/testing.ts';
import { fr } from '../../shared/french-testing.ts';
import { runMobileWithdrawal, type WftForm, type WftUi } from './WithdrawForTransferPage.flow.ts';
import { ANY_REF, breakJournal, journal, recordNotifications, serverFor } from './withdraw-testing.ts';

/**
 * The spaces around the code are deliberate: the request and the journal are both expected to hold
 * WXYZ without them.
 */
const FORM: WftForm = {
  site: '1xBet',
  network: 'Orange Money',
  playerId: '9',
  code: ' WXYZ ',
  phone: '0700000000',
};

/**
 * One site answers with Amount and the other with amount, and both spellings must be read. No
 * status route is needed, since the fake ui supplies the final status itself.
 */
const OK_ROUTES = {
  '/1xbet/payout': jsonReply(200, { Amount: 1250000 }),
  '/melbet/payout': jsonReply(200, { amount: 5000 }),
  '/operations/create': jsonReply(201, { operation_id: 7 }),
};

/**
 * Builds a ui that writes its calls into seen, in order, and gives prepared answers. By default
 * the agent confirms, and the status is undefined, as when its screen is closed before the end.
 * closeProgress leaves no line, so the expected lists do not mention it.
 */
function fakeUi(answers: { confirm?: boolean; status?: unknown; leaveAt?: string } = {}) {
  let shown = true;
  const seen: string[] = [];
  const see = (line: string) => {
    seen.push(line);
    // The screen counts as left as soon as a line with this prefix is recorded. With 'progress:
    // Envoi' that happens when the sending is announced, so the agent is already gone when the
    // answer comes back.
    if (answers.leaveAt && line.startsWith(answers.leaveAt)) shown = false;
  };
  const ui: WftUi = {
    isShown: () => shown,
    showProgress: (text) => see(`progress: ${text}`),
    closeProgress: () => {},
    toast: (text) => {
      // Toasts are lost once the screen is left; result lines are recorded either way.
      if (shown) see(`toast: ${text}`);
    },
    confirm: async (w) => {
      see(`confirm: ${w.amount} ${w.site} ${w.playerId} ${w.network} ${w.phone}`);
      return answers.confirm ?? true;
    },
    openStatus: async (args) => {
      see(`status: ${JSON.stringify(args)}`);
      return answers.status;
    },
    showOutcome: (o) =>
      see(`result: ${o.tone} ${o.title} | ${o.customer} | ${o.payout} | ${JSON.stringify(o.operation)}`),
  };
  return { ui, seen };
}

/** The send as written ahead under meta "sendRequest". */
const SENT = {
  operator: 'ORANGE',
  type: 'DEPOSIT',
  amount: 1250000,
  platform: '1xbet',
  phone: '0700000000',
  playerName: 'Retrait 1xBet',
};

/**
 * The expected record of a code that was used without a payment following. The sent flag adds the
 * send prepared in advance; it does not mean that a request went out, as the declined case shows.
 */
const unpaid = (error: string, sent = false) => ({
  type: 'retrait',
  platform: '1xBet',
  accountId: '9',
  amount: 1250000,
  status: 'failed',
  meta: {
    network: 'Orange Money',
    phone: '0700000000',
    withdrawCode: 'WXYZ',
    toMobileMoney: true,
    phase: 'not_sent',
    ref: ANY_REF,
    error,
    ...(sent ? { sendRequest: SENT } : {}),
  },
});

describe('withdrawal to mobile money against a scripted server', () => {
  const store = useTempBoxStore();
  let notes: ReturnType<typeof recordNotifications>;
  let log: ReturnType<typeof captureLog>;
  // Capturing starts before each test so that the check in the teardown covers all its log lines.
  beforeEach(() => {
    notes = recordNotifications();
    log = captureLog();
  });
  // The originals are put back before the expectation, so a failing check cannot leave the
  // replacements in place for the next test.
  afterEach(() => {
    notes.restore();
    log.restore();
    // The withdrawal code is a bearer of money: it never reaches the debug log.
    expect(log.lines.join('\n')).not.toContain('WXYZ');
  });

  it('redeems, confirms, creates a DEPOSIT operation, follows it and records the success', async () => {
    const { prefs, paths, rawBody } = await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi({ status: 'SUCCESS' });
    await runMobileWithdrawal(ui, prefs, null, FORM);
    expect(seen).toEqual([
      'progress: Validation du code sur 1xBet…',
      'confirm: 1250000 1xBet 9 Orange Money 0700000000',
      'progress: Envoi vers Orange Money en cours…',
      'status: {"operationId":7,"operationLabel":"retrait","amount":1250000}',
      fr(
        'result: success 1 250 000 FCFA envoyés sur Orange Money (0700000000) ✅ | 9 | Orange Money · 0700000000 | {"id":7}',
      ),
    ]);
    expect(paths()).toEqual(['/1xbet/payout', '/operations/create']);
    expect(rawBody('/1xbet/payout')).toBe('{"userId":"9","code":"WXYZ","phone":"","operator":"ORANGE"}');
    // Compared as raw text because parsing would hide the field order and the trailing .0 of the
    // amount, which reads back as plain 1250000.
    expect(rawBody('/operations/create')).toBe(
      '{"type":"DEPOSIT","operator":"ORANGE","platform":"1xbet","client_number":"0700000000","player_id":null,' +
        '"player_name":"Retrait 1xBet","amount":1250000.0}',
    );
    // One entry for the whole course: the same record is carried from phase to phase instead of a
    // new one being added at each step.
    expect(await journal()).toEqual([
      {
        type: 'retrait',
        platform: '1xBet',
        accountId: '9',
        amount: 1250000,
        status: 'success',
        meta: {
          network: 'Orange Money',
          phone: '0700000000',
          withdrawCode: 'WXYZ',
          toMobileMoney: true,
          phase: 'paid',
          ref: ANY_REF,
          serverStatus: 'SUCCESS',
          aggregatorOpId: 7,
          sendRequest: SENT,
        },
      },
    ]);
    // Both notifications carry the operation id 7, so the final one can take the place of the one
    // in progress.
    expect(notes.posted.map((n) => [n.id, n.title])).toEqual([
      [7, '⏳ Retrait en cours...'],
      [7, fr('✅ Retrait réussi !')],
    ]);
  });

  // The platform names do not follow one pattern: 1xBet is sent as 1xbet in small letters, Melbet
  // as MELBET in capitals. The amount 5000 comes from the reply that spells its field in lower
  // case.
  it('Melbet and Wave: operator WAVE, platform MELBET, player name "Retrait Melbet"', async () => {
    const { prefs, bodies } = await serverFor(OK_ROUTES);
    await runMobileWithdrawal(fakeUi({ status: 'SUCCESS' }).ui, prefs, null, {
      ...FORM,
      site: 'Melbet',
      network: 'Wave',
    });
    expect(bodies('/operations/create')).toEqual([
      {
        type: 'DEPOSIT',
        operator: 'WAVE',
        platform: 'MELBET',
        client_number: '0700000000',
        player_id: null,
        player_name: 'Retrait Melbet',
        amount: 5000,
      },
    ]);
  });

  // Null and the empty string are different cases: null gives keys without a prefix, while ''
  // still gets one and yields u__.
  it.each([
    ['no agent phone', null, 'wr_mm_id_1xBet', 'wr_mm_phone_Orange Money', 'wr_mm_last_net'],
    [
      'an agent phone',
      '0101',
      'u_0101_wr_mm_id_1xBet',
      'u_0101_wr_mm_phone_Orange Money',
      'u_0101_wr_mm_last_net',
    ],
    ['an empty agent phone', '', 'u__wr_mm_id_1xBet', 'u__wr_mm_phone_Orange Money', 'u__wr_mm_last_net'],
  ])(
    'remembers under the keys of %s before the server is asked',
    async (_n, agent, idKey, phoneKey, netKey) => {
      // The redemption is held without an answer, so whatever is found in the preferences was
      // written before the site replied. That is also why the run is not awaited.
      const { prefs } = await serverFor({ '/1xbet/payout': { hold: true } });
      const { ui } = fakeUi();
      void runMobileWithdrawal(ui, prefs, agent, FORM);
      // Looks every 5 ms for the network key. The id and the phone are read as soon as it appears,
      // so they must have been stored by then.
      await new Promise<void>((resolve) => {
        const check = () => (prefs.get(netKey) ? resolve() : setTimeout(check, 5));
        check();
      });
      expect([prefs.get(idKey), prefs.get(phoneKey), prefs.get(netKey)]).toEqual([
        '9',
        '0700000000',
        'Orange Money',
      ]);
    },
  );

  it('status screen closed before the end: the record stays open and followed, and the agent is told', async () => {
    const { prefs } = await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi({ status: undefined });
    await runMobileWithdrawal(ui, prefs, null, FORM);
    // The open result comes before the toast. Neither claims an end, and the journal keeps the
    // operation id by which the payment can still be followed.
    expect(seen.slice(-2)).toEqual([
      expect.stringMatching(/^result: open Retrait en cours/),
      expect.stringMatching(/^toast: Opération toujours en cours\u00a0: elle reste suivie/),
    ]);
    expect((await journal())[0]).toMatchObject({
      status: 'pending',
      meta: { phase: 'created', aggregatorOpId: 7 },
    });
    // Just the first notification is posted, since no final status is known.
    expect(notes.posted.map((n) => n.title)).toEqual(['⏳ Retrait en cours...']);
  });

  it.each([['FAILED', 'FAILED']])(
    'status screen ends with %s: record failed, notification names the network, the failure on the card',
    async (_n, status) => {
      const { prefs } = await serverFor(OK_ROUTES);
      const { ui, seen } = fakeUi({ status });
      await runMobileWithdrawal(ui, prefs, null, FORM);
      expect(seen.at(-1)).toMatch(/^result: failure Retrait échoué\u00a0: /);
      expect((await journal())[0]).toMatchObject({
        status: 'failed',
        meta: { error: 'Paiement mobile échoué' },
      });
      expect(notes.posted.at(-1)?.body).toBe(
        fr('La transaction a échoué. Raison : Paiement Orange Money échoué.'),
      );
    },
  );

  // Both replies mean that no money came out of the code, even the second with its HTTP 200. Hence
  // amount 0 and the phase refused, where a code that was used would be recorded as not_sent.
  it.each([
    ['code refused', jsonReply(400, { error: 'Code invalide' }), 'Erreur 400'],
    ['amount 0', jsonReply(200, { Amount: 0 }), 'Code invalide ou déjà utilisé.'],
  ])('%s: the message, the attempt recorded as refused', async (_n, reply, message) => {
    const { prefs, paths } = await serverFor({ ...OK_ROUTES, '/1xbet/payout': reply });
    const { ui, seen } = fakeUi();
    await runMobileWithdrawal(ui, prefs, null, FORM);
    expect(seen.at(-1)).toBe(`toast: ${message}`);
    expect(paths()).toEqual(['/1xbet/payout']);
    expect(await journal()).toEqual([
      { ...unpaid(message), amount: 0, meta: { ...unpaid(message).meta, phase: 'refused' } },
    ]);
  });

  it('sends nothing when the journal cannot be opened', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    // The journal is broken after the server is ready and before the run. An entry has to be
    // writable before the code is redeemed, so the run stops at the toast, without showing any
    // progress or sending a request.
    await breakJournal(store.dir);
    const { ui, seen } = fakeUi();
    await runMobileWithdrawal(ui, prefs, null, FORM);
    expect(seen).toEqual([expect.stringMatching(/^toast: Journal des opérations indisponible/)]);
    expect(paths()).toEqual([]);
  });

  it('the agent declines: nothing sent or notified, the owed code recorded', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    await runMobileWithdrawal(fakeUi({ confirm: false }).ui, prefs, null, FORM);
    expect(paths()).toEqual(['/1xbet/payout']);
    expect(notes.posted).toEqual([]);
    // The prepared send is in the record although the server never received it: it was written
    // once the amount was known, before the agent answered.
    expect(await journal()).toEqual([unpaid("Code validé, envoi annulé par l'agent.", true)]);
  });

  // Unlike an amount of 0, a missing amount says nothing about the code, and a 500 may come after
  // it was used. Recording either as failed would close a case that is still unknown.
  it.each([
    ['without an amount', jsonReply(200, {})],
    ['with a 500 after the code was consumed', jsonReply(500, { error: 'Erreur interne du serveur.' })],
  ])('a redemption answered %s: nothing sent, the record left open as maybe consumed', async (_n, reply) => {
    const { prefs, paths } = await serverFor({ ...OK_ROUTES, '/1xbet/payout': reply });
    const { ui } = fakeUi();
    await runMobileWithdrawal(ui, prefs, null, FORM);
    expect(paths()).toEqual(['/1xbet/payout']);
    const [r] = await journal();
    expect(r.status).not.toBe('failed');
    expect(r.meta).toMatchObject({ phase: 'redeeming', error: /le code a peut-être été utilisé/ });
  });

  // In each row the operation may exist although no usable id came back; the text '7' is not
  // accepted in place of the number 7. The record therefore stays open as send_uncertain and is
  // not marked as failed.
  it.each([
    ['a gateway that lost it', jsonReply(502, {})],
    ['an id as text', jsonReply(200, { operation_id: '7' })],
    ['a 500 after it was made', jsonReply(500, { error: 'Erreur interne du serveur.' })],
  ])('no answer to the send (%s): open, followed, keyed after the record', async (_n, reply) => {
    const { prefs, server } = await serverFor({ ...OK_ROUTES, '/operations/create': reply });
    const { ui, seen } = fakeUi();
    await runMobileWithdrawal(ui, prefs, null, FORM);
    expect(seen.at(-1)).toMatch(/^toast: Opération toujours en cours\u00a0: elle reste suivie/);
    const [r] = await journal();
    expect(r.status).toBe('processing');
    expect(r.meta).toMatchObject({ phase: 'send_uncertain', sendRequest: SENT, error: /peut-être été fait/ });
    const ref = (r.meta as { ref: string }).ref;
    // The key is derived from the record's own reference, so kb-3 would give kb-3-send. Whoever
    // repeats the send from the record can build the same key again.
    expect(server.requests.at(-1)?.headers['idempotency-key']).toBe(`${ref}-send`);
  });

  it('the agent left during the redemption: no confirmation, the owed code recorded', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    // The screen is left while the redemption is under way. The code is used all the same, so with
    // nobody there to confirm, the run records the debt and sends nothing.
    await runMobileWithdrawal(fakeUi({ leaveAt: 'progress: Validation' }).ui, prefs, null, FORM);
    expect(paths()).toEqual(['/1xbet/payout']);
    expect(await journal()).toEqual([unpaid("Code validé, écran fermé avant l'envoi.", true)]);
  });

  it('the agent left while sending: the operation is recorded pending and not followed', async () => {
    const { prefs } = await serverFor(OK_ROUTES);
    // Here the operation has been created by the time the flow notices that the agent is gone. No
    // status screen opens, but id 7 is stored and the record stays pending, because the payment
    // may still go through.
    const { ui, seen } = fakeUi({ leaveAt: 'progress: Envoi' });
    await runMobileWithdrawal(ui, prefs, null, FORM);
    expect(seen.some((s) => s.startsWith('status'))).toBe(false);
    expect((await journal())[0]).toMatchObject({ status: 'pending', meta: { aggregatorOpId: 7 } });
  });
});
