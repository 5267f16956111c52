/*
 * Checks creating an operation and polling its status over HTTP, against a fresh sandbox for each
 * test. The first groups fix which bodies and ids are accepted and who may read an operation. The
 * later ones move the sandbox's clock by hand, instead of waiting, to follow the automatic
 * schedule, and settle operations as the console would. `sb` and `token` are shared by the helpers
 * and replaced before each test, so a test that starts its own sandbox must replace both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { automaticStatus, PENDING_MS, PROCESSING_MS } from '../sandbox/lifecycle.ts';
import { APP_HEADERS, type Sandbox, startSandbox } from './test-helpers.ts';

let sb: Sandbox;
let token: string;
beforeEach(async () => {
  sb = await startSandbox();
  token = await sb.register();
});
afterEach(async () => {
  await sb.app.close();
});

const deposit = {
  type: 'DEPOSIT',
  operator: 'WAVE',
  platform: '1XBET',
  client_number: '0701020304',
  player_id: '100200301',
  player_name: 'Awa Koné',
  amount: 5000,
};

/**
 * The default is evaluated at each call, so it picks up the token of the current test, not the one
 * present when the function was defined.
 */
async function create(body: unknown, as = token) {
  return sb.call('POST', '/api/operations/create', body, as);
}

async function status(id: number, as = token) {
  return sb.call('GET', `/api/operations/${id}/status`, undefined, as);
}

describe('creating an operation', () => {
  // The rows cover optional fields sent as null as well as left out, and the smallest amount, 1;
  // zero is refused further down.
  it.each([
    ['a deposit as the deposit screen sends it', deposit],
    [
      'a partner withdrawal with a USSD code',
      {
        type: 'RETRAIT',
        operator: 'ORANGE',
        platform: null,
        client_number: '0701020304',
        player_id: null,
        player_name: 'Client',
        amount: 15000,
        ussd_code: '#144#',
      },
    ],
    [
      'a withdraw-for-transfer deposit without player id',
      { ...deposit, operator: 'MTN', player_id: null, player_name: 'Retrait 1xBet' },
    ],
    ['only type, operator and amount', { type: 'RETRAIT', operator: 'MOOV', amount: 1 }],
  ])('accepts %s with 201 and an integer operation id', async (_case, body) => {
    const response = await create(body);
    expect(response.statusCode).toBe(201);
    // Matches the raw text, not the parsed JSON, so an id written as "12" in quotes or as 12.0
    // would fail, and so would an extra field.
    expect(response.body).toMatch(/^\{"operation_id":[0-9]+\}$/);
  });

  it('reads an amount written as a real, as the app writes it', async () => {
    // JSON.stringify writes 5000.0 as 5000, so the decimal has to be put into the text by hand.
    const body = JSON.stringify(deposit).replace('"amount":5000', '"amount":5000.0');
    // Guards the replacement: if it matched nothing, the test would still pass while sending a
    // plain integer.
    expect(body).toContain('5000.0');
    const response = await sb.app.inject({
      method: 'POST',
      url: '/api/operations/create',
      headers: { ...APP_HEADERS, authorization: `Bearer ${token}` },
      payload: body,
    });
    expect(response.statusCode).toBe(201);
    const op = await sb.app.store.operationOf(1, response.json().operation_id);
    expect(op?.amount).toBe(5000);
  });

  // Apart from the list, each row spoils one field of a deposit that is accepted as it stands. A
  // field set to undefined has no JSON form and is simply absent. 1e15 is still an exact integer
  // in JavaScript, so that row tests the size of the amount, not its precision.
  it.each([
    ['a lower-case type', { ...deposit, type: 'deposit' }],
    ['an unknown type', { ...deposit, type: 'TRANSFER' }],
    ['no type', { ...deposit, type: undefined }],
    ['an unknown operator', { ...deposit, operator: 'FREE' }],
    ['an operator that is a number', { ...deposit, operator: 1 }],
    ['no amount', { ...deposit, amount: undefined }],
    ['a zero amount', { ...deposit, amount: 0 }],
    ['a negative amount', { ...deposit, amount: -500 }],
    ['a fractional amount', { ...deposit, amount: 2500.5 }],
    ['an amount as text', { ...deposit, amount: '5000' }],
    ['an absurd amount', { ...deposit, amount: 1e15 }],
    ['a platform that is a number', { ...deposit, platform: 1 }],
    ['a customer number that is a number', { ...deposit, client_number: 701020304 }],
    ['a customer number of 40 characters', { ...deposit, client_number: '0'.repeat(40) }],
    ['a USSD code that is a list', { ...deposit, ussd_code: ['#144#'] }],
    ['a list body', [deposit]],
  ])('refuses %s with 400 and an error text', async (_case, body) => {
    const response = await create(body);
    expect(response.statusCode).toBe(400);
    // Only the shape is fixed here; the wording of the message may change freely.
    expect(response.json()).toEqual({ error: expect.any(String) });
  });
});

