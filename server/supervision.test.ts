/*
 * Drives the supervisors' console over HTTP against a sandbox server and checks its pages, alerts,
 * CSV export and access rules. Two phone chains are built once under a faked Date, one with its
 * till closed at 19:30 and one left open, and are replayed into a new sandbox before each test.
 * There, awa and binta stay in the default agency while nord is moved to another. signIn then
 * returns a session holding the cookie and form token that the tests pass on. Time on the server
 * is moved by hand through the sandbox clock, and the sign-in delays land in `waits` instead of
 * being slept.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpsService } from '../src/data/ops-service.ts';
import { fr } from '../src/shared/french-testing.ts';
import { closeDay, type PhoneChain, phoneChain, wire, workday } from './phone-chain.ts';
import { addSupervisor, attachAgent, COOKIE } from './supervision.ts';
import { type Sandbox, startSandbox } from './test-helpers.ts';

const DAY = '2026-01-15';
let closed: PhoneChain;
let open: PhoneChain;

// Only Date is faked, so timers that the chain building may await still run. Both chains are made
// once and read by the tests after that, as a chain depends on the phone's date and not on the
// server.
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 0, 15, 8, 0) });
  try {
    closed = await phoneChain(async () => {
      await workday(3, DAY);
      await OpsService.addOp('retrait', 'Melbet', '654321', 12_000, 'failed', 99, { network: 'MTN' });
      // The closing takes its time from the faked Date: this is where the "Clôturée 19:30"
      // expected below comes from.
      vi.setSystemTime(new Date(2026, 0, 15, 19, 30));
      await closeDay(DAY, 2000);
    });
    // Back to the same morning, so that the open chain belongs to the same day as the closed one.
    vi.setSystemTime(new Date(2026, 0, 15, 8, 0));
    open = await phoneChain(() => workday(2, DAY));
  } finally {
    // In a finally, so that a chain that fails to build does not leave a faked Date behind for
    // what runs next.
    vi.useRealTimers();
  }
});

let sb: Sandbox;
/** Agents of the default agency, and one of another agency. */
let awa: number;
let binta: number;
let nord: number;
/**
 * Milliseconds the server asked to wait, in order; emptied before each test.
 */
const waits: number[] = [];

/**
 * Registers an agent and replays a phone chain as that agent's own device, one batch after the
 * other in the chain's order. A null chain leaves the agent without any synchronisation.
 */
async function agentWith(phone: string, name: string, chain: PhoneChain | null): Promise<number> {
  const r = await sb.call('POST', '/api/auth/register', { name, phone, password: 'motdepasse' });
  const token = r.json().token as string;
  if (chain)
    for (const b of chain.batches) await sb.call('POST', '/api/sync', wire(`device-${phone}`, b), token);
  return r.json().user.id as number;
}

// Agents come first, because attachAgent can only move a phone that is already registered. awa and
// binta are not attached anywhere, so the tests rely on registration placing them in "Agence
// principale".
beforeEach(async () => {
  waits.length = 0;
  sb = await startSandbox({ sleep: async (ms) => void waits.push(ms) });
  awa = await agentWith('0701000001', 'Awa Koné', closed);
  binta = await agentWith('0701000002', 'Binta Traoré', open);
  nord = await agentWith('0701000003', 'Issa Nord', closed);
  await addSupervisor(sb.database, {
    agency: 'Agence principale',
    phone: '0709000001',
    name: 'Mariam',
    password: 'sup-secret-1',
  });
  await addSupervisor(sb.database, {
    agency: 'Agence Nord',
    phone: '0709000002',
    name: 'Yao',
    password: 'sup-secret-2',
  });
  expect(await attachAgent(sb.database, 'Agence Nord', '0701000003')).toBe(true);
});
afterEach(async () => {
  await sb.app.close();
});

interface Session {
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, form: Record<string, string>): Promise<LightMyRequestResponse>;
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * Signs in and loads the home page once to read the form token from it. Each call therefore leaves
 * two log entries, "connexion" and "vue agents", which the expected logs must count.
 */
async function signIn(phone: string, password: string): Promise<Session> {
  const r = await sb.app.inject({
    method: 'POST',
    url: '/agence/connexion',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ phone, password }),
  });
  expect(r.statusCode).toBe(303);
  const setCookie = String(r.headers['set-cookie']);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // Keeps only the name=value pair; the attributes after the first semicolon are not sent back by
  // a browser.
  const cookie = setCookie.split(';')[0];
  const get = (url: string) => sb.app.inject({ method: 'GET', url, headers: { cookie } });
  const home = await get('/agence');
  // The token is found only on a signed-in page, so a session that did not take fails here.
  const csrf = /name="csrf" value="([^"]+)"/.exec(home.body)![1];
  return {
    cookie,
    csrf,
    get,
    // The form token is not added here: callers pass it themselves, which lets a test leave it
    // out.
    post: (url, fields) =>
      sb.app.inject({
        method: 'POST',
        url,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(fields),
      }),
  };
}

