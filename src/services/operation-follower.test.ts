/*
 * Checks how open money operations are carried to their end, in two layers. First followStep is
 * run as a table: a record and an event go in, and the journal change, next request and
 * notification come out, with no storage or network. Then OperationFollower runs whole rounds over
 * a temporary journal, with injected services that record polls, credits, sends and redemptions.
 * The services are static state shared by the tests, so they are reset after each one. The thread
 * through both layers is that money must not move twice: a request without an answer is repeated
 * only under its first key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BoxValue } from '../data/box-store.ts';
import { type OpRecord, OpsService } from '../data/ops-service.ts';
import { useTempBoxStore } from '../data/testing.ts';
import { needsSettlement, settlementReason } from '../domain/op-facts.ts';
import { obj } from './json.ts';
import {
  type CreditResult,
  type FollowEvent,
  type FollowStep,
  followStep,
  OperationFollower,
} from './operation-follower.ts';

/**
 * A journal record as it is read back: a Map whose meta is itself a Map. The given fields override
 * the defaults, while meta is set last and comes only from the second argument. The amount of 5000
 * recurs in the stored requests below.
 */
function rec(fields: Record<string, BoxValue>, meta: Record<string, BoxValue> = {}): OpRecord {
  return new Map<string, BoxValue>(
    Object.entries({
      platform: '1xBet',
      accountId: '42',
      amount: 5000,
      createdAt: '2026-12-20T11:00:00.000',
      ...fields,
      meta: new Map(Object.entries(meta)),
    }),
  );
}

/**
 * A round reaching the record, with the strictest defaults: the record dates from an earlier run,
 * so no screen is waiting for it, and keysOn is absent, which the table's "keys off" rows rely on.
 */
const due: FollowEvent = { type: 'due', creditInFlight: false, fromEarlierRun: true };
/**
 * Without a second argument lastError is undefined, which stands for a server that gave no reason.
 */
const answer = (status: string, lastError?: string): FollowEvent => ({
  type: 'status',
  answer: { status, lastError },
});
const credited = (result: CreditResult): FollowEvent => ({ type: 'credit', result });

/**
 * The stored form of a creation is flat: the options (client number, code) sit beside operator,
 * type and amount. The follower has to regroup them when it asks again.
 */
const SEND = new Map<BoxValue, BoxValue>([
  ['operator', 'MTN'],
  ['type', 'RETRAIT'],
  ['amount', 5000],
  ['clientNumber', '0500000000'],
  ['ussdCode', '*133#'],
]);
/** A withdrawal whose send to the customer may exist on the server without an id here. */
const unlinked = (phase: string, meta: Record<string, BoxValue> = {}) =>
  rec({ type: 'retrait', status: 'processing' }, { phase, ref: 'kb-1', sendRequest: SEND, ...meta });
/** A deposit whose creation may exist on the server (and be paid) without an id here. */
const unlinkedDepot = (phase: string) =>
  rec(
    { type: 'depot', status: 'pending' },
    {
      phase,
      ref: 'kb-2',
      sendRequest: new Map<BoxValue, BoxValue>([
        ['operator', 'OM'],
        ['type', 'DEPOSIT'],
        ['amount', 5000],
        ['playerId', '42'],
      ]),
    },
  );
/**
 * Keys are what makes repeating a request acceptable: the repeat carries the first one's key. The
 * same record gives a request with this event and an empty step with the plain one, as the
 * send_uncertain rows show.
 */
const keysOn: FollowEvent = { ...due, keysOn: true };
/**
 * Holds both the redemption to ask again and the send that would follow it. If the repeat
 * succeeds, the send request stays on the record, because the customer is then owed the amount.
 */
const redeemingCode = () =>
  rec(
    { type: 'retrait', status: 'pending' },
    {
      phase: 'redeeming',
      ref: 'kb-2',
      redeemRequest: new Map<BoxValue, BoxValue>([
        ['via', 'site'],
        ['platform', '1xBet'],
        ['userId', '9'],
        ['code', 'AB12'],
      ]),
      sendRequest: SEND,
    },
  );
/**
 * Three outcomes in two values: an id links the record, null alone is a refusal (nothing exists on
 * the server), and null with uncertain true is no answer, which must leave the record as it was.
 */
const sendAnswered = (id: number | null, uncertain = false): FollowEvent => ({
  type: 'send',
  result: { id, uncertain },
});

/**
 * Called without a phase, it gives a record from before phases were written. Such a deposit may
 * already have been credited by its screen, so a SUCCESS leads to credit_uncertain instead of a
 * credit request.
 */
const depot = (phase?: string) =>
  rec({ type: 'depot', status: 'pending' }, { ...(phase ? { phase } : {}), aggregatorOpId: 7 });
/**
 * The two withdrawals differ in the toMobileMoney mark, and a failed payment is worded differently
 * for them: "Le paiement mobile a échoué." here, "Paiement mobile échoué" for the other.
 */
