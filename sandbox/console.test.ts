import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../server/test-helpers.ts';
import { fr } from '../src/shared/french-testing.ts';
import { SEED_PLAYERS } from './seed.ts';

let sb: Sandbox;
let token: string;
beforeEach(async () => {
  sb = await startSandbox({ manual: true });
  token = await sb.register();
});
afterEach(async () => {
  await sb.app.close();
});

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function post(url: string, form: Record<string, string>, headers: Record<string, string> = {}) {
  return sb.app.inject({
    method: 'POST',
    url,
    headers: { ...FORM, host: 'localhost:8787', ...headers },
    payload: new URLSearchParams(form).toString(),
  });
}

async function createOperation(extra: Record<string, unknown> = {}): Promise<number> {
  const body = { type: 'DEPOSIT', operator: 'ORANGE', client_number: '0701020304', amount: 7500, ...extra };
  return (await sb.call('POST', '/api/operations/create', body, token)).json().operation_id;
}

const statusOf = async (id: number) =>
  (await sb.call('GET', `/api/operations/${id}/status`, undefined, token)).json();

describe('console', () => {
  it('lists operations, players with balances and codes', async () => {
    await createOperation({ player_name: 'Awa Koné' });
    const response = await sb.app.inject({ method: 'GET', url: '/sandbox' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    const body = response.body;
    expect(body).toContain('<html lang="fr">');
    expect(body).toContain(fr('7 500 FCFA'));
    expect(body).toContain('Awa Koné');
    expect(body).toContain('action="/sandbox/operations/1/settle"');
    expect(body).toContain(SEED_PLAYERS.melbet[2].lastName);
    expect(body).toContain(fr('120 000 FCFA'));
    expect(body).toContain('X5K2P9');
  });

  it.each([
    [{ outcome: 'success' }, { status: 'SUCCESS', last_error: null }],
    [
      { outcome: 'failure', reason: 'Plafond dépassé' },
      { status: 'FAILED', last_error: 'Plafond dépassé' },
    ],
    [
      { outcome: 'failure', reason: '  ' },
      { status: 'FAILED', last_error: 'Paiement refusé' },
    ],
    [{ outcome: 'cancel' }, { status: 'CANCELED', last_error: null }],
    [{ outcome: 'processing' }, { status: 'PROCESSING', last_error: null }],
  ])('settles a pending operation with %j', async (form, expected) => {
    const id = await createOperation();
    const response = await post(`/sandbox/operations/${id}/settle`, form);
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe(`/sandbox?settled=${id}`);
    expect(await statusOf(id)).toEqual(expected);
    const shown = await sb.app.inject({ method: 'GET', url: response.headers.location as string });
    expect(shown.body).toContain(`Opération ${id} `);
    expect(shown.body).toContain(`(${expected.status}).`);
  });

  it.each([
    ['an unknown outcome', '/sandbox/operations/1/settle', { outcome: 'refund' }, 400],
    ['an id that is not a number', '/sandbox/operations/abc/settle', { outcome: 'success' }, 400],
    ['an unknown operation', '/sandbox/operations/99/settle', { outcome: 'success' }, 409],
  ])('refuses %s', async (_case, url, form, status) => {
    const id = await createOperation();
    const response = await post(url, form);
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain('class="notice error"');
    expect((await statusOf(id)).status).toBe('PENDING');
  });

  it('refuses to settle an operation twice', async () => {
    const id = await createOperation();
    await post(`/sandbox/operations/${id}/settle`, { outcome: 'cancel' });
    const again = await post(`/sandbox/operations/${id}/settle`, { outcome: 'success' });
    expect(again.statusCode).toBe(409);
    expect((await statusOf(id)).status).toBe('CANCELED');
  });

  it.each([
    ['another site', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a garbled origin', { origin: 'not a url' }],
  ])('refuses a form posted from %s', async (_case, headers) => {
    const id = await createOperation();
    const settle = await post(`/sandbox/operations/${id}/settle`, { outcome: 'success' }, headers);
    expect(settle.statusCode).toBe(403);
    const issue = await post(
      '/sandbox/codes',
      { site: 'melbet', player_id: '200300403', amount: '100' },
      headers,
    );
    expect(issue.statusCode).toBe(403);
    const fault = await post('/sandbox/faults/credit', { behaviour: '502', repeat: 'always' }, headers);
    expect(fault.statusCode).toBe(403);
    expect((await statusOf(id)).status).toBe('PENDING');
    expect((await sb.app.sandbox.store.player('melbet', '200300403'))?.balance).toBe(60000);
    expect(sb.app.sandbox.faults()).toEqual({});
  });

  it('names itself as the origin of its forms, and still refuses a form from "Origin: null"', async () => {
    const page = await sb.app.inject({ method: 'GET', url: '/sandbox', headers: { host: 'localhost:8787' } });
    expect(page.headers['referrer-policy']).toBe('same-origin');
    const id = await createOperation();
    const settle = (origin: string) =>
      post(
        `/sandbox/operations/${id}/settle`,
        { outcome: 'success' },
        { origin, 'sec-fetch-site': 'same-origin' },
      );
    const opaque = await settle('null');
    expect(opaque.statusCode).toBe(403);
    expect(opaque.body).toContain('elle ne vient pas de la console');
    expect((await statusOf(id)).status).toBe('PENDING');
    const own = await settle('http://localhost:8787');
    expect(own.statusCode).toBe(303);
    expect(own.headers['referrer-policy']).toBe('same-origin');
    expect((await statusOf(id)).status).toBe('SUCCESS');
    expect((await sb.call('GET', '/api/health')).headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['a rebound name', 'evil.example:8787'],
    ['a rebound name without port', 'evil.example'],
    ['a name ending like a loopback one', 'localhost.evil.example:8787'],
    ['a LAN address', '192.168.1.20:8787'],
  ])('answers nothing but a refusal for %s (DNS rebinding)', async (_case, host) => {
    const id = await createOperation();
    for (const [method, url] of [
      ['GET', '/sandbox'],
      ['GET', '/sandbox/pay/om?id=1&amount=5'],
      ['GET', '/sandbox/pay/wave/m/M1/c/ci/?amount=5'],
    ] as const) {
      const response = await sb.app.inject({ method, url, headers: { host } });
      expect(response.statusCode).toBe(421);
      expect(response.body).not.toContain('Awa');
    }
    // Posted from a page of that name, which the browser takes for the same origin.
    const settle = await post(
      `/sandbox/operations/${id}/settle`,
      { outcome: 'success' },
      { host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' },
    );
    expect(settle.statusCode).toBe(421);
    expect((await statusOf(id)).status).toBe('PENDING');
  });

  it.each(['127.0.0.1:8787', 'localhost:43121', 'LOCALHOST', '[::1]:8787'])(
    'answers for %s',
    async (host) => {
      const response = await sb.app.inject({ method: 'GET', url: '/sandbox', headers: { host } });
      expect(response.statusCode).toBe(200);
    },
  );

  it('answers for the names it was started for', async () => {
    const named = await startSandbox({ hosts: ['kalibrant.test'] });
    try {
      const ok = await named.app.inject({
        method: 'GET',
        url: '/sandbox',
        headers: { host: 'kalibrant.test:8787' },
      });
      expect(ok.statusCode).toBe(200);
      const other = await named.app.inject({
        method: 'GET',
        url: '/sandbox',
        headers: { host: 'localhost:8787' },
      });
      expect(other.statusCode).toBe(421);
    } finally {
      await named.app.close();
    }
  });

  it('accepts a form posted from its own page', async () => {
    const id = await createOperation();
    const response = await post(
      `/sandbox/operations/${id}/settle`,
      { outcome: 'success' },
      {
        origin: 'http://localhost:8787',
        'sec-fetch-site': 'same-origin',
      },
    );
    expect(response.statusCode).toBe(303);
  });

  it('issues a withdrawal code that pays out once through the aggregator', async () => {
    const response = await post('/sandbox/codes', {
      site: 'melbet',
      player_id: '200300403',
      amount: '12000',
    });
    expect(response.statusCode).toBe(303);
    const shown = await sb.app.inject({ method: 'GET', url: response.headers.location as string });
    const code = /200300403 sur Melbet\u00a0: (M[A-Z2-9]{7}) \(12\u00a0000\u00a0FCFA\)/.exec(shown.body)?.[1];
    expect(code).toBeDefined();
    expect((await sb.app.sandbox.store.player('melbet', '200300403'))?.balance).toBe(48000);
    const pay = () => sb.call('POST', '/api/melbet/payout', { userId: '200300403', code }, token);
    expect((await pay()).json()).toEqual({ Amount: 12000 });
    expect((await pay()).statusCode).toBe(409);
  });

  it.each([
    ['an unknown site', { site: 'betway', player_id: '200300403', amount: '100' }],
    ['an unknown player', { site: 'melbet', player_id: '999', amount: '100' }],
    ['an amount of 0', { site: 'melbet', player_id: '200300403', amount: '0' }],
    ['an amount with letters', { site: 'melbet', player_id: '200300403', amount: '10a' }],
    ['more than the balance', { site: 'melbet', player_id: '200300403', amount: '60001' }],
  ])('refuses to issue a code for %s', async (_case, form) => {
    const response = await post('/sandbox/codes', form);
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('class="notice error"');
    expect((await sb.app.sandbox.store.player('melbet', '200300403'))?.balance).toBe(60000);
  });

  it('builds its notices from the store, not from the address', async () => {
    for (const url of [
      '/sandbox?settled=77',
      '/sandbox?site=melbet&issued=FAKE',
      '/sandbox?site=x&issued=X5K2P9',
    ]) {
      const body = (await sb.app.inject({ method: 'GET', url })).body;
      expect(body).not.toContain('class="notice');
    }
  });

  it('shows what the app sent as text, never as markup', async () => {
    await createOperation({ player_name: '<script>alert(1)</script>', platform: '"><img src=x>' });
    const body = (await sb.app.inject({ method: 'GET', url: '/sandbox' })).body;
    expect(body).not.toContain('<script>alert');
    expect(body).not.toContain('<img src=x>');
    expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});

describe('the faults panel', () => {
  const page = async (url = '/sandbox') => (await sb.app.inject({ method: 'GET', url })).body;
  const balance = async () => (await sb.app.sandbox.store.player('1xbet', '100200301'))?.balance;

  it('lists each route without a fault, sets one the aggregator then applies, and takes it off', async () => {
    const before = await page();
    expect(before).toContain('<h2>Pannes</h2>');
    for (const label of [
      'Crédit joueur',
      'Retrait de code',
      'Création d&#39;opération',
      'Statut d&#39;opération',
    ]) {
      expect(before).toContain(`<td>${label}<br>`);
    }
    expect(before.match(/<td>Aucune panne<\/td>/g)).toHaveLength(4);
    expect(before).not.toContain('Retirer la panne');

    const set = await post('/sandbox/faults/credit', {
      behaviour: 'done-500',
      seconds: '',
      repeat: 'always',
    });
    expect(set.statusCode).toBe(303);
    expect(sb.app.sandbox.faults()).toEqual({ credit: { behaviour: 'done-500', repeat: 'always' } });
    const shown = await page(set.headers.location as string);
    expect(shown).toContain(fr('Crédit joueur : Faire puis répondre 500 — Toujours.'));
    expect(shown).toContain('<td>Faire puis répondre 500 — Toujours</td>');
    expect(shown).toContain('action="/sandbox/faults/credit/clear"');
    const credit = () => sb.call('POST', '/api/1xbet/deposit', { userId: '100200301', amount: 1000 }, token);
    expect((await credit()).statusCode).toBe(500);
    expect(await balance()).toBe(16000);

    const cleared = await post('/sandbox/faults/credit/clear', {});
    expect(cleared.statusCode).toBe(303);
    expect(sb.app.sandbox.faults()).toEqual({});
    expect(await page(cleared.headers.location as string)).toContain(fr('Crédit joueur : Aucune panne.'));
    expect((await credit()).statusCode).toBe(200);
  });

  it.each([
    [
      'a delay written the French way',
      'status',
      { behaviour: 'delay', seconds: '2,5', repeat: 'once' },
      { behaviour: 'delay', seconds: 2.5, repeat: 'once' },
      fr('Statut d&#39;opération : Attendre 2,5 s — Une fois.'),
    ],
    [
      'a behaviour without seconds, whatever the field holds',
      'payout',
      { behaviour: 'drop', seconds: '9', repeat: 'once' },
      { behaviour: 'drop', repeat: 'once' },
      fr('Retrait de code : Couper la réponse — Une fois.'),
    ],
  ])('reads %s', async (_case, route, form, fault, notice) => {
    const response = await post(`/sandbox/faults/${route}`, form);
    expect(response.statusCode).toBe(303);
    expect(sb.app.sandbox.faults()).toEqual({ [route]: fault });
    expect(await page(response.headers.location as string)).toContain(notice);
  });

  it.each([
    ['an unknown route', '/sandbox/faults/login', { behaviour: '502', repeat: 'once' }],
    ['an unknown behaviour', '/sandbox/faults/credit', { behaviour: 'teapot', repeat: 'once' }],
    ['an unknown repeat', '/sandbox/faults/credit', { behaviour: '502', repeat: 'twice' }],
    [
      'a delay without seconds',
      '/sandbox/faults/credit',
      { behaviour: 'delay', seconds: '', repeat: 'once' },
    ],
    ['a delay of 0 s', '/sandbox/faults/credit', { behaviour: 'delay', seconds: '0', repeat: 'once' }],
    ['a delay over 120 s', '/sandbox/faults/credit', { behaviour: 'delay', seconds: '121', repeat: 'once' }],
    ['a delay in words', '/sandbox/faults/credit', { behaviour: 'delay', seconds: 'cinq', repeat: 'once' }],
    ['clearing an unknown route', '/sandbox/faults/login/clear', {}],
  ])('refuses %s and leaves the faults as they were', async (_case, url, form) => {
    sb.app.sandbox.setFault('credit', { behaviour: 'html', repeat: 'always' });
    const response = await post(url, form);
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain('class="notice error"');
    expect(sb.app.sandbox.faults()).toEqual({ credit: { behaviour: 'html', repeat: 'always' } });
  });
});

describe('payment pages', () => {
  it.each([
    [
      'a Wave link',
      '/sandbox/pay/wave/m/M_sandboxagent/c/ci/?amount=2500',
      ['Wave', 'M_sandboxagent', fr('2 500 FCFA')],
    ],
    [
      'an Orange Money link',
      '/sandbox/pay/om?id=sandbx01-0123456789abcdef0123456789abcdef&v=1&amount=150000',
      ['Orange Money', 'sandbx01-0123456789abcdef0123456789abcdef', fr('150 000 FCFA')],
    ],
    [
      'an Orange Money link under the network path',
      '/sandbox/pay/om/app/v1/kapptivate/qrcode/odyssee/?id=abcdef12-00&v=1&amount=500',
      ['Orange Money', 'abcdef12-00', fr('500 FCFA')],
    ],
    ['a Wave link without amount', '/sandbox/pay/wave?merchant=M_x', ['Wave', 'M_x', 'Montant invalide']],
  ])('shows network, merchant and amount of %s', async (_case, url, expected) => {
    const response = await sb.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    const values = [...response.body.matchAll(/<dd>([^<]*)<\/dd>/g)].map((m) => m[1]);
    expect(values).toEqual(expected);
  });

  it('escapes what the link carries', async () => {
    const url = `/sandbox/pay/om?id=${encodeURIComponent('<b>x</b>')}&amount=1`;
    const body = (await sb.app.inject({ method: 'GET', url })).body;
    expect(body).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(body).not.toContain('<b>x</b>');
  });
});