async function logged(): Promise<string[]> {
  const { rows } = await sb.database.query<{ action: string }>(
    'SELECT action FROM supervisor_log ORDER BY id',
  );
  return rows.map((r) => r.action);
}

describe('the console', () => {
  it('shows the agency’s agents with today’s figures, then an agent’s closings and what is to settle', async () => {
    const s = await signIn('0709000001', 'sup-secret-1');
    const home = await s.get('/agence');
    expect(home.statusCode).toBe(200);
    expect(home.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(home.headers['x-frame-options']).toBe('DENY');
    // Returns the four cells after the phone number: operations, succeeded amount, till state,
    // last synchronisation. An agent missing from the page gives undefined, and the comparison
    // fails.
    const row = (name: string) =>
      new RegExp(
        `${name}</a></td><td>[^<]*</td>\\s*<td class="num">([^<]*)</td><td class="num">([^<]*)</td><td>([^<]*)</td><td>([^<]*)</td>`,
      )
        .exec(home.body)
        ?.slice(1);
    // 3 deposits of 5 000 F succeeded and a withdrawal failed; the till closed at 19:30.
    expect(row('Awa Koné')).toEqual(['4', fr('15 000 F'), 'Clôturée 19:30', '15/01/2026 09:00']);
    expect(row('Binta Traoré')).toEqual(['2', fr('10 000 F'), 'Ouverte', '15/01/2026 09:00']);
    expect(home.body).not.toContain('Issa Nord');

    const agent = await s.get(`/agence/agents/${awa}`);
    expect(agent.statusCode).toBe(200);
    expect(agent.body).toMatch(
      /15\/01\/2026 19:30<\/td><td class="num">2\u00a0000\u00a0F<\/td>\s*<td class="num">0\u00a0F<\/td><td>Billet manquant<\/td>/,
    );
    expect(agent.body).toMatch(/n° \d+ <code>[0-9a-f]{16}…<\/code>/);
    expect(agent.body).toMatch(/Retrait n° 3<\/td><td class="num">12\u00a0000\u00a0F<\/td><td>Échouée<\/td>/);

    // Three days exceed the 12 hours of a session, and they age the failed withdrawal enough to be
    // shown in days.
    sb.clock.advance(3 * 24 * 60 * 60 * 1000);
    // The session has run out meanwhile.
    expect((await s.get('/agence/a-regulariser')).statusCode).toBe(303);
    const settle = await (await signIn('0709000001', 'sup-secret-1')).get('/agence/a-regulariser');
    expect(settle.body).toContain('Awa Koné');
    expect(settle.body).toMatch(/12\u00a0000\u00a0F[\s\S]*3 jours/);
    expect(settle.body).not.toContain('Issa Nord');
    // The first two entries come from signIn, the third from the test's own home request. The
    // redirected request of the expired session leaves none, as the handler that logs is not
    // reached.
    expect(await logged()).toEqual([
      'connexion',
      'vue agents',
      'vue agents',
      'vue agent',
      'connexion',
      'vue agents',
      'vue à régulariser',
    ]);
  });

  it('raises the alerts: a shortfall past the threshold, a day open at 21:00, a refused chain, a silent phone', async () => {
    const s = await signIn('0709000001', 'sup-secret-1');
    // Signed in afresh each time: the clock moves past the session's life.
    const alerts = async () =>
      [
        ...(await (await signIn('0709000001', 'sup-secret-1')).get('/agence')).body.matchAll(
          /<li>([^<]*)<\/li>/g,
        ),
      ].map((m) => m[1]);
    // At 09:00 nothing is due: the open till has not reached 21:00, both phones have just
    // synchronised, and the 2 000 F shortfall is not above the agency's initial threshold.
    expect(await alerts()).toEqual([]);
    expect((await s.post('/agence/reglages', { csrf: s.csrf, shortfall_alert: '1000' })).statusCode).toBe(
      303,
    );
    expect(await alerts()).toEqual([fr('Awa Koné : manque de 2 000 F à la clôture du 15/01/2026.')]);

    sb.clock.advance(12.5 * 60 * 60 * 1000); // 21:30
    const token = (
      await sb.call('POST', '/api/auth/login', { phone: '0701000002', password: 'motdepasse' })
    ).json().token;
    // The other phone's first batch does not continue this device's chain, so it is refused at
    // 21:30. The refusal leaves the last synchronisation at 09:00, as the silence alert below
    // shows.
    await sb.call('POST', '/api/sync', wire('device-0701000002', closed.batches[0]), token);
    // It is now 21:30 the next day: both phones were last heard 36.5 hours ago, past the 24 hours
    // allowed.
    sb.clock.advance(24 * 60 * 60 * 1000);
    expect(await alerts()).toEqual([
      fr('Binta Traoré : journal refusé le 15/01/2026 21:30 (entrée n° 3).'),
      fr('Binta Traoré : journée du 15/01/2026 non clôturée à 21 h.'),
      fr('Awa Koné : manque de 2 000 F à la clôture du 15/01/2026.'),
      fr('Awa Koné : téléphone silencieux depuis le 15/01/2026 09:00.'),
      fr('Binta Traoré : téléphone silencieux depuis le 15/01/2026 09:00.'),
    ]);
  });

  it('exports the closings as CSV', async () => {
    const s = await signIn('0709000001', 'sup-secret-1');
    const csv = await s.get('/agence/clotures.csv');
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    const lines = csv.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe(
      'Agent;Téléphone;Jour;Ouverte;Clôturée;Manque;Excédent;Écart total;Note;Entrées;Empreinte',
    );
    // The header and one closing: binta's day is still open and nord belongs to the other agency.
    expect(lines).toHaveLength(2);
    // The total variance appears as -2000 without a leading apostrophe, since csvCell guards text
    // cells and not numbers.
    expect(lines[1]).toMatch(
      /^Awa Koné;0701000001;2026-01-15;2026-01-15T08:00:00\.000;2026-01-15T19:30:00\.000;2000;0;-2000;Billet manquant;\d+;[0-9a-f]{64}$/,
    );
    expect((await s.get(`/agence/clotures.csv?agent=${awa}`)).body).toContain('Awa Koné');
    expect(await logged()).toContain('export clôtures');
  });
});

describe('console access', () => {
  it('shows another agency’s agent on no route', async () => {
    const s = await signIn('0709000002', 'sup-secret-2');
    const home = await s.get('/agence');
    expect(home.body).toContain('Issa Nord');
    expect(home.body).not.toContain('Awa Koné');
    for (const url of [
      `/agence/agents/${awa}`,
      `/agence/clotures.csv?agent=${awa}`,
      `/agence/agents/${binta}`,
    ]) {
      expect((await s.get(url)).statusCode).toBe(404);
    }
    expect((await s.get('/agence/clotures.csv')).body).not.toContain('Awa');
    expect((await s.get('/agence/a-regulariser')).body).not.toContain('Awa');
    // The supervisor's own agent answers 200, which shows that the 404s above come from the agency
    // check and not from the route.
    expect((await s.get(`/agence/agents/${nord}`)).statusCode).toBe(200);
  });

  it('asks for a sign-in first, and a form without its token or from another site is refused', async () => {
    for (const url of [`/agence/agents/${awa}`, '/agence/a-regulariser', '/agence/clotures.csv']) {
      const r = await sb.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(303);
      expect(r.headers.location).toBe('/agence');
    }
    // The forged value is well formed but matches no session; the home page needs none, so it
    // answers with the sign-in form instead of a redirect.
    expect(
      (await sb.app.inject({ method: 'GET', url: '/agence', headers: { cookie: `${COOKIE}=forged` } })).body,
    ).toContain('Se connecter');
    const s = await signIn('0709000001', 'sup-secret-1');
    expect((await s.post('/agence/reglages', { shortfall_alert: '1' })).statusCode).toBe(403);
    // Cookie and form token are both valid here, so the refusal can only come from the Origin
    // header.
    const crossSite = await sb.app.inject({
      method: 'POST',
      url: '/agence/reglages',
      headers: {
        cookie: s.cookie,
        origin: 'https://evil.example',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: form({ csrf: s.csrf, shortfall_alert: '1' }),
    });
    expect(crossSite.statusCode).toBe(403);
    await s.post('/agence/deconnexion', { csrf: s.csrf });
    // The session object still sends the old cookie: the redirect shows that signing out ended the
    // session on the server, not just in the browser.
    expect((await s.get('/agence/a-regulariser')).statusCode).toBe(303);
  });

  it('refuses a wrong password, logs it, and slows then stops a guesser', async () => {
    const attempt = () =>
      sb.app.inject({
        method: 'POST',
        url: '/agence/connexion',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ phone: '0709000001', password: 'wrong' }),
      });
    const first = await attempt();
    expect(first.statusCode).toBe(401);
    expect(first.body).toContain('Téléphone ou mot de passe incorrect.');
    // With the first attempt this makes ten failures; the eleventh is turned away before its
    // password is checked.
    for (let i = 0; i < 9; i++) await attempt();
    expect(waits.length).toBeGreaterThan(0);
    expect((await attempt()).statusCode).toBe(429);
    expect(await logged()).toContain('connexion refusée');
  });
});