const partner = rec(
  { type: 'retrait', status: 'processing' },
  { phase: 'created', code: 'C', aggregatorOpId: 8 },
);
const wft = rec(
  { type: 'retrait', status: 'pending' },
  { phase: 'created', toMobileMoney: true, aggregatorOpId: 9 },
);

// An empty step means the record is left alone. A deposit is not finished when the server says
// SUCCESS: it goes from created to paid, and the credit request follows from there, whereas a
// withdrawal ends as a success on the same answer. A refused creation also ends differently by
// type: a withdrawal becomes not_sent, since its code is consumed and the amount owed, while a
// deposit becomes failed, since nothing was paid.
describe('followStep: (record, event) → (change, request, notification)', () => {
  // The settled rows keep two rules apart. A record settled by hand is still asked about, because
  // the server may pay it later, and a SUCCESS then marks it paidTwice. It is never credited,
  // though, and a FAILED answer raises no notification because the settlement stands. For a
  // repeated redemption, 409 is not read as a refusal: the code may have been used by the first,
  // unanswered request, so the record stays open, whereas 400 closes it as refused.
  it.each<[string, OpRecord, FollowEvent, FollowStep]>([
    ['open deposit: ask its status', depot('created'), due, { request: 'status' }],
    ['paid deposit not credited yet: credit it', depot('paid'), due, { request: 'credit' }],
    [
      'credit sent in an earlier run, never answered: uncertain, not resent',
      depot('crediting'),
      due,
      {
        change: { status: 'pending', meta: { phase: 'credit_uncertain', error: expect.any(String) } },
        notify: { status: 'failed', reason: expect.stringContaining('sans réponse') },
      },
    ],
    ['credit on its way in this run: wait', depot('crediting'), { ...due, creditInFlight: true }, {}],
    ['uncertain credit, keys off: left to the agent', depot('credit_uncertain'), due, {}],
    [
      'uncertain credit sent with a key: asked again under it',
      rec(
        { type: 'depot', status: 'pending' },
        { phase: 'credit_uncertain', creditAttempt: 1, aggregatorOpId: 7 },
      ),
      keysOn,
      { request: 'credit' },
    ],
    [
      'uncertain credit from before keys were written: left to the agent',
      depot('credit_uncertain'),
      keysOn,
      {},
    ],
    [
      'creation never answered: no id to follow',
      rec({ type: 'depot', status: 'pending' }, { phase: 'creating' }),
      due,
      {},
    ],
    [
      'send never answered: asked again under its key',
      unlinked('send_uncertain'),
      keysOn,
      { request: 'send' },
    ],
    ['send never answered, keys off: never asked again', unlinked('send_uncertain'), due, {}],
    [
      'send never answered, asked again in this run right now: not asked twice',
      unlinked('send_uncertain'),
      { ...keysOn, sendInFlight: true },
      {},
    ],
    [
      'send of an earlier run stopped while creating: asked again',
      unlinked('creating'),
      keysOn,
      { request: 'send' },
    ],
    [
      'send on its way in this run: its screen waits for it',
      unlinked('creating'),
      { ...keysOn, fromEarlierRun: false, sendInFlight: true },
      {},
    ],
    [
      'creating without what is needed to ask again: nothing',
      rec({ type: 'retrait', status: 'pending' }, { phase: 'creating', ref: 'kb-1' }),
      keysOn,
      {},
    ],
    [
      'send asked again: its id links the record, then its status is asked',
      unlinked('send_uncertain'),
      sendAnswered(11),
      {
        change: { status: 'processing', meta: { phase: 'created', aggregatorOpId: 11, error: undefined } },
        request: 'status',
      },
    ],
    [
      'send asked again and refused: nothing was sent, the code is owed',
      unlinked('send_uncertain'),
      sendAnswered(null),
      { change: { status: 'failed', meta: { phase: 'not_sent', error: expect.stringContaining('refusé') } } },
    ],
    [
      'send asked again, still no answer: unchanged',
      unlinked('send_uncertain'),
      sendAnswered(null, true),
      {},
    ],
    [
      'deposit creation never answered: asked again under its key',
      unlinkedDepot('send_uncertain'),
      keysOn,
      { request: 'send' },
    ],
    [
      'deposit creation never answered, keys off: never asked again',
      unlinkedDepot('send_uncertain'),
      due,
      {},
    ],
    [
      'deposit creation of an earlier run stopped while creating: asked again',
      unlinkedDepot('creating'),
      keysOn,
      { request: 'send' },
    ],
    [
      'deposit creation asked again: its id links the record, still pending, then its status is asked',
      unlinkedDepot('send_uncertain'),
      sendAnswered(12),
      {
        change: { status: 'pending', meta: { phase: 'created', aggregatorOpId: 12, error: undefined } },
        request: 'status',
      },
    ],
    [
      'deposit creation asked again and refused: failed, nothing was paid',
      unlinkedDepot('creating'),
      sendAnswered(null),
      {
        change: {
          status: 'failed',
          meta: { phase: 'failed', error: "Échec de l'initialisation du paiement." },
        },
      },
    ],
    [
      'code redeemed, confirmation of an earlier run never answered: not sent',
      rec({ type: 'retrait', status: 'pending' }, { phase: 'redeemed' }),
      due,
      { change: { status: 'failed', meta: { phase: 'not_sent', error: expect.any(String) } } },
    ],
    [
      'code redeemed in this run: its screen decides',
      rec({ type: 'retrait', status: 'pending' }, { phase: 'redeemed' }),
      { ...due, fromEarlierRun: false },
      {},
    ],
    [
      'a redemption that never answered: asked again under its key',
      redeemingCode(),
      keysOn,
      { request: 'redeem' },
    ],
    ['a redemption that never answered, keys off: left to be checked', redeemingCode(), due, {}],
    [
      'a redemption still waited for in this run: not asked again',
      redeemingCode(),
      { ...keysOn, redeemInFlight: true },
      {},
    ],
    [
      'a redemption asked again, done: the code is consumed and the amount owed',
      redeemingCode(),
      { type: 'redeem', result: { kind: 'done', amount: 5000 } },
      {
        change: {
          status: 'failed',
          amount: 5000,
          meta: { phase: 'not_sent', error: expect.stringContaining('dû'), sendRequest: expect.any(Map) },
        },
      },
    ],
    [
      'a redemption asked again, "already used": it may be the first one: left to be checked',
      redeemingCode(),
      { type: 'redeem', result: { kind: 'refused', status: 409, reason: 'Code déjà utilisé' } },
      {},
    ],
    [
      'a redemption asked again, refused: nothing was consumed',
      redeemingCode(),
      { type: 'redeem', result: { kind: 'refused', status: 400, reason: 'Code invalide' } },
      { change: { status: 'failed', meta: { phase: 'refused', error: 'Code invalide' } } },
    ],
    [
      'settled by hand: still asked how its operation stands',
      rec({ type: 'depot', status: 'pending' }, { phase: 'created', settled: true, aggregatorOpId: 7 }),
      due,
      { request: 'status' },
    ],
    [
      'settled by hand with a send that never answered: asked again under its key',
      unlinked('send_uncertain', { settled: true }),
      keysOn,
      { request: 'send' },
    ],
    [
      'settled by hand, paid: never credited any more',
      rec({ type: 'depot', status: 'pending' }, { phase: 'paid', settled: true, aggregatorOpId: 7 }),
      due,
      {},
    ],
    [
      'settled by hand, then the server paid it: owed again, perhaps paid twice',
      rec({ type: 'retrait', status: 'processing' }, { phase: 'created', settled: true, aggregatorOpId: 7 }),
      answer('SUCCESS'),
      {
        change: { status: 'success', meta: { phase: 'paid', serverStatus: 'SUCCESS', paidTwice: true } },
        notify: { status: 'success' },
      },
    ],
    [
      'settled by hand, then the server failed it: the settlement stands',
      rec({ type: 'retrait', status: 'processing' }, { phase: 'created', settled: true, aggregatorOpId: 7 }),
      answer('FAILED', 'Solde insuffisant'),
      {
        change: {
          status: 'failed',
          meta: { phase: 'failed', serverStatus: 'FAILED', lastError: 'Solde insuffisant' },
        },
      },
    ],
    [
      'ended record: left alone',
      rec({ type: 'depot', status: 'success' }, { phase: 'credited', aggregatorOpId: 7 }),
      due,
      {},
    ],
    ['no answer: nothing', depot('created'), { type: 'status', answer: null }, {}],
    [
      'still pending: nothing new',
      depot('created'),
      answer('PENDING'),
      { change: { meta: { serverStatus: 'PENDING' } } },
    ],
    [
      'deposit paid: record it, then credit',
      depot('created'),
      answer('SUCCESS'),
      { change: { meta: { phase: 'paid', serverStatus: 'SUCCESS' } }, request: 'credit' },
    ],
    [
      'deposit of before phases paid: maybe credited by its screen, so uncertain',
      depot(),
      answer('SUCCESS'),
      { change: { meta: { phase: 'credit_uncertain', serverStatus: 'SUCCESS', error: expect.any(String) } } },
    ],
    [
      'withdrawal paid',
      partner,
      answer('SUCCESS'),
      {
        change: { status: 'success', meta: { phase: 'paid', serverStatus: 'SUCCESS', error: undefined } },
        notify: { status: 'success' },
      },
    ],
    [
      'withdrawal failed, with the server reason',
      partner,
      answer('FAILED', 'Solde insuffisant'),
      {
        change: {
          status: 'failed',
          meta: {
            phase: 'failed',
            serverStatus: 'FAILED',
            error: 'Le paiement mobile a échoué.',
            lastError: 'Solde insuffisant',
          },
        },
        notify: { status: 'failed', reason: 'Solde insuffisant' },
      },
    ],
    [
      'withdrawal for transfer cancelled, no reason',
      wft,
      answer('CANCELED'),
      {
        change: {
          status: 'failed',
          meta: { phase: 'failed', serverStatus: 'CANCELED', error: 'Paiement mobile échoué' },
        },
        notify: { status: 'canceled', reason: undefined },
      },
    ],
    [
      'deposit failed',
      depot('created'),
      answer('FAILED'),
      {
        change: {
          status: 'failed',
          meta: { phase: 'failed', serverStatus: 'FAILED', error: 'Paiement mobile non abouti.' },
        },
        notify: { status: 'failed', reason: undefined },
      },
    ],
    [
      'credit answered with a balance',
      depot('crediting'),
      credited({ success: true, balance: 15000 }),
      {
        change: { status: 'success', meta: { phase: 'credited', error: undefined, balance: 15000 } },
        notify: { status: 'success' },
      },
    ],
    [
      'credit refused',
      depot('crediting'),
      credited({ success: false, message: 'HTTP 500' }),
      {
        change: {
          status: 'failed',
          meta: {
            phase: 'credit_failed',
            error: 'Argent reçu mais crédit du compte joueur échoué.',
            lastError: 'HTTP 500',
          },
        },
        notify: { status: 'failed', reason: expect.stringContaining('crédit') },
      },
    ],
    [
      'credit without an answer',
      depot('crediting'),
      credited({ success: false, uncertain: true, message: 'Timeout' }),
      {
        change: {
          status: 'pending',
          meta: {
            phase: 'credit_uncertain',
            error: expect.stringContaining('peut-être'),
            lastError: 'Timeout',
          },
        },
        notify: { status: 'failed', reason: expect.any(String) },
      },
    ],
  ])('%s', (_, record, event, expected) => {
    // toEqual treats a key set to undefined like a missing one, so "error: undefined" in a row
    // tells the reader that an old error is cleared, but does not by itself prove that the key is
    // present.
    expect(followStep(record, event)).toEqual(expected);
  });
});

