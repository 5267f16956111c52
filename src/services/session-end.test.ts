/*
 * Drives requests and money operations into a 401 and checks what is left behind: the token, the
 * session events, the stored record and the idempotency keys that reached the scripted server. The
 * cases that wait for a sign-in run under the `OLD` token, check the record's waiting phase, sign
 * in with `NEW` and let `OperationFollower.runOnce` finish the work. The server's request log is
 * the proof that nothing went out under a second key. `said` is shared by the whole module and the
 * follower is global, so both are reset after each money case.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { BoxStore } from '../data/app-store.ts';
import type { BoxValue } from '../data/box-store.ts';
import { OpsService } from '../data/ops-service.ts';
import { AggregatorService } from './aggregator-service.ts';
import { ApiClient, SESSION_ENDED_TEXT, type SessionEvent } from './api-client.ts';
import {
  checkRow,
  createRow,
  type MoneyRun,
  type MoneyUi,
  REDEEM_AFTER_SIGN_IN,
  readyRow,
  recordCodeRow,
  recordRow,
  redeemedOf,
  redeemRow,
  runMoney,
  SEND_AFTER_SIGN_IN,
} from './money-runner.ts';
import {
  CREDIT_AFTER_SIGN_IN,
  OperationFollower,
  REDEEMED_LATER,
  storedSendRequest,
} from './operation-follower.ts';
import { jsonReply, type RecordedRequest, setUpServiceFixture } from './testing.ts';

const fx = setUpServiceFixture();

const OLD = 'tok-ended-0001';
const NEW = 'tok-fresh-0002';
const ENDED = jsonReply(401, { error: 'Session expirée : reconnectez-vous.' });

/**
 * A request without the header gives an empty string, which matches no expected bearer value and
 * is therefore refused like an old token.
 */
const bearer = (r: RecordedRequest) => r.headers.authorization ?? '';
/** The session's events from now to the end of the test. */
const listen = (): SessionEvent[] => {
  // The array is handed back live: events that arrive later show up in it, so a test can check it
  // at several points.
  const events: SessionEvent[] = [];
  onTestFinished(ApiClient.onSession((e) => events.push(e)));
  return events;
};

describe('a session the server ended', () => {
  it('is heard once from any request: the token goes, the phone stays, and a sign-in starts it again', async () => {
    await fx.signIn(OLD);
    const events = listen();
    fx.server.script(ENDED);
    // Both requests leave together and both are refused, yet the list below must hold a single
    // `ended`: the second 401 must not announce the end again.
    await Promise.all([AggregatorService.getOperationStatus(1), AggregatorService.checkUser('1xbet', '42')]);
    const session = BoxStore.openedBox('session');
    expect(session.get('token')).toBeNull();
    expect(session.get('phone')).toBe('0700');
    expect(ApiClient.sessionEnded).toBe(true);
    expect(events).toEqual(['ended']);

    await fx.signIn(NEW);
    expect(ApiClient.sessionEnded).toBe(false);
    expect(events).toEqual(['ended', 'resumed']);
  });

  it('leaves alone a session signed in after the refused request left, and a sign-out refused', async () => {
    await fx.signIn(OLD);
    const events = listen();
    fx.server.script({ hold: true });
    const late = AggregatorService.getOperationStatus(1);
    // The request must have reached the server before the next sign-in; otherwise it could leave
    // with the new token and the late 401 would prove nothing.
    await fx.server.untilRequests(1);
    await fx.signIn(NEW);
    fx.server.releaseHeld({ status: 401, body: '{"error":"Session expirée"}' });
    await late;
    fx.server.script(ENDED);
    // Here the sign-out request itself gets the 401. The token and the flag checked below must
    // stay as the sign-in left them, with no event raised.
    await ApiClient.endSession();
    expect(await ApiClient.token()).toBe(NEW);
    expect(ApiClient.sessionEnded).toBe(false);
    expect(events).toEqual([]);
  });
});

/** The scripted server of a session ended, then a sign-in: each route answers only the new token. */
function serverAfterSignIn(routes: Record<string, () => ReturnType<typeof jsonReply>>) {
  // The token is checked before the route, so a request under `OLD` gets the 401 even on a path
  // that is not scripted, while an unscripted path under `NEW` gets a 404. The returned function
  // reads the request log when called and counts refused requests too: one refused send and one
  // accepted send give two keys.
  fx.server.script((r) => {
    if (bearer(r) !== `Bearer ${NEW}`) return ENDED;
    const route = routes[`${r.method} ${r.path}`];
    return route ? route() : jsonReply(404, { error: 'Introuvable' });
  });
  /** The idempotency keys the server saw on `path`, in order. */
  return (path: string) =>
    fx.server.requests.filter((r) => r.path === path).map((r) => r.headers['idempotency-key']);
}

const said: string[] = [];
const ui: MoneyUi = {
  isShown: () => true,
  showProgress: () => {},
  closeProgress: () => {},
  say: (text) => said.push(text),
};