describe('operation status', () => {
  it('answers status and last_error, and only to the agent who created it', async () => {
    const { operation_id: id } = (await create(deposit)).json();
    const own = await status(id);
    expect(own.statusCode).toBe(200);
    expect(own.json()).toEqual({ status: 'PENDING', last_error: null });

    // A second agent in the same sandbox. Someone else's operation and an id that does not exist
    // must give the same text, so the answer does not tell which ids are in use.
    const other = await sb.register();
    const foreign = await status(id, other);
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual({ error: 'Opération introuvable.' });
    expect(await (await status(id + 1000)).json()).toEqual({ error: 'Opération introuvable.' });
  });

  // The last id is all digits but larger than a signed 64-bit integer can hold, so a digits-only
  // check would not be enough to refuse it.
  it.each(['abc', '-1', '1.0', '9999999999999999999'])('refuses the id %s with 400', async (id) => {
    const response = await sb.call('GET', `/api/operations/${id}/status`, undefined, token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });
});

describe('automatic mode', () => {
  const END = PENDING_MS + PROCESSING_MS;
  // At creation, just before and at each step, and long after.
  const times = [0, PENDING_MS - 1, PENDING_MS, END - 1, END, 600_000];
  // Each list of six statuses lines up with `times`. For 0701020000, the age PENDING_MS - 1 still
  // gives PENDING, PENDING_MS gives PROCESSING, and END gives FAILED. Numbers ending 2222 and 3333
  // never reach a final status, and a missing number goes the way of an ordinary one.
  it.each([
    ['0701020304', ['PENDING', 'PENDING', 'PROCESSING', 'PROCESSING', 'SUCCESS', 'SUCCESS'], null],
    [
      '0701020000',
      ['PENDING', 'PENDING', 'PROCESSING', 'PROCESSING', 'FAILED', 'FAILED'],
      'Solde insuffisant',
    ],
    ['0701021111', ['PENDING', 'PENDING', 'PROCESSING', 'PROCESSING', 'CANCELED', 'CANCELED'], null],
    ['0701022222', ['PENDING', 'PENDING', 'PENDING', 'PENDING', 'PENDING', 'PENDING'], null],
    ['0701023333', ['PENDING', 'PENDING', 'PROCESSING', 'PROCESSING', 'PROCESSING', 'PROCESSING'], null],
    [null, ['PENDING', 'PENDING', 'PROCESSING', 'PROCESSING', 'SUCCESS', 'SUCCESS'], null],
  ])('customer number %s goes %j', async (clientNumber, expected, lastError) => {
    const { operation_id: id } = (await create({ ...deposit, client_number: clientNumber })).json();
    const start = sb.clock.ms;
    const seen: string[] = [];
    for (const t of times) {
      // Set from `start` rather than advanced, so the ages do not add up from one poll to the
      // next.
      sb.clock.ms = start + t;
      const answer = (await status(id)).json();
      seen.push(answer.status);
      // The reason must appear only once the operation has failed; the earlier polls of the same
      // operation expect null.
      expect(answer.last_error).toBe(answer.status === 'FAILED' ? lastError : null);
    }
    expect(seen).toEqual(expected);
  });

  // No poll happens in between, so the result must come from the age alone and not from having
  // passed through PROCESSING.
  it('gives the same answer when the first poll comes long after the end', async () => {
    const { operation_id: id } = (await create({ ...deposit, client_number: '0701020000' })).json();
    sb.clock.advance(3_600_000);
    expect((await status(id)).json()).toEqual({ status: 'FAILED', last_error: 'Solde insuffisant' });
  });

  it('stays pending when the clock goes back', () => {
    expect(automaticStatus('0701020304', -5000).status).toBe('PENDING');
  });

  it('lets the console settle an operation that would otherwise never end', async () => {
    const { operation_id: id } = (await create({ ...deposit, client_number: '0701023333' })).json();
    sb.clock.advance(END);
    expect((await status(id)).json().status).toBe('PROCESSING');
    expect(await sb.app.sandbox.settle(id, 'CANCELED')).toBe(true);
    // Time moves on again to show that the schedule, which would still say PROCESSING for 3333,
    // does not overwrite what the console settled.
    sb.clock.advance(END);
    expect((await status(id)).json()).toEqual({ status: 'CANCELED', last_error: null });
  });

  it('does not let the console change an operation that has ended', async () => {
    const { operation_id: id } = (await create(deposit)).json();
    sb.clock.advance(END);
    // Nothing has polled since the clock moved, so settling must itself notice that the
    // operation's time has run out. The refusal must leave no trace of its reason in last_error.
    expect(await sb.app.sandbox.settle(id, 'FAILED', 'trop tard')).toBe(false);
    expect((await status(id)).json()).toEqual({ status: 'SUCCESS', last_error: null });
  });
});

describe('manual mode', () => {
  it('keeps operations pending until the console settles them', async () => {
    // The sandbox from beforeEach runs in automatic mode. It is closed here because afterEach will
    // close only the one `sb` then holds, and the new sandbox needs an agent of its own.
    await sb.app.close();
    sb = await startSandbox({ manual: true });
    token = await sb.register();
    const { operation_id: id } = (await create({ ...deposit, client_number: '0701020304' })).json();
    sb.clock.advance(3_600_000);
    expect((await status(id)).json()).toEqual({ status: 'PENDING', last_error: null });
    // PROCESSING is not an end, so a later settle is still accepted; FAILED is, so the final
    // SUCCESS is turned down.
    expect(await sb.app.sandbox.settle(id, 'PROCESSING')).toBe(true);
    expect((await status(id)).json()).toEqual({ status: 'PROCESSING', last_error: null });
    expect(await sb.app.sandbox.settle(id, 'FAILED', 'Numéro non enregistré')).toBe(true);
    expect((await status(id)).json()).toEqual({ status: 'FAILED', last_error: 'Numéro non enregistré' });
    expect(await sb.app.sandbox.settle(id, 'SUCCESS')).toBe(false);
  });
});