describe('OperationFollower over the journal', () => {
  useTempBoxStore();
  afterEach(() => {
    // The services live on the class, so a test that left its own in place would hand them to the
    // next one.
    OperationFollower.setServices(null);
  });

  // What the injected services were asked, in call order. The credit key is recorded because the
  // tests tell a repeated credit from a new attempt by it.
  interface Made {
    polls: number[];
    credits: { amount: number; platform: string; userId: string; key?: string | null }[];
    notified: string[];
  }

  // Installs services for a signed-in agent with keys on, and returns their recordings. An id
  // mapped to null, or not listed at all, counts as a status that was not answered. A second call
  // replaces the services and starts a fresh recording, so the earlier one stops filling.
  function serve(
    statuses: Record<number, string | null>,
    creditResult: CreditResult = { success: true, balance: 9000 },
  ): Made {
    const made: Made = { polls: [], credits: [], notified: [] };
    OperationFollower.setServices({
      signedIn: () => true,
      keysOn: () => true,
      getOperationStatus: async (id) => {
        made.polls.push(id);
        const s = statuses[id];
        return s == null ? null : obj(['status', s]);
      },
      performDeposit: async (amount, platform, userId, key) => {
        made.credits.push({ amount, platform, userId, key });
        return creditResult;
      },
      showStatus: async (id, label, _amount, status) => {
        made.notified.push(`${id} ${label} ${status}`);
      },
    });
    return made;
  }

  // The ref is built from the operation id, which makes the credit keys predictable: operation 7
  // has ref r7, and its first credit carries r7-credit-1.
  const addDepot = (opId: number, phase = 'created') =>
    OpsService.addOp('depot', 'Melbet', '42', 5000, 'pending', opId, { phase, ref: `r${opId}` });

  // One round does the whole path: the poll of 7 answers SUCCESS, the record becomes paid, the
  // credit is sent, and its balance of 9000 is stored with the phase credited. The record is then
  // closed, which is why the second round adds neither a poll nor a credit.
  it('a paid deposit is marked paid, then credited once with its key, and notified; a second round asks nothing', async () => {
    const made = serve({ 7: 'SUCCESS' });
    const key = await addDepot(7);
    await OperationFollower.runOnce();
    const r = (await OpsService.getOp(key))!;
    expect(r.get('status')).toBe('success');
    const meta = r.get('meta') as Map<string, BoxValue>;
    expect(meta.get('phase')).toBe('credited');
    expect(meta.get('balance')).toBe(9000);
    expect(made.credits).toEqual([{ amount: 5000, platform: 'Melbet', userId: '42', key: 'r7-credit-1' }]);
    expect(made.notified).toEqual(['7 dépôt success']);
    await OperationFollower.runOnce();
    expect(made.polls).toEqual([7]);
    expect(made.credits).toHaveLength(1);
  });

  it('never polls an operation whose status screen is shown, and does again once it closes', async () => {
    const made = serve({ 8: 'PENDING' });
    await OpsService.addOp('retrait', '1xBet', '1', 2000, 'processing', 8, { phase: 'created' });
    // watch returns its own release. While it is held, the screen is the one asking for this
    // operation's status, and rounds skip it.
    const unwatch = OperationFollower.watch(8);
    await OperationFollower.runOnce();
    expect(made.polls).toEqual([]);
    unwatch();
    await OperationFollower.runOnce();
    expect(made.polls).toEqual([8]);
  });

  // The key follows the attempt, not the call. The first two rounds and the first manual retry
  // share r7-credit-1, because the site had not answered and may have credited already. That retry
  // is refused, so its attempt is over and the next one takes r7-credit-2.
  it('a credit without an answer is uncertain; the retry keeps its key, one after a refusal takes a new one', async () => {
    const made = serve({ 7: 'SUCCESS' }, { success: false, uncertain: true, message: 'Timeout' });
    const key = await addDepot(7);
    await OperationFollower.runOnce();
    expect(((await OpsService.getOp(key))!.get('meta') as Map<string, BoxValue>).get('phase')).toBe(
      'credit_uncertain',
    );
    await OperationFollower.runOnce();
    // Asked again by the next round under the same key: a site that got the first answers its result.
    expect(made.credits.map((c) => c.key)).toEqual(['r7-credit-1', 'r7-credit-1']);
    // Switches to a site that refuses, while still writing into the same recording, so the final
    // list covers all four credits in order.
    OperationFollower.setServices({
      ...serveFns(made),
      performDeposit: async (a, p, u, k) => {
        made.credits.push({ amount: a, platform: p, userId: u, key: k });
        return { success: false, message: 'Refusé' };
      },
    });
    expect(await OperationFollower.retryCredit(key)).toMatchObject({ ok: false, text: 'Refusé' });
    expect(await OperationFollower.retryCredit(key)).toMatchObject({ ok: false, text: 'Refusé' });
    expect(made.credits.map((c) => c.key)).toEqual([
      'r7-credit-1',
      'r7-credit-1',
      'r7-credit-1',
      'r7-credit-2',
    ]);
  });

  // The status screen and a round can reach the same paid deposit at once. Both start here before
  // either has finished, and a single request must serve both. The later call finds the record
  // credited and answers ok without sending anything.
  it('two callers of one credit share it: the player is credited once', async () => {
    const made = serve({});
    const key = await addDepot(7, 'paid');
    const [a, b] = await Promise.all([OperationFollower.creditPaidDeposit(7), OperationFollower.runOnce()]);
    expect(a.ok).toBe(true);
    expect(b).toBeUndefined();
    expect(made.credits).toHaveLength(1);
    expect((await OpsService.getOp(key))!.get('status')).toBe('success');
    expect((await OperationFollower.creditPaidDeposit(7)).ok).toBe(true);
    expect(made.credits).toHaveLength(1);
  });

  it('leaves a record that moved on while its status was asked (compare-and-set)', async () => {
    const made = serve({});
    const key = await OpsService.addOp('retrait', '1xBet', '1', 2000, 'processing', 6, { phase: 'created' });
    // setServices returns the services it replaces. Spreading that result keeps what serve
    // installed and overrides one function; the later tests that change a single service do the
    // same.
    OperationFollower.setServices({
      ...OperationFollower.setServices(null),
      // The journal is changed while the request is in the air, so the FAILED answer belongs to a
      // record that no longer looks as it did when the round read it. Written without a fresh
      // comparison, it would turn a paid withdrawal into a failed one.
      getOperationStatus: async (id) => {
        made.polls.push(id);
        // A screen ends the record meanwhile with the truth it saw.
        await OpsService.updateOp(key, {
          status: 'success',
          meta: { phase: 'paid', serverStatus: 'SUCCESS' },
        });
        return obj(['status', 'FAILED']);
      },
    });
    await OperationFollower.runOnce();
    expect(made.polls).toEqual([6]);
    const rec = (await OpsService.getOp(key))!;
    expect(rec.get('status')).toBe('success');
    expect((rec.get('meta') as Map<string, BoxValue>).get('phase')).toBe('paid');
  });

  it('drops a status answer once a screen started watching the operation meanwhile', async () => {
    const made = serve({});
    const key = await OpsService.addOp('retrait', '1xBet', '1', 2000, 'processing', 4, { phase: 'created' });
    // Starts as a function that does nothing, so the release below can be called even if the
    // status was never asked.
    let unwatch = () => {};
    OperationFollower.setServices({
      ...OperationFollower.setServices(null),
      getOperationStatus: async (id) => {
        made.polls.push(id);
        // The watch begins after the round chose this operation but before its answer is used, so
        // checking for a watcher only before the request would not be enough.
        unwatch = OperationFollower.watch(4);
        return obj(['status', 'FAILED']);
      },
    });
    await OperationFollower.runOnce();
    // Releases the watch before the assertions, so a failing one does not leave operation 4
    // watched.
    unwatch();
    expect(made.polls).toEqual([4]);
    expect((await OpsService.getOp(key))?.get('status')).toBe('processing');
    expect(made.notified).toEqual([]);
  });

  // A redemption found on a later round has no screen left to confirm the payment, so a success
  // closes the record as failed with the amount filled in, and needsSettlement reports the debt.
  it('a redemption that never answered is asked again under its key in the next round: consumed, the amount owed', async () => {
    serve({});
    const asked: string[] = [];
    OperationFollower.setServices({
      ...OperationFollower.setServices(null),
      redeem: async (request, key) => {
        asked.push(`${request.code} ${key}`);
        return { kind: 'done', amount: 7000 };
      },
    });
    // The amount is 0 because it is unknown until the site answers; the redemption then writes
    // 7000. There is no operation id either, so the round can only go by the phase and the stored
    // request.
    const key = await OpsService.addOp('retrait', '1xBet', '9', 0, 'pending', null, {
      phase: 'redeeming',
      ref: 'kb-3',
      redeemRequest: new Map<BoxValue, BoxValue>([
        ['via', 'site'],
        ['platform', '1xBet'],
        ['userId', '9'],
        ['code', 'AB12'],
      ]),
    });
    await OperationFollower.runOnce();
    await OperationFollower.runOnce();
    // Two rounds ran but one request left, since the first answer closed the record. The key is
    // the ref followed by -payout, the same form the first redemption used.
    expect(asked).toEqual(['AB12 kb-3-payout']);
    const rec = (await OpsService.getOp(key))!;
    expect([rec.get('status'), rec.get('amount')]).toEqual(['failed', 7000]);
    expect(needsSettlement(rec)).toBe(true);
  });

  it('does nothing while signed out', async () => {
    const made = serve({ 7: 'SUCCESS' });
    // signedIn comes after the spread so that it wins over the signed-in default.
    OperationFollower.setServices({ ...serveFns(made), signedIn: () => false });
    await addDepot(7);
    await OperationFollower.runOnce();
    expect(made.polls).toEqual([]);
  });

  // Operation ids are unique only within a server's journal for an agent, so the tests below give
  // several records the same id and check that ownership decides which one is touched.
  describe('records named by server and agent', () => {
    // B shares A's server and OTHER_SERVER shares A's agent, so a match on just one of the two
    // fields would pick a wrong record and fail a test.
    const A = { server: 'http://127.0.0.1:8787', agent: '0701020304' };
    const B = { server: 'http://127.0.0.1:8787', agent: '0505050505' };
    const OTHER_SERVER = { server: 'http://10.0.0.2:8787', agent: A.agent };
    // Read by the owner service at the time of each call, so changing it switches the agent the
    // follower works for.
    let here: typeof A | null = A;
    // The agent is part of the ref, and so of the credit key, which lets a test see whose record
    // was credited when ids and player names are equal.
    const owned = (opId: number, owner: typeof A, phase = 'created') =>
      OpsService.addOp('depot', 'Melbet', `p${opId}`, 5000, 'pending', opId, {
        phase,
        ref: `r${opId}-${owner.agent}`,
        server: owner.server,
        agent: owner.agent,
      });
    // Adds the owner to the services already installed, so it has to come after serve, which
    // installs a set without one.
    const followAs = (made: Made, owner: typeof A | null) => {
      here = owner;
      OperationFollower.setServices({ ...OperationFollower.setServices(null), owner: () => here });
      return made;
    };

    // Three records carry id 7. As B, the round polls and credits B's record and leaves A's paid
    // one pending. As A, that one is credited straight from its paid phase, without another poll.
    // The list then holds exactly two keys, so the record of the other server was not credited in
    // either round.
    it("follows only the signed-in agent's records on the present server, and the others again once they are back", async () => {
      const made = followAs(serve({ 7: 'SUCCESS' }), B);
      const mine = await owned(7, B, 'created');
      const theirs = await owned(7, A, 'paid');
      await owned(7, OTHER_SERVER, 'paid');
      await OperationFollower.runOnce();
      // B's operation 7 is B's alone: A's paid deposit with the same id is neither credited nor polled for.
      expect(made.polls).toEqual([7]);
      expect(made.credits.map((c) => c.userId)).toEqual(['p7']);
      expect((await OpsService.getOp(mine))?.get('status')).toBe('success');
      expect((await OpsService.getOp(theirs))?.get('status')).toBe('pending');
      followAs(made, A);
      await OperationFollower.runOnce();
      expect(made.credits.map((c) => c.key)).toEqual(['r7-0505050505-credit-1', `r7-${A.agent}-credit-1`]);
    });

    // The older record is written first, so a search that stopped at the first entry with id 1
    // would take it. Both name the player p1, which leaves the final statuses to tell them apart.
    // The phase is still created: the call itself carries the news that the server was paid.
    it("a status screen's success credits the present agent's record of that id, not an older one of another server", async () => {
      const made = followAs(serve({}), A);
      const older = await owned(1, OTHER_SERVER, 'created');
      const fresh = await owned(1, A, 'created');
      const outcome = await OperationFollower.creditPaidDeposit(1);
      expect(outcome.ok).toBe(true);
      expect(made.credits.map((c) => c.userId)).toEqual(['p1']);
      expect((await OpsService.getOp(fresh))?.get('status')).toBe('success');
      expect((await OpsService.getOp(older))?.get('status')).toBe('pending');
    });

    // The record has no server or agent in its meta. The PENDING answer keeps it open, so the
    // names found afterwards come from its adoption and not from its ending.
    it('a record written before owners is given the present ones on its first round', async () => {
      followAs(serve({ 9: 'PENDING' }), A);
      const key = await addDepot(9);
      await OperationFollower.runOnce();
      const meta = (await OpsService.getOp(key))?.get('meta') as Map<string, BoxValue>;
      expect([meta.get('server'), meta.get('agent')]).toEqual([A.server, A.agent]);
    });

    it('a record settled by hand and later paid by the server owes again, with both facts', async () => {
      const made = followAs(serve({ 5: 'PROCESSING' }), A);
      const key = await OpsService.addOp('retrait', '1xBet', '1', 2000, 'processing', 5, {
        phase: 'created',
        server: A.server,
        agent: A.agent,
      });
      // Settled before the first round, to show that a settlement does not stop the polling:
      // operation 5 is still asked about and answers PROCESSING.
      await OpsService.settleByHand(key, 'client payé en espèces');
      await OperationFollower.runOnce();
      expect(made.polls).toEqual([5]);
      // Installs fresh services that answer SUCCESS, and with them drops the owner, which is why
      // followAs is called again. The new recording is not needed, as the test goes on to read the
      // journal.
      serve({ 5: 'SUCCESS' });
      followAs(made, A);
      await OperationFollower.runOnce();
      const rec = (await OpsService.getOp(key))!;
      expect(needsSettlement(rec)).toBe(true);
      // The reason must carry both facts, the possible double payment and the agent's own note.
      // The spaces inside the guillemets and before the question mark are no-break ones, so the
      // pattern spells them out.
      expect(settlementReason(rec)).toMatch(
        /^Payé deux fois\u00a0\? Réglé à la main \(«\u00a0client payé en espèces\u00a0»\)/,
      );
    });
  });

  // A function declaration, so the tests above can use it before this point. It offers no credit
  // function; a test that reaches a credit adds its own.
  function serveFns(made: Made) {
    return {
      signedIn: () => true,
      getOperationStatus: async (id: number) => {
        made.polls.push(id);
        return obj(['status', 'SUCCESS']);
      },
      showStatus: async () => {},
    };
  }
});