const SEND = {
  operator: 'MTN',
  type: 'RETRAIT',
  amount: 5000,
  options: { clientNumber: '0500000000', ussdCode: '*133#' },
};

/**
 * Fails as soon as a retry has left a second record. Tests call it again after each stage, so that
 * they look at the stored `meta` of that moment and not at an earlier map.
 */
async function onlyRecord(): Promise<Map<BoxValue, BoxValue>> {
  const entries = await OpsService.entries(() => true);
  expect(entries).toHaveLength(1);
  return entries[0].record.get('meta') as Map<BoxValue, BoxValue>;
}

describe('money refused for the session waits, under its key, for the sign-in', () => {
  const notified: string[] = [];
  // The arrays are emptied in place because `ui.say` and `showStatus` close over these same
  // arrays.
  afterEach(() => {
    OperationFollower.stop();
    OperationFollower.setServices(null);
    said.length = 0;
    notified.length = 0;
  });
  const follow = () => {
    OperationFollower.setServices({
      // Only the status is kept: an empty `notified` then means that the follower announced no
      // outcome for an operation still waiting.
      showStatus: async (_id, _label, _amount, status) => void notified.push(status),
    });
  };

  it('a check refused for the session says so, whatever the screen makes of a failed check', async () => {
    await fx.signIn(OLD);
    fx.server.script(ENDED);
    // This check turns every failure, a 401 included, into its own "account not found" text. The
    // runner must show the session text in its place, and must stop before `recordRow` writes
    // anything.
    const check = async () =>
      (await AggregatorService.checkUser('1xbet', '42')).success ? null : 'Compte destination introuvable.';
    await runMoney([
      readyRow(ui),
      checkRow(ui, undefined, check),
      recordRow(ui, () => ({ type: 'depot', platform: 'x', accountId: '1', amount: 1, status: 'pending' })),
    ]);
    expect(said).toEqual([SESSION_ENDED_TEXT]);
    expect(await OpsService.entries(() => true)).toEqual([]);
  });

  it('a send to the customer: open, not asked while signed out, sent once under the same key after', async () => {
    follow();
    const keysOn = serverAfterSignIn({
      'POST /operations/create': () => jsonReply(201, { operation_id: 7 }),
      'GET /operations/7/status': () => jsonReply(200, { status: 'PENDING' }),
    });
    await fx.signIn(OLD);
    const run = await runMoney([
      readyRow(ui),
      recordRow(ui, (r) => ({
        type: 'retrait',
        platform: 'Orange Money',
        accountId: '42',
        amount: 5000,
        status: 'pending',
        meta: { ref: r.ref },
      })),
      createRow(ui, {
        request: () => SEND,
        writeBefore: true,
        uncertainStatus: 'processing',
        noAnswer: 'sans réponse',
        refused: { status: 'failed', meta: { phase: 'not_sent' } },
        created: async () => 'stop',
      }),
    ]);
    // The 401 must not take the `refused` branch, which would give `failed` and `not_sent`. The
    // record keeps the `uncertainStatus` and an open phase, so the follower can still finish it.
    let meta = await onlyRecord();
    expect([meta.get('phase'), meta.get('error')]).toEqual(['send_uncertain', SEND_AFTER_SIGN_IN]);
    expect((await OpsService.getOp(run.key))?.get('status')).toBe('processing');

    // Signed out: nothing is asked, and a new operation is not even recorded.
    await OperationFollower.runOnce();
    await runMoney([
      readyRow(ui),
      recordRow(ui, () => ({ type: 'depot', platform: 'x', accountId: '1', amount: 1, status: 'pending' })),
    ]);
    expect(said).toEqual([SESSION_ENDED_TEXT]);
    // A single key here shows that neither the follower's pass nor the second run reached the
    // create route while signed out.
    expect(keysOn('/operations/create')).toEqual([`${run.ref}-send`]);

    OperationFollower.start();
    await fx.signIn(NEW);
    // Two passes, because one that sent again would add a third key to the log. Exactly two are
    // expected: the refused send and the one accepted after the sign-in.
    await OperationFollower.runOnce();
    await OperationFollower.runOnce();
    meta = await onlyRecord();
    expect([meta.get('phase'), meta.get('aggregatorOpId'), meta.get('error')]).toEqual([
      'created',
      7,
      undefined,
    ]);
    expect(keysOn('/operations/create')).toEqual([`${run.ref}-send`, `${run.ref}-send`]);
    expect(notified).toEqual([]);
  });

  it("a payment the agent sends again: not a refusal, it waits under the resend's key and goes once after the sign-in", async () => {
    follow();
    const keysOn = serverAfterSignIn({
      'POST /operations/create': () => jsonReply(201, { operation_id: 8 }),
      'GET /operations/8/status': () => jsonReply(200, { status: 'PENDING' }),
    });
    await fx.signIn(OLD);
    // The record starts as a failed payment that carries its request in `meta`, since a resend has
    // no screen or `createRow` to supply it.
    const key = await OpsService.addOp('retrait', 'Orange Money', '42', 5000, 'failed', undefined, {
      phase: 'not_sent',
      ref: 'kb-r',
      sendRequest: storedSendRequest(SEND),
    });
    expect(await OperationFollower.resendPayment(key)).toEqual({ ok: false, text: SESSION_ENDED_TEXT });
    let meta = await onlyRecord();
    expect([meta.get('phase'), meta.get('error')]).toEqual(['send_uncertain', SEND_AFTER_SIGN_IN]);

    await fx.signIn(NEW);
    await OperationFollower.runOnce();
    await OperationFollower.runOnce();
    meta = await onlyRecord();
    expect([meta.get('phase'), meta.get('aggregatorOpId')]).toEqual(['created', 8]);
    // The resend gets a key of its own, `-send-2`, and the attempt after the sign-in reuses it. A
    // `-send-3` would let the server take the same payment twice.
    expect(keysOn('/operations/create')).toEqual(['kb-r-send-2', 'kb-r-send-2']);
  });

  it('a paid deposit: its credit is not a failure, and goes once under its first key after the sign-in', async () => {
    follow();
    const keysOn = serverAfterSignIn({
      'POST /1xbet/deposit': () => jsonReply(200, { Balance: 9000, Message: 'OK' }),
    });
    await fx.signIn(OLD);
    const key = await OpsService.addOp('depot', '1xBet', '42', 5000, 'pending', 7, {
      phase: 'paid',
      ref: 'kb-d',
    });
    // This pass tries the credit under the old token. The customer has already paid, so the 401
    // must leave the credit open and notify nobody.
    await OperationFollower.runOnce();
    let meta = await onlyRecord();
    expect([meta.get('phase'), meta.get('error')]).toEqual(['credit_uncertain', CREDIT_AFTER_SIGN_IN]);
    expect(notified).toEqual([]);

    await fx.signIn(NEW);
    await OperationFollower.runOnce();
    await OperationFollower.runOnce();
    meta = await onlyRecord();
    expect((await OpsService.getOp(key))?.get('status')).toBe('success');
    expect(meta.get('phase')).toBe('credited');
    // The attempt number stays at 1 across the refusal: both requests carry `kb-d-credit-1`, which
    // lets the server recognise them as one credit.
    expect(keysOn('/1xbet/deposit')).toEqual(['kb-d-credit-1', 'kb-d-credit-1']);
  });

  it('a code: not consumed, still to redeem, redeemed once under its key after the sign-in and owed', async () => {
    const keysOn = serverAfterSignIn({ 'POST /1xbet/payout': () => jsonReply(200, { Amount: 5000 }) });
    await fx.signIn(OLD);
    const request = { via: 'aggregator', platform: '1xBet', userId: '42', code: 'C0DE' } as const;
    // The same plan goes to `recordCodeRow` and `redeemRow`. `redeem` is the call made now, under
    // the key it is given, while `request` describes the same payout as plain data; `owedSend`
    // puts the redeemed amount in place of the one in `SEND`.
    const plan = {
      progress: '',
      redeem: async (k: string) =>
        redeemedOf(await AggregatorService.validatePayout('C0DE', '1xBet', '42', k)),
      least: 1,
      refusedText: 'refusé',
      request,
      owedSend: (amount: number) => ({ ...SEND, amount }),
    };
    // The amount is 0 because only the payout's answer tells what the code is worth, 5000 in this
    // script.
    const draft = (r: MoneyRun) => ({
      type: 'retrait' as const,
      platform: '1xBet',
      accountId: '42',
      amount: 0,
      status: 'pending' as const,
      meta: { phase: 'redeeming', ref: r.ref },
    });
    // The record is written before the code is redeemed, so a refusal in the last row still leaves
    // something for the follower to complete.
    const run = await runMoney([readyRow(ui), recordCodeRow(ui, draft, plan), redeemRow(ui, plan)]);
    let meta = await onlyRecord();
    expect([meta.get('phase'), meta.get('error')]).toEqual(['redeeming', REDEEM_AFTER_SIGN_IN]);
    expect(said).toEqual([SESSION_ENDED_TEXT]);

    await fx.signIn(NEW);
    await OperationFollower.runOnce();
    await OperationFollower.runOnce();
    meta = await onlyRecord();
    // `not_sent` is the right end here: the code has been redeemed, but the money it brought is
    // still owed to the customer and no send was made.
    expect([meta.get('phase'), meta.get('error')]).toEqual(['not_sent', REDEEMED_LATER]);
    expect(keysOn('/1xbet/payout')).toEqual([`${run.ref}-payout`, `${run.ref}-payout`]);
  });
});

it("the integrity check's comparison says the session ended, not that the server is out of reach", async () => {
  const { SyncService } = await import('./sync-service.ts');
  await fx.signIn(OLD);
  fx.server.script(ENDED);
  // The session text comes first and the unfinished comparison is stated after it, so the agent
  // knows both to sign in and that the journal was not compared.
  expect(await SyncService.compareWithServer()).toBe(`${SESSION_ENDED_TEXT} Journal non comparé.`);
});
