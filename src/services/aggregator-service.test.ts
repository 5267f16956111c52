import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../data/app-store.ts';
import { captureLog } from '../platform/log.ts';
import { setUrlOpener, type UrlOpener } from '../platform/url-opener.ts';
import {
  type AggregatorPayoutResult,
  AggregatorService,
  type CreateOperationResult,
} from './aggregator-service.ts';
import { omMerchantId, omPaymentBase, waveMerchantId, wavePaymentBase } from './config.ts';
import { JsonReal } from './json.ts';
import { jsonReply, type Reply, setUpServiceFixture } from './testing.ts';

const fx = setUpServiceFixture();
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const lastBody = () => fx.server.requests.at(-1)?.body.toString('utf8');
const lastPath = () => fx.server.requests.at(-1)?.path;

describe('createOperation', () => {
  it.each<[string, Reply, number | null, RegExp | null]>([
    ['201 with an integer id', jsonReply(201, { operation_id: 42 }), 42, null],
    ['200 with an integer id', jsonReply(200, { operation_id: 7, status: 'PENDING' }), 7, null],
    ['200 without an id', jsonReply(200, {}), null, /^❌ Error createOp: "operation_id" absent/],
    ['200 with a null id', jsonReply(200, { operation_id: null }), null, /^❌ Error createOp: /],
    ['200 with the id as a text', jsonReply(200, { operation_id: '12' }), null, /^❌ Error createOp: .*12/],
    [
      '201 with the id as a real',
      jsonReply(201, '{"operation_id":12.0}'),
      null,
      /^❌ Error createOp: .*12\.0/,
    ],
    [
      '201 with an id beyond 2^53',
      jsonReply(201, '{"operation_id":9007199254740993}'),
      null,
      /^❌ Error createOp: /,
    ],
    ['201 with HTML', { status: 201, body: '<html/>' }, null, /^❌ Error createOp: JSON invalide/],
    ['201 with a list', jsonReply(201, [1]), null, /^❌ Error createOp: /],
    ['400 with an id', jsonReply(400, { operation_id: 3 }), null, /^❌ Error createOp: HTTP 400/],
    ['400 with an error', jsonReply(400, { error: 'Montant invalide' }), null, /^❌ Error createOp: Montant/],
    ['500 with HTML', { status: 500, body: 'oops' }, null, /^❌ Error createOp: HTTP 500/],
    ['a closed socket', { destroy: true }, null, /^❌ Error createOp: Erreur réseau/],
  ])('answered %s', async (_name, reply, id, logged) => {
    fx.server.script(reply);
    expect(await AggregatorService.createOperation('wave', 'deposit', 5000)).toBe(id);
    if (logged) {
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(logged);
    } else {
      expect(log.lines).toEqual([]);
    }
  });

  it.each<[string, Parameters<typeof AggregatorService.createOperation>, string]>([
    [
      'a deposit from the deposit screen',
      [
        'wave',
        'deposit',
        5000,
        { platform: '1XBET', phone: '0701020304', playerId: '123', playerName: 'Awa Koné' },
      ],
      '{"type":"DEPOSIT","operator":"WAVE","platform":"1XBET","client_number":"0701020304","player_id":"123","player_name":"Awa Koné","amount":5000.0}',
    ],
    [
      'a payout with a USSD code, last',
      ['ORANGE', 'RETRAIT', 15000, { clientNumber: '0505', ussdCode: '#144#' }],
      '{"type":"RETRAIT","operator":"ORANGE","platform":null,"client_number":"0505","player_id":null,"player_name":"Client","amount":15000.0,"ussd_code":"#144#"}',
    ],
    [
      'a Wave payout without a USSD code',
      ['WAVE', 'RETRAIT', 2500.5, { clientNumber: '0505', ussdCode: null }],
      '{"type":"RETRAIT","operator":"WAVE","platform":null,"client_number":"0505","player_id":null,"player_name":"Client","amount":2500.5}',
    ],
    [
      'an empty USSD code',
      ['MTN', 'RETRAIT', 100, { clientNumber: '0505', ussdCode: '' }],
      '{"type":"RETRAIT","operator":"MTN","platform":null,"client_number":"0505","player_id":null,"player_name":"Client","amount":100.0}',
    ],
    [
      'phone wins over clientNumber',
      ['moov', 'retrait', 1, { clientNumber: 'CLIENT', phone: 'PHONE' }],
      '{"type":"RETRAIT","operator":"MOOV","platform":null,"client_number":"PHONE","player_id":null,"player_name":"Client","amount":1.0}',
    ],
    [
      'nothing optional',
      ['orange', 'deposit', 0],
      '{"type":"DEPOSIT","operator":"ORANGE","platform":null,"client_number":null,"player_id":null,"player_name":"Client","amount":0.0}',
    ],
  ])('body bytes for %s', async (_name, args, body) => {
    fx.server.script(jsonReply(201, { operation_id: 1 }));
    await AggregatorService.createOperation(...args);
    expect(lastPath()).toBe('/operations/create');
    expect(lastBody()).toBe(body);
  });

  it.each<[string, Reply, CreateOperationResult]>([
    ['201 with an id', jsonReply(201, { operation_id: 42 }), { id: 42, uncertain: false }],
    ['400: refused', jsonReply(400, { error: 'Opérateur invalide' }), { id: null, uncertain: false }],
    // Nothing was created, and the key is still fresh: asked again once signed in, never ended as refused.
    [
      '401, the session ended: open, to ask again',
      jsonReply(401, { error: 'Session expirée' }),
      { id: null, uncertain: true, session: true },
    ],
    [
      "400 without the server's error: unknown",
      { status: 400, body: '<h1>Bad</h1>' },
      { id: null, uncertain: true },
    ],
    [
      '500 after the work was done: unknown',
      jsonReply(500, { error: 'Erreur interne' }),
      { id: null, uncertain: true },
    ],
    ['201 without an id: unknown', jsonReply(201, {}), { id: null, uncertain: true }],
    [
      "200 with a portal's page: unknown",
      { status: 200, body: '<html>Wi-Fi</html>', headers: { 'content-type': 'text/html' } },
      { id: null, uncertain: true },
    ],
    [
      'a JSON id with a text content type: unknown',
      { status: 201, body: '{"operation_id":4}', headers: { 'content-type': 'text/html; charset=utf-8' } },
      { id: null, uncertain: true },
    ],
    ['409: unknown', jsonReply(409, { error: 'En cours' }), { id: null, uncertain: true }],
    ['422 (a key reused): unknown', jsonReply(422, { error: 'Clé' }), { id: null, uncertain: true }],
    ['502: no answer', { status: 502, body: 'Bad Gateway' }, { id: null, uncertain: true }],
    ['504: no answer', { status: 504, body: '' }, { id: null, uncertain: true }],
    ['a closed socket: no answer', { destroy: true }, { id: null, uncertain: true }],
  ])('createOperationResult tells a refusal from no answer: %s', async (_name, reply, expected) => {
    fx.server.script(reply);
    expect(await AggregatorService.createOperationResult('wave', 'retrait', 5000)).toEqual(expected);
  });

  it('names the creation with its idempotency key, and sends none without one', async () => {
    fx.server.script(jsonReply(201, { operation_id: 1 }));
    await AggregatorService.createOperation('WAVE', 'RETRAIT', 1, { idempotencyKey: 'kb-1-send' });
    expect(fx.server.requests.at(-1)?.headers['idempotency-key']).toBe('kb-1-send');
    await AggregatorService.createOperation('WAVE', 'RETRAIT', 1);
    expect(fx.server.requests.at(-1)?.headers).not.toHaveProperty('idempotency-key');
  });

  it('an amount JSON cannot carry is not sent and is logged', async () => {
    expect(await AggregatorService.createOperation('WAVE', 'DEPOSIT', Number.NaN)).toBeNull();
    expect(fx.server.requests).toHaveLength(0);
    expect(log.lines[0]).toMatch(/^❌ Error createOp: /);
  });

  it('waits 30 seconds, then logs a time-out', async () => {
    fx.server.script({ hold: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = AggregatorService.createOperation('WAVE', 'DEPOSIT', 100);
    await fx.server.untilRequests(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(log.lines[0]).toMatch(/^❌ Error createOp: Timeout/);
    fx.server.script({ hold: true });
    const again = AggregatorService.createOperationResult('WAVE', 'DEPOSIT', 100);
    await fx.server.untilRequests(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await again).toEqual({ id: null, uncertain: true });
  });
});

describe('headers on every request', () => {
  const calls: [string, () => Promise<unknown>][] = [
    ['createOperation', () => AggregatorService.createOperation('WAVE', 'DEPOSIT', 1)],
    ['getOperationStatus', () => AggregatorService.getOperationStatus(5)],
    ['checkUser', () => AggregatorService.checkUser('1XBET', '1')],
    ['performDeposit', () => AggregatorService.performDeposit(1, '1XBET', '1')],
    ['validatePayout', () => AggregatorService.validatePayout('c', '1XBET', '1')],
  ];

  it.each(calls)('%s carries the content type and the bearer token when signed in', async (_name, call) => {
    await fx.signIn('tok-XYZ');
    await call();
    const { headers } = fx.server.requests[0];
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers.authorization).toBe('Bearer tok-XYZ');
  });

  it.each(calls)('%s carries no token when signed out', async (_name, call) => {
    await call();
    expect(fx.server.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(fx.server.requests[0].headers.authorization).toBeUndefined();
    expect(log.lines.join('\n')).not.toContain('tok-');
  });

  it.each(calls)('%s does not throw when the "session" box is closed', async (_name, call) => {
    await BoxStore.openedBox('session').close();
    await call(); // a rejection fails the test
  });
});

describe('getOperationStatus', () => {
  it.each<[string, Reply, unknown, boolean]>([
    [
      '200 with an object',
      jsonReply(200, { status: 'SUCCESS', last_error: null }),
      { status: 'SUCCESS', last_error: null },
      false,
    ],
    ['200 with JSON null', jsonReply(200, 'null'), null, true],
    ['404', jsonReply(404, { status: 'SUCCESS' }), null, true],
    [
      '200 with a JSON body typed as HTML',
      { status: 200, body: '{"status":"SUCCESS"}', headers: { 'content-type': 'text/html' } },
      null,
      true,
    ],
    ['200 with a list', jsonReply(200, [{ status: 'SUCCESS' }]), null, true],
    ['200 with HTML', { status: 200, body: '<p>' }, null, true],
  ])('answered %s', async (_name, reply, expected, logged) => {
    fx.server.script(reply);
    const status = await AggregatorService.getOperationStatus(12);
    expect(status === null ? null : Object.fromEntries(status)).toEqual(expected);
    expect(fx.server.requests[0].method).toBe('GET');
    expect(lastPath()).toBe('/operations/12/status');
    expect(fx.server.requests[0].body.length).toBe(0);
    expect(log.lines.length > 0 && log.lines[0].startsWith('⚠️ getOpStatus error: ')).toBe(logged);
  });

  it('keeps member order and reals of the answer', async () => {
    fx.server.script(jsonReply(200, '{"status":"FAILED","last_error":"Solde insuffisant","amount":5000.0}'));
    const status = await AggregatorService.getOperationStatus(1);
    expect([...(status?.keys() ?? [])]).toEqual(['status', 'last_error', 'amount']);
    expect(status?.get('amount')).toEqual(new JsonReal(5000));
  });

  it('gives up after 15 seconds', async () => {
    fx.server.script({ partial: '{"status":' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = AggregatorService.getOperationStatus(1);
    await fx.server.untilRequests(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBeNull();
    expect(log.lines[0]).toMatch(/^⚠️ getOpStatus error: Timeout/);
  });
});

describe('site paths', () => {
  it.each([
    ['Melbet', '/melbet'],
    ['MELBET', '/melbet'],
    ['melbet', '/melbet'],
    ['1XBET', '/1xbet'],
    ['1xBet', '/1xbet'],
    ['', '/1xbet'],
    ['mel bet', '/1xbet'],
  ])('platform %j uses %s', async (platform, prefix) => {
    await AggregatorService.checkUser(platform, '1');
    await AggregatorService.performDeposit(1, platform, '1');
    await AggregatorService.validatePayout('c', platform, '1');
    expect(fx.server.requests.map((r) => r.path)).toEqual([
      `${prefix}/users`,
      `${prefix}/deposit`,
      `${prefix}/payout`,
    ]);
  });
});

describe('checkUser', () => {
  it.each<[string, Reply, { success: boolean; name?: string; failure?: string }, boolean]>([
    [
      '200 with both names',
      jsonReply(200, { Firstname: ' Awa', Lastname: 'Koné ' }),
      { success: true, name: 'Awa Koné' },
      false,
    ],
    [
      '200 with a first name only',
      jsonReply(200, { Firstname: 'Awa', Lastname: null }),
      { success: true, name: 'Awa' },
      false,
    ],
    [
      '200 with numbers as names',
      jsonReply(200, { Firstname: 12, Lastname: 3.5 }),
      { success: true, name: '12 3.5' },
      false,
    ],
    ['200 with "Name" only', jsonReply(200, { Name: 'Jean K' }), { success: true, name: 'Jean K' }, false],
    [
      '200 with empty names and "Name"',
      jsonReply(200, { Firstname: '', Lastname: ' ', Name: 'Jean' }),
      { success: true, name: 'Jean' },
      false,
    ],
    ['200 with no names at all', jsonReply(200, { id: 5 }), { success: true, name: 'Client' }, false],
    ['200 with a numeric "Name"', jsonReply(200, { Name: 5 }), { success: false, failure: 'server' }, true],
    ['200 with a list', jsonReply(200, []), { success: false, failure: 'server' }, true],
    ['200 with HTML', { status: 200, body: '<b>' }, { success: false, failure: 'server' }, true],
    [
      '404 naming the player',
      jsonReply(404, { Firstname: 'Awa', Lastname: 'Koné' }),
      { success: false, failure: 'unknown-player' },
      false,
    ],
    ['500 with HTML', { status: 500, body: '<b>' }, { success: false, failure: 'server' }, false],
  ])('answered %s', async (_name, reply, expected, logged) => {
    fx.server.script(reply);
    expect(await AggregatorService.checkUser('1XBET', ' 123 ')).toEqual(expected);
    expect(lastBody()).toBe('{"userId":" 123 "}');
    expect(log.lines.some((l) => l.startsWith('❌ Error checkUser: '))).toBe(logged);
  });

  it('gives up after 15 seconds and logs', async () => {
    fx.server.script({ hold: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = AggregatorService.checkUser('MELBET', '1');
    await fx.server.untilRequests(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toEqual({ success: false, failure: 'timeout' });
    expect(log.lines[0]).toMatch(/^❌ Error checkUser: Timeout/);
  });
});

describe('performDeposit', () => {
  const uncertain = (message: RegExp) => ({
    success: false,
    uncertain: true,
    message: expect.stringMatching(message) as unknown as string,
  });
  it.each<[string, Reply, { success: boolean; balance?: number; message?: string; uncertain?: boolean }]>([
    [
      '200 with balance and message',
      jsonReply(200, { Balance: 25000, Message: 'Dépôt effectué' }),
      { success: true, balance: 25000, message: 'Dépôt effectué' },
    ],
    ['200 with a lower-case balance', jsonReply(200, { balance: '1500' }), { success: true, balance: 1500 }],
    ['200 with a real balance', jsonReply(200, '{"Balance":25000.0}'), { success: true }],
    ['200 with a null balance', jsonReply(200, { Balance: null, balance: 7 }), { success: true, balance: 7 }],
    // A captive portal answers 200 with its own page: the site was never reached.
    ['200 with HTML', { status: 200, body: '<html>ok</html>' }, uncertain(/^JSON invalide/)],
    [
      '200 with HTML as such',
      { status: 200, body: '<html>ok</html>', headers: { 'content-type': 'text/html' } },
      uncertain(/text\/html/),
    ],
    ['200 with an empty body', { status: 200, body: '' }, uncertain(/JSON/)],
    ['400 with an empty body', { status: 400, body: '' }, uncertain(/JSON/)],
    [
      '404 with an error',
      jsonReply(404, { error: 'Joueur introuvable' }),
      { success: false, message: 'Joueur introuvable' },
    ],
    [
      '400 with a message and an error',
      jsonReply(400, { Message: 'Refusé', error: 'x' }),
      { success: false, message: 'Refusé' },
    ],
    // The site may have credited the player before the server failed.
    ['500 with an error', jsonReply(500, { error: 'Erreur interne du serveur.' }), uncertain(/^HTTP 500$/)],
    ['409 with an error', jsonReply(409, { error: 'En cours' }), uncertain(/^HTTP 409$/)],
  ])('answered %s', async (_name, reply, expected) => {
    fx.server.script(reply);
    expect(await AggregatorService.performDeposit(5000, 'MELBET', '77')).toEqual(expected);
    expect(lastBody()).toBe('{"userId":"77","amount":5000}');
    expect(log.lines).toEqual([]);
  });

  it('a transport failure fails with its description, uncertain, and logs nothing', async () => {
    fx.server.script({ destroy: true });
    const result = await AggregatorService.performDeposit(5000, 'MELBET', '77');
    expect(result.success).toBe(false);
    expect(result.uncertain).toBe(true);
    expect(result.message).toMatch(/^Erreur réseau/);
    expect(log.lines).toEqual([]);
  });

  it.each([
    [502, true],
    [504, true],
    [500, true],
    [503, true],
  ])('an answer %i says whether the credit may have happened', async (status, uncertain) => {
    fx.server.script({ status, body: '' });
    expect((await AggregatorService.performDeposit(5000, 'MELBET', '77')).uncertain).toBe(uncertain);
  });

  it.each([
    [401, false, true],
    [401, true, true],
    [403, true, true],
    [404, true, false],
  ])('a %i to a first credit or to one asked again (%s): uncertain %s', async (status, repeat, uncertain) => {
    // A refused session is never a refused credit: nothing was done, the record waits for the sign-in.
    fx.server.script(jsonReply(status, { error: 'Refusé' }));
    const result = await AggregatorService.performDeposit(5000, 'MELBET', '77', 'kb-1-credit-1', repeat);
    expect(result.success).toBe(false);
    expect(result.uncertain === true).toBe(uncertain);
    expect(result.session === true).toBe(status !== 404);
  });

  it('names the credit with its idempotency key, and sends none without one', async () => {
    await AggregatorService.performDeposit(5000, 'MELBET', '77', 'kb-1-credit-1');
    expect(fx.server.requests.at(-1)?.headers['idempotency-key']).toBe('kb-1-credit-1');
    await AggregatorService.performDeposit(5000, 'MELBET', '77');
    expect(fx.server.requests.at(-1)?.headers).not.toHaveProperty('idempotency-key');
  });

  it('waits 30 seconds for the whole answer', async () => {
    fx.server.script({ partial: '{"Balance":' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = AggregatorService.performDeposit(5000, '1XBET', '77');
    await fx.server.untilRequests(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await result).toMatchObject({
      success: false,
      uncertain: true,
      message: expect.stringContaining('Timeout'),
    });
  });

  it('a fractional amount is refused before anything is sent', async () => {
    expect((await AggregatorService.performDeposit(2500.5, '1XBET', '1')).success).toBe(false);
    expect(fx.server.requests).toHaveLength(0);
  });
});

describe('validatePayout', () => {
  const uncertain = (error: RegExp) => ({
    success: false,
    uncertain: true,
    error: expect.stringMatching(error) as unknown as string,
  });
  it.each<[string, Reply, AggregatorPayoutResult]>([
    ['200 with an amount', jsonReply(200, { Amount: 15000 }), { success: true, amount: 15000 }],
    ['200 with a text amount', jsonReply(200, { Amount: '15000' }), { success: true, amount: 15000 }],
    ['200 with a lower-case amount', jsonReply(200, { amount: 500 }), { success: true, amount: 500 }],
    // The code is consumed for an amount nobody knows: the money may be owed.
    ['200 with an empty object', jsonReply(200, {}), uncertain(/^Montant du code illisible/)],
    ['200 with a real amount', jsonReply(200, '{"Amount":15000.0}'), uncertain(/15000\.0/)],
    ['200 with a spaced text amount', jsonReply(200, { Amount: '15 000' }), uncertain(/15 000/)],
    [
      '409 with an error',
      jsonReply(409, { error: 'Code déjà utilisé' }),
      { success: false, error: 'Code déjà utilisé' },
    ],
    [
      '403, the session refused',
      jsonReply(403, { message: 'x' }),
      { ...uncertain(/^Session expirée\s:\sreconnectez-vous\.$/), session: true },
    ],
    ['400 with a numeric error', jsonReply(400, { error: 5 }), uncertain(/^HTTP 400/)],
    ['400 with HTML', { status: 400, body: '<b>' }, uncertain(/^JSON invalide/)],
    ['200 with a list', jsonReply(200, [1]), uncertain(/objet JSON attendu/)],
    ['500 after the code was consumed', jsonReply(500, { error: 'Erreur interne' }), uncertain(/^HTTP 500$/)],
    ['502 from a gateway', { status: 502, body: '<h1>Bad Gateway</h1>' }, uncertain(/^HTTP 502$/)],
  ])('answered %s', async (_name, reply, expected) => {
    fx.server.script(reply);
    expect(await AggregatorService.validatePayout('CODE-1', 'Melbet', '77')).toEqual(expected);
    expect(lastBody()).toBe('{"userId":"77","code":"CODE-1"}');
    expect(log.lines).toEqual([]);
  });
});

describe('payment links', () => {
  it.each([
    [2500, '2500'],
    [2500.9, '2500'],
    [1500000, '1500000'],
  ])('for %d carry the amount %s', (amount, shown) => {
    expect(AggregatorService.getWavePaymentUrl(amount)).toBe(
      `${wavePaymentBase()}${waveMerchantId()}/c/ci/?amount=${shown}`,
    );
    expect(AggregatorService.getOMPaymentUrl(amount)).toBe(
      `${omPaymentBase()}${omMerchantId()}&v=1&amount=${shown}`,
    );
  });

  function recordingOpener(external: boolean, fallback: boolean | Error) {
    const calls: string[] = [];
    const opener: UrlOpener = {
      async openExternal(url) {
        calls.push(`external ${url}`);
        return external;
      },
      async openDefault(url) {
        calls.push(`default ${url}`);
        if (fallback instanceof Error) throw fallback;
        return fallback;
      },
    };
    return { calls, opener };
  }

  it('opens the link outside the app, and once more the default way when refused', async () => {
    const wave = AggregatorService.getWavePaymentUrl(5000);
    const om = AggregatorService.getOMPaymentUrl(5000);
    const first = recordingOpener(true, true);
    const previous = setUrlOpener(first.opener);
    try {
      await AggregatorService.launchWavePayment(5000);
      expect(first.calls).toEqual([`external ${wave}`]);
      const second = recordingOpener(false, true);
      setUrlOpener(second.opener);
      await AggregatorService.launchOMPayment(5000);
      expect(second.calls).toEqual([`external ${om}`, `default ${om}`]);
    } finally {
      setUrlOpener(previous);
    }
  });

  it.each([
    ['refuses twice', false, /Impossible d'ouvrir le lien de paiement/],
    ['fails', new Error('no app'), /no app/],
  ] as const)('throws to the caller when the default way %s', async (_name, fallback, message) => {
    const { opener } = recordingOpener(false, fallback);
    const previous = setUrlOpener(opener);
    try {
      await expect(AggregatorService.launchWavePayment(100)).rejects.toThrow(message);
    } finally {
      setUrlOpener(previous);
    }
  });
});