// Here the journal holds no operation id: the creation may have gone through, but its answer was
// lost. The stored request and the ref are all that is left to find it again.
describe('OperationFollower: a creation that never answered', () => {
  useTempBoxStore();
  afterEach(() => {
    OperationFollower.setServices(null);
  });

  const send = new Map<BoxValue, BoxValue>([
    ['operator', 'WAVE'],
    ['type', 'RETRAIT'],
    ['amount', 2000],
    ['clientNumber', '0500000000'],
    ['ussdCode', ''],
  ]);
  // The operation id is left undefined on purpose. The ref kb-9 gives the key kb-9-send, which has
  // to be identical at every repeat.
  const addUnlinked = (phase = 'send_uncertain') =>
    OpsService.addOp('retrait', '1xBet', '1', 2000, 'processing', undefined, {
      phase,
      ref: 'kb-9',
      sendRequest: send,
    });

  // The answers are used up in order, one per creation. Once they run out a creation counts as
  // unanswered, so an unexpected extra request shows up in sends and not as a crash.
  function serve(keysOn: boolean, answers: Array<{ id: number | null; uncertain: boolean }>) {
    const made = { sends: [] as unknown[], polls: [] as number[], credits: [] as unknown[] };
    OperationFollower.setServices({
      performDeposit: async (amount, platform, userId, key) => {
        made.credits.push({ amount, platform, userId, key });
        return { success: true, balance: 9000 };
      },
      signedIn: () => true,
      keysOn: () => keysOn,
      createOperation: async (request, key) => {
        made.sends.push({ request, key });
        return answers.shift() ?? { id: null, uncertain: true };
      },
      getOperationStatus: async (id) => {
        made.polls.push(id);
        return obj(['status', 'SUCCESS']);
      },
      showStatus: async () => {},
    });
    return made;
  }
  // Reads the journal afresh at each call, so that an assertion sees what the latest round wrote.
  const meta = async (key: number) => (await OpsService.getOp(key))!.get('meta') as Map<string, BoxValue>;

  // The first round gets no answer and changes nothing. The second gets id 31, links it, polls it
  // and ends on SUCCESS, all within the same round. The third finds a closed record and sends
  // nothing.
  it('is asked again with the same creation and key, linked to its id and followed to its end in one round', async () => {
    const made = serve(true, [
      { id: null, uncertain: true },
      { id: 31, uncertain: false },
    ]);
    const key = await addUnlinked();
    await OperationFollower.runOnce();
    expect((await meta(key)).get('phase')).toBe('send_uncertain'); // no answer again: unchanged
    await OperationFollower.runOnce();
    // The flat stored Map comes back as operator, type and amount, with the remaining fields
    // gathered under options. Both sends must match in full: a key repeated with a different body
    // would no longer be the same request.
    const sent = {
      request: {
        operator: 'WAVE',
        type: 'RETRAIT',
        amount: 2000,
        options: { clientNumber: '0500000000', ussdCode: '' },
      },
      key: 'kb-9-send',
    };
    expect(made.sends).toEqual([sent, sent]);
    expect(made.polls).toEqual([31]);
    expect((await OpsService.getOp(key))!.get('status')).toBe('success');
    expect((await meta(key)).get('aggregatorOpId')).toBe(31);
    await OperationFollower.runOnce();
    expect(made.sends).toHaveLength(2);
  });

  it('a refusal when asked again: not sent, owed', async () => {
    // Null without uncertain is a clear refusal, unlike the unanswered case above. The
    // withdrawal's code was already consumed, so the record ends as not_sent, which means the
    // customer is owed.
    serve(true, [{ id: null, uncertain: false }]);
    // No sendStarted was called for this record, so creating is taken for a send that was cut
    // short and is asked again at once.
    const key = await addUnlinked('creating');
    await OperationFollower.runOnce();
    expect((await OpsService.getOp(key))!.get('status')).toBe('failed');
    expect((await meta(key)).get('phase')).toBe('not_sent');
  });

  // An answer with id 31 is ready, but without keys a repeat could create a second payment. The
  // record therefore stays at processing instead of being closed on a guess.
  it('keys off: never asked again, the record stays open', async () => {
    const made = serve(false, [{ id: 31, uncertain: false }]);
    const key = await addUnlinked();
    await OperationFollower.runOnce();
    expect(made.sends).toEqual([]);
    expect((await OpsService.getOp(key))!.get('status')).toBe('processing');
  });

  it('a send its screen still waits for in this run is not asked again', async () => {
    const made = serve(true, [{ id: 31, uncertain: false }]);
    const key = await addUnlinked('creating');
    // Does what the creation row of a screen does: it marks the send as under way and gets back
    // the release. As long as the mark is held, a round must not repeat the request, or the screen
    // and the follower would both be sending it.
    const done = OperationFollower.sendStarted(key);
    await OperationFollower.runOnce();
    expect(made.sends).toEqual([]);
    done();
    await OperationFollower.runOnce();
    expect(made.sends).toHaveLength(1);
  });

  // A single ref covers both requests: kb-8-send for the creation and kb-8-credit-1 for the
  // credit. One round creates operation 32, polls it, sees SUCCESS and credits the player.
  it('a deposit is asked again under its key, linked, and once paid credited once through the credit path', async () => {
    const made = serve(true, [{ id: 32, uncertain: false }]);
    const request = new Map<BoxValue, BoxValue>([
      ['operator', 'OM'],
      ['type', 'DEPOSIT'],
      ['amount', 2000],
      ['platform', 'melbet'],
      ['phone', '0701020304'],
      ['playerId', '42'],
      ['playerName', 'Awa Koné'],
    ]);
    const key = await OpsService.addOp('depot', 'Melbet', '42', 2000, 'pending', undefined, {
      phase: 'send_uncertain',
      ref: 'kb-8',
      sendRequest: request,
    });
    await OperationFollower.runOnce();
    expect(made.sends).toEqual([
      {
        request: {
          operator: 'OM',
          type: 'DEPOSIT',
          amount: 2000,
          options: { platform: 'melbet', phone: '0701020304', playerId: '42', playerName: 'Awa Koné' },
        },
        key: 'kb-8-send',
      },
    ]);
    expect(made.polls).toEqual([32]);
    // The credit takes its platform from the record ("Melbet"), whereas the repeated creation uses
    // the spelling kept in the stored request ("melbet").
    expect(made.credits).toEqual([{ amount: 2000, platform: 'Melbet', userId: '42', key: 'kb-8-credit-1' }]);
    expect((await OpsService.getOp(key))!.get('status')).toBe('success');
    expect((await meta(key)).get('aggregatorOpId')).toBe(32);
    // One more round on the closed record, to show that neither the creation nor the credit is
    // repeated.
    await OperationFollower.runOnce();
    expect(made.sends).toHaveLength(1);
    expect(made.credits).toHaveLength(1);
  });
});
