/**
 * The supervisors' console at /agence: an agency's agents as their phones' chains show them (today's
 * figures, closings, records to settle, alerts) and the closings as CSV. Server-rendered, no script.
 * A supervisor sees its own agency's agents only, and every action it takes is logged.
 */

import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, type Markup, page } from '../sandbox/html.ts';
import { amountText } from '../src/domain/amounts.ts';
import { type BoundedQueue, normalizePhone, QueueFullError } from './accounts.ts';
import type { Database, Queryable } from './db.ts';
import { sendHtml } from './headers.ts';
import { decoyHash, hashSecret, newToken, tokenHash, verifySecret } from './secrets.ts';
import { SignInThrottle } from './throttle.ts';

/**
 * `hashing` is the same queue the API routes are given, so the limit on simultaneous password
 * hashes holds across agents' and supervisors' sign-ins together. `now` and `sleep` are passed in
 * so that tests can control time.
 */
export interface SupervisionOptions {
  db: Database;
  now: () => number;
  hashing: BoundedQueue;
  sleep: (ms: number) => Promise<void>;
}

export const COOKIE = 'kal_agence';
/**
 * Counted from sign-in and not extended by use, unlike an agent's session. It sets both the row's
 * expiry and the cookie's Max-Age (43 200 seconds).
 */
export const SESSION_MS = 12 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** A day still open at this hour (Abidjan time, which is UTC) is an alert. */
const CLOSING_HOUR = 21;
const SILENT_MS = 24 * HOUR_MS;
/** What answers without a session: the sign-in page and its form. */
const OPEN = new Set(['/agence', '/agence/', '/agence/connexion']);

/**
 * One signed-in request's view of its supervisor, read afresh by the preHandler hook. `agency_id`
 * is what the queries are scoped by, `csrf` belongs to the session rather than the account, and
 * `shortfall_alert` is the agency's setting in FCFA, shared by its supervisors.
 */
interface Supervisor {
  id: number;
  agency_id: number;
  name: string;
  agency: string;
  csrf: string;
  shortfall_alert: number;
}

/**
 * Null when no live session was found. The preHandler hook lets such a request through only to the
 * routes in OPEN, which is why the other handlers may read the field with `!`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    supervisor: Supervisor | null;
  }
}

// ---------------------------------------------------------------------------------------------
// Accounts, for the command line

/** The agency's id, made when it does not exist yet. */
export async function agencyId(q: Queryable, name: string, now: number): Promise<number> {
  // The id is read by a separate SELECT because an insert skipped by DO NOTHING would return no
  // row for an agency that already exists.
  await q.query('INSERT INTO agencies (name, created_at) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
    name,
    now,
  ]);
  const { rows } = await q.query<{ id: number }>('SELECT id FROM agencies WHERE name = $1', [name]);
  return rows[0].id;
}

/** A new supervisor of `agency` (made if needed); false when the phone already has an account. */
export async function addSupervisor(
  db: Database,
  input: { agency: string; phone: string; name: string; password: string },
  now = Date.now(),
): Promise<boolean> {
  // Hashed before the transaction opens, so that this slow step does not keep one waiting.
  const hash = await hashSecret(input.password);
  return db.transaction(async (tx) => {
    const agency = await agencyId(tx, input.agency, now);
    const { rowCount } = await tx.query(
      `INSERT INTO supervisors (agency_id, name, phone, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (phone) DO NOTHING`,
      [agency, input.name, normalizePhone(input.phone), hash, now],
    );
    // One row when inserted, none when the phone was already taken; an existing account keeps its
    // name, password and agency.
    return rowCount === 1;
  });
}

/** Moves an agent, by phone, into `agency` (made if needed); false for an unknown phone. */
export async function attachAgent(
  db: Database,
  agency: string,
  phone: string,
  now = Date.now(),
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const id = await agencyId(tx, agency, now);
    // The phone is normalized before the comparison, so the command line may give it in another
    // spelling than the stored one. No row updated means no such agent.
    const { rowCount } = await tx.query('UPDATE agents SET agency_id = $1 WHERE phone = $2', [
      id,
      normalizePhone(phone),
    ]);
    return rowCount === 1;
  });
}

// ---------------------------------------------------------------------------------------------
// Pages

function sendPage(reply: FastifyReply, status: number, title: string, body: Markup): FastifyReply {
  return sendHtml(reply, status, page(title, body));
}

/**
 * An absent amount shows as a dash, which keeps it apart from a real zero, shown as "0 F".
 */
function fcfa(n: number | null | undefined): string {
  return n === null || n === undefined ? '—' : amountText(n, 'F');
}

/** "15/01/2026 09:30" from a time in ms, Abidjan time (UTC). */
function when(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  // Cut from the ISO text, so the server's own time zone has no effect: 2026-01-15T09:30:00.000Z
  // gives "15/01/2026 09:30". Number() also accepts a time handed over as a string of digits.
  const d = new Date(Number(ms)).toISOString();
  return `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)} ${d.slice(11, 16)}`;
}

/** The phone's local date-time ("2026-01-15T19:30:00.000") shown the same way. */
function local(iso: string | null | undefined): string {
  if (!iso) return '—';
  // Works on the text alone, without a Date, so the phone's time is not shifted. A bare day of 10
  // characters, "2026-01-15", gives "15/01/2026" with no time after it.
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}${iso.length > 10 ? ` ${iso.slice(11, 16)}` : ''}`;
}

/**
 * Rounds down, in hours up to 47 and in days from 48: 47 hours gives "47 h", 48 gives "2 jours"
 * and 73 gives "3 jours". A negative age, from a phone whose clock runs ahead, reads as less than
 * an hour.
 */
function age(ms: number): string {
  const hours = Math.floor(ms / HOUR_MS);
  if (hours < 1) return 'moins d’une heure';
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} jours`;
}

/**
 * The header and navigation shared by the signed-in pages. Signing out is a form rather than a
 * link because it changes state: it goes through POST and carries the session's token like the
 * other forms.
 */
function frame(s: Supervisor, title: string, body: Markup): Markup {
  return html`<header><h1>${s.agency} — ${title}</h1>
<nav><a href="/agence">Agents</a> · <a href="/agence/a-regulariser">À régulariser</a> ·
<a href="/agence/clotures.csv">Clôtures (CSV)</a> · ${s.name}
<form method="post" action="/agence/deconnexion" class="inline"><input type="hidden" name="csrf" value="${s.csrf}">
<button>Se déconnecter</button></form></nav></header>
<main>${body}</main>`;
}

/**
 * Also the answer to a refused sign-in, with the reason in `message`; the fields come back empty.
 */
function signInPage(message?: string): Markup {
  return html`<header><h1>Console de l’agence</h1></header>
<main><form method="post" action="/agence/connexion" class="card">
${message ? html`<p class="notice error">${message}</p>` : ''}
<p><label>Téléphone<br><input name="phone" autocomplete="username" required></label></p>
<p><label>Mot de passe<br><input name="password" type="password" autocomplete="current-password" required></label></p>
<p><button>Se connecter</button></p>
</form></main>`;
}

/**
 * Reads one form field as a string. A missing body, a missing field, or a repeated one that the
 * parser turned into an array all give '', so callers have a single case to refuse.
 */
function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

/**
 * The console's token from the Cookie header, or null. The first cookie of that name decides: if
 * its value is malformed, later ones are not tried. The length and alphabet check keeps arbitrary
 * text from being hashed and looked up.
 */
function cookieOf(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) {
      const value = rest.join('=');
      return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : null;
    }
  }
  return null;
}

/**
 * Whether a POST may come from the console's own pages. A request without an Origin header passes,
 * since not every client sends one; a signed-in form still has to show its token. An Origin of
 * "null" is not a URL, so parsing throws and the request is refused. Hosts are compared with their
 * port.
 */
function sameOrigin(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * The UTC day, the day after it and the current hour. `day` and `next` bound a half-open range: a
 * time belongs to today when it is at or after `day` and before `next`.
 */
function today(now: number): { day: string; next: string; hour: number } {
  const d = new Date(now);
  return {
    day: d.toISOString().slice(0, 10),
    next: new Date(now + 24 * HOUR_MS).toISOString().slice(0, 10),
    hour: d.getUTCHours(),
  };
}

/**
 * One cell of the semicolon-separated export. Null and undefined become empty. Text holding a
 * semicolon, a quote or a line break is quoted with its quotes doubled: a;"b" becomes "a;""b""".
 */
function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v);
  // A cell a spreadsheet would run as a formula is kept as text.
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  // Quoting comes after the apostrophe is added, so the apostrophe ends up inside the quotes and
  // stays part of the cell.
  return /[";\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * An agent with the day's figures. The chain and till columns are null for an agent whose phone
 * has not synchronised or has no till record today, while `ops` and `amount` are zero then,
 * because they are aggregates. The sum is a bigint in SQL, so the page passes it through Number().
 */
interface AgentRow {
  id: number;
  name: string;
  phone: string;
  synced_at: number | null;
  refused_at: number | null;
  refused_seq: number | null;
  ops: number;
  amount: number;
  opened_at: string | null;
  closed_at: string | null;
}

/**
 * A closed till day as CLOSINGS selects it. `detail` may be null and its parts absent, so readers
 * go through it with optional chaining.
 */
interface Closing {
  agent_id: number;
  name: string;
  phone: string;
  day: string;
  opened_at: string | null;
  closed_at: string;
  shortfall: number | null;
  excess: number | null;
  note: string | null;
  detail: { totalVariance?: number; auditHead?: { count?: number; hash?: string } } | null;
}

/**
 * Must go on ending inside its WHERE clause: callers append an optional "AND r.agent_id = $2" and
 * their own ORDER BY. $1 is the supervisor's agency, and leaving it out would show other agencies'
 * closings.
 */
const CLOSINGS = `SELECT r.agent_id, a.name, a.phone, r.day, r.opened_at, r.closed_at, r.shortfall, r.excess,
  r.note, r.detail FROM sync_records r JOIN agents a ON a.id = r.agent_id
  WHERE a.agency_id = $1 AND r.box = 'till' AND r.closed_at IS NOT NULL`;

/** The console, mounted under /agence. */
export async function supervisionRoutes(app: FastifyInstance, options: SupervisionOptions): Promise<void> {
  const { db, now, hashing, sleep } = options;
  // Separate from the throttle given to the API routes, so an agent's failed sign-ins do not count
  // against a supervisor's, nor the reverse.
  const throttle = new SignInThrottle(now);
  // Registered inside this plugin, so URL-encoded forms are parsed for the console and not for
  // /api. The limit is below the server's general 16 KB because these forms hold a few short
  // fields.
  await app.register(formbody, { bodyLimit: 4096 });

  // Adds one entry to the supervisors' log. The agency is passed apart from the supervisor because
  // a refused sign-in has no session, and for an unknown phone no agency either. Callers await it
  // before answering, so a view whose entry cannot be written is not shown.
  const log = (
    s: Supervisor | null,
    agency: number | null,
    action: string,
    agent: number | null,
    detail: string | null,
  ) =>
    db.query(
      'INSERT INTO supervisor_log (agency_id, supervisor_id, action, agent_id, detail, at) VALUES ($1, $2, $3, $4, $5, $6)',
      [agency, s?.id ?? null, action, agent, detail, now()],
    );

  app.decorateRequest('supervisor', null);

  // Within the console the browser may name the page, so that its forms carry their origin.
  app.addHook('onSend', async (_request, reply) => {
    // This hook runs after the server-wide onSend hook, so its value is the one that stands. Under
    // a no-referrer policy browsers send "Origin: null" with a form, which sameOrigin would
    // refuse.
    reply.header('Referrer-Policy', 'same-origin');
  });

  // Runs before each console handler, once the body is parsed, since the token check reads a form
  // field. The order matters: the origin is checked before any query, then the session is loaded,
  // then routes that need one are closed, and last the form token is compared with that of the
  // loaded session.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'POST' && !sameOrigin(request)) {
      return sendPage(
        reply,
        403,
        'Refusé',
        html`<main><p>Requête refusée\u00a0: elle ne vient pas de la console.</p></main>`,
      );
    }
    const token = cookieOf(request);
    if (token !== null) {
      // The table holds hashes, so the cookie's token is hashed for the lookup. An expired session
      // is filtered out here and counts as none, even while its row still exists.
      const { rows } = await db.query<Supervisor>(
        `SELECT s.id, s.agency_id, s.name, g.name AS agency, x.csrf, g.shortfall_alert
         FROM supervisor_sessions x JOIN supervisors s ON s.id = x.supervisor_id JOIN agencies g ON g.id = s.agency_id
         WHERE x.hash = $1 AND x.expires_at > $2`,
        [tokenHash(token), now()],
      );
      request.supervisor = rows[0] ?? null;
    }
    // Compares the route's declared path, prefix included, and not the address as typed, so a
    // query string does not change the outcome.
    const open = OPEN.has(request.routeOptions.url ?? '');
    if (request.supervisor === null && !open) {
      // A page request goes to the sign-in form. A submitted form gets a 403 with an explanation
      // instead, since a redirect would drop what was sent without saying so.
      return request.method === 'GET'
        ? reply.redirect('/agence', 303)
        : sendPage(reply, 403, 'Refusé', html`<main><p>Session expirée\u00a0: reconnectez-vous.</p></main>`);
    }
    // Every form of a session carries its token: a page of another site cannot post as the supervisor.
    if (
      request.method === 'POST' &&
      request.supervisor !== null &&
      request.routeOptions.url !== '/agence/connexion'
    ) {
      // A missing field reads as '' and does not match. The sign-in route is left out above
      // because its form is served without a session and has no token to carry, even if the
      // browser still holds a live cookie.
      if (field(request.body, 'csrf') !== request.supervisor.csrf) {
        return sendPage(
          reply,
          403,
          'Refusé',
          html`<main><p>Formulaire expiré\u00a0: rechargez la page.</p></main>`,
        );
      }
    }
  });

  app.post('/connexion', async (request, reply) => {
    // Cut before it is normalized, so the throttle and the log get a short key. The normalization
    // is the one addSupervisor applies when storing the phone, without which the lookup would
    // miss.
    const phone = normalizePhone(field(request.body, 'phone').slice(0, 20));
    const password = field(request.body, 'password').slice(0, 128);
    // Each admission granted must be closed by done(), which the finally below ensures. A refused
    // one returns before the try and is not closed.
    const admission = throttle.begin(phone, request.ip);
    if (!admission.ok) {
      // Rounded up, so that the wait announced is not too short: 1 200 ms is shown as 2 s.
      const text = `Trop de tentatives de connexion. Réessayez dans ${Math.ceil(admission.retryMs / 1000)} s.`;
      return sendPage(reply, 429, 'Connexion', signInPage(text));
    }
    // Stays "aborted" on any exit that gave no verdict on the password, such as a full queue or a
    // database error, so that these are not reported to the throttle as wrong guesses.
    let outcome: 'success' | 'failure' | 'aborted' = 'aborted';
    try {
      if (admission.delayMs > 0) await sleep(admission.delayMs);
      const { rows } = await db.query<{ id: number; agency_id: number; password_hash: string }>(
        'SELECT id, agency_id, password_hash FROM supervisors WHERE phone = $1',
        [phone],
      );
      const found = rows[0];
      // An unknown phone is checked against a decoy hash, so it costs the same hashing work as a
      // known one. Without it, a quick refusal would tell which phones have an account.
      const decoy = await decoyHash();
      let ok: boolean;
      try {
        ok = await hashing.run(() => verifySecret(password, found?.password_hash ?? decoy));
      } catch (error) {
        // Too many hashes already waiting: the supervisor is asked to come back with a 503, and
        // the outcome stays "aborted".
        if (error instanceof QueueFullError)
          return sendPage(reply, 503, 'Connexion', signInPage(error.message));
        throw error;
      }
      // `found` is tested as well as `ok`, because a match with the decoy must not open a session.
      // Both cases give the same message, which does not say whether the phone exists.
      if (!found || !ok) {
        // Set before the log entry is written, so the failure still counts for the throttle if
        // that write fails.
        outcome = 'failure';
        await log(null, found?.agency_id ?? null, 'connexion refusée', null, phone);
        return sendPage(reply, 401, 'Connexion', signInPage('Téléphone ou mot de passe incorrect.'));
      }
      outcome = 'success';
      // The token itself goes into the cookie alone; the row keeps its hash. The second newToken()
      // is the form token, stored as it is because the pages have to print it.
      const token = newToken();
      await db.query(
        'INSERT INTO supervisor_sessions (hash, supervisor_id, csrf, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [tokenHash(token), found.id, newToken(), now(), now() + SESSION_MS],
      );
      // Each sign-in clears away the sessions that have ended, which keeps the table from growing
      // without end. The one just inserted expires 12 hours from now and is not touched.
      await db.query('DELETE FROM supervisor_sessions WHERE expires_at <= $1', [now()]);
      // log() reads nothing but the id of its supervisor, so this partial object is enough;
      // anything more it came to read would be undefined here.
      await log({ id: found.id } as Supervisor, found.agency_id, 'connexion', null, null);
      // Added over HTTPS only: on a plain HTTP address a browser may drop a Secure cookie, and the
      // sign-in would lead back to the form.
      const secure = request.protocol === 'https' ? '; Secure' : '';
      return reply
        .header(
          'Set-Cookie',
          `${COOKIE}=${token}; Path=/agence; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${secure}`,
        )
        .redirect('/agence', 303);
    } finally {
      admission.done(outcome);
    }
  });

  app.post('/deconnexion', async (request, reply) => {
    const token = cookieOf(request);
    // Deleting the row is what ends the session; a copy of the cookie kept elsewhere stops working
    // too. The cookie below is cleared with the same Path it was set with, otherwise the browser
    // would keep the old one.
    if (token !== null) await db.query('DELETE FROM supervisor_sessions WHERE hash = $1', [tokenHash(token)]);
    return reply
      .header('Set-Cookie', `${COOKIE}=; Path=/agence; HttpOnly; SameSite=Strict; Max-Age=0`)
      .redirect('/agence', 303);
  });

  app.get('/', async (request, reply) => {
    const s = request.supervisor;
    // The one GET route that answers without a session, and so the target of the redirects for
    // expired ones.
    if (s === null) return sendPage(reply, 200, 'Connexion', signInPage());
    await log(s, s.agency_id, 'vue agents', null, null);
    const t = today(now());
    // LEFT JOINs keep agents who have not synchronised, or not opened their till, in the list.
    // `ops` counts the day's operations whatever their status, while `amount` adds up the
    // successful ones: three deposits of 5 000 F and a failed withdrawal of 12 000 F give 4
    // operations and 15 000 F.
    const { rows: agents } = await db.query<AgentRow>(
      `SELECT a.id, a.name, a.phone, c.synced_at, c.refused_at, c.refused_seq, f.ops, f.amount,
         d.opened_at, d.closed_at
       FROM agents a LEFT JOIN sync_chains c ON c.agent_id = a.id
       LEFT JOIN sync_records d ON d.agent_id = a.id AND d.box = 'till' AND d.day = $2
       -- One walk of the day's operations per agent, from the index alone.
       CROSS JOIN LATERAL (
         SELECT count(*)::int AS ops,
           COALESCE(sum(r.amount) FILTER (WHERE r.status = 'success'), 0)::bigint AS amount
         FROM sync_records r WHERE r.agent_id = a.id AND r.box = 'ops'
           AND r.created_at >= $2 AND r.created_at < $3) f
       WHERE a.agency_id = $1 ORDER BY a.name, a.id`,
      [s.agency_id, t.day, t.next],
    );
    const alerts = await alertsOf(db, s, now());
    // The closing is tested first because a closed day normally has an opening time too. slice(11)
    // drops the date: "15/01/2026 19:30" gives "19:30".
    const till = (a: AgentRow) =>
      a.closed_at ? `Clôturée ${local(a.closed_at).slice(11)}` : a.opened_at ? 'Ouverte' : 'Non ouverte';
    return sendPage(
      reply,
      200,
      'Agents',
      frame(
        s,
        'Agents',
        html`<h2>Alertes</h2>
${alerts.length === 0 ? html`<p>Aucune alerte.</p>` : html`<ul class="alerts">${alerts.map((a) => html`<li>${a}</li>`)}</ul>`}
<h2>Aujourd’hui (${local(t.day)})</h2>
<div class="scroll" tabindex="0" role="region" aria-label="Agents du jour"><table><thead><tr><th>Agent</th><th>Téléphone</th><th>Opérations</th><th>Montant réussi</th>
<th>Caisse</th><th>Dernière synchronisation</th></tr></thead><tbody>
${agents.map(
  (a) => html`<tr><td><a href="/agence/agents/${a.id}">${a.name}</a></td><td>${a.phone}</td>
<td class="num">${a.ops}</td><td class="num">${fcfa(Number(a.amount))}</td><td>${till(a)}</td><td>${when(a.synced_at)}</td></tr>`,
)}
</tbody></table></div>
<h2>Réglages</h2>
<form method="post" action="/agence/reglages" class="inline"><input type="hidden" name="csrf" value="${s.csrf}">
<label>Alerte au-delà d’un manque de <input name="shortfall_alert" inputmode="numeric" value="${s.shortfall_alert}"> F</label>
<button>Enregistrer</button></form>`,
      ),
    );
  });

  app.post('/reglages', async (request, reply) => {
    const s = request.supervisor!;
    // Spaces go first, so an amount typed as "10 000" is accepted. Then only 1 to 10 digits pass:
    // an empty field, a sign or a decimal gets a 400 and the threshold keeps its value.
    const raw = field(request.body, 'shortfall_alert').replace(/\s/g, '');
    if (!/^[0-9]{1,10}$/.test(raw)) {
      return sendPage(
        reply,
        400,
        'Réglages',
        frame(
          s,
          'Réglages',
          html`<p class="notice error">Seuil invalide\u00a0: un montant entier en FCFA.</p>`,
        ),
      );
    }
    // Set on the agency, so it changes the alerts of all its supervisors from their next page on.
    await db.query('UPDATE agencies SET shortfall_alert = $1 WHERE id = $2', [Number(raw), s.agency_id]);
    await log(s, s.agency_id, 'réglage', null, `seuil de manque ${raw}`);
    return reply.redirect('/agence', 303);
  });

  /** The agent of the supervisor's agency; null (a 404) for any other. */
  const agentOf = async (s: Supervisor, id: string) => {
    // At most 15 digits, which Number() holds exactly; a longer id could be rounded into another
    // agent's.
    if (!/^[0-9]{1,15}$/.test(id)) return null;
    // The agency is part of the query, so an agent of another agency and an id that does not exist
    // give the same null, and the same 404 page.
    const { rows } = await db.query<{ id: number; name: string; phone: string }>(
      'SELECT id, name, phone FROM agents WHERE id = $1 AND agency_id = $2',
      [Number(id), s.agency_id],
    );
    return rows[0] ?? null;
  };

  const notFound = (reply: FastifyReply, s: Supervisor) =>
    sendPage(
      reply,
      404,
      'Introuvable',
      frame(s, 'Introuvable', html`<p>Agent introuvable dans cette agence.</p>`),
    );

  app.get<{ Params: { id: string } }>('/agents/:id', async (request, reply) => {
    const s = request.supervisor!;
    // Comes before the log entry and the other queries: nothing is read or recorded for an agent
    // outside the agency.
    const agent = await agentOf(s, request.params.id);
    if (!agent) return notFound(reply, s);
    await log(s, s.agency_id, 'vue agent', agent.id, null);
    const { rows: closings } = await db.query<Closing>(
      `${CLOSINGS} AND r.agent_id = $2 ORDER BY r.day DESC`,
      [s.agency_id, agent.id],
    );
    const toSettle = await settling(db, s.agency_id, agent.id);
    return sendPage(
      reply,
      200,
      agent.name,
      frame(
        s,
        agent.name,
        html`<p>${agent.phone} · <a href="/agence/clotures.csv?agent=${agent.id}">Clôtures (CSV)</a></p>
<h2>Clôtures</h2>
${
  closings.length === 0
    ? html`<p>Aucune clôture reçue.</p>`
    : html`<div class="scroll" tabindex="0" role="region" aria-label="Clôtures"><table><thead><tr><th>Jour</th><th>Clôturée</th><th>Manque</th><th>Excédent</th>
<th>Note</th><th>Journal d’audit</th></tr></thead><tbody>
${closings.map(
  (
    c,
  ) => html`<tr><td>${local(c.day)}</td><td>${local(c.closed_at)}</td><td class="num">${fcfa(c.shortfall)}</td>
<td class="num">${fcfa(c.excess)}</td><td>${c.note ?? ''}</td>
<td>${c.detail?.auditHead ? html`n° ${c.detail.auditHead.count} <code>${String(c.detail.auditHead.hash ?? '').slice(0, 16)}…</code>` : '—'}</td></tr>`,
)}
</tbody></table></div>`
}
<h2>À régulariser</h2>
${settlingTable(toSettle, now(), false)}`,
      ),
    );
  });

  app.get('/a-regulariser', async (request, reply) => {
    const s = request.supervisor!;
    await log(s, s.agency_id, 'vue à régulariser', null, null);
    const rows = await settling(db, s.agency_id, null);
    return sendPage(reply, 200, 'À régulariser', frame(s, 'À régulariser', settlingTable(rows, now(), true)));
  });

  app.get('/clotures.csv', async (request, reply) => {
    const s = request.supervisor!;
    const wanted = (request.query as Record<string, unknown>).agent;
    let agentId: number | null = null;
    // Once the parameter is present it must name one of the agency's agents. An empty value, or a
    // repeated one parsed as an array, gets a 404 instead of falling back to an export of the
    // whole agency.
    if (wanted !== undefined) {
      const agent = typeof wanted === 'string' ? await agentOf(s, wanted) : null;
      if (!agent) return notFound(reply, s);
      agentId = agent.id;
    }
    await log(s, s.agency_id, 'export clôtures', agentId, null);
    // The parameters follow the text of the query: PostgreSQL refuses a value that no placeholder
    // uses, so $2 is passed only when the agent filter is appended.
    const { rows } = await db.query<Closing>(
      `${CLOSINGS}${agentId === null ? '' : ' AND r.agent_id = $2'} ORDER BY r.day, a.name`,
      agentId === null ? [s.agency_id] : [s.agency_id, agentId],
    );
    // Titles and values are matched by position alone, so a column added or moved must change in
    // both lists.
    const lines = [
      [
        'Agent',
        'Téléphone',
        'Jour',
        'Ouverte',
        'Clôturée',
        'Manque',
        'Excédent',
        'Écart total',
        'Note',
        'Entrées',
        'Empreinte',
      ],
      ...rows.map((c) => [
        c.name,
        c.phone,
        c.day,
        c.opened_at,
        c.closed_at,
        c.shortfall,
        c.excess,
        c.detail?.totalVariance ?? null,
        c.note,
        c.detail?.auditHead?.count ?? null,
        c.detail?.auditHead?.hash ?? null,
      ]),
    ];
    // no-store keeps the export, which holds names and phone numbers, out of caches. The body
    // starts with a byte order mark so that spreadsheets read the accents as UTF-8, and its lines
    // end in CRLF.
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="clotures-${today(now()).day}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(`\ufeff${lines.map((l) => l.map(csvCell).join(';')).join('\r\n')}\r\n`);
  });
}

interface Settling {
  agent_id: number;
  name: string;
  key: string;
  type: string | null;
  amount: number | null;
  status: string | null;
  created_at: string | null;
}

/**
 * Records still to settle, oldest first. A null `agent` takes the whole agency; its cast to bigint
 * gives PostgreSQL a type for the null. The agency filter applies in both cases, so an agent id
 * from elsewhere yields no rows.
 */
async function settling(db: Queryable, agency: number, agent: number | null): Promise<Settling[]> {
  const { rows } = await db.query<Settling>(
    `SELECT r.agent_id, a.name, r.key, r.type, r.amount, r.status, r.created_at
     FROM sync_records r JOIN agents a ON a.id = r.agent_id
     WHERE a.agency_id = $1 AND r.to_settle AND ($2::bigint IS NULL OR r.agent_id = $2)
     ORDER BY r.created_at`,
    [agency, agent],
  );
  return rows;
}

/**
 * French labels for the phone's type codes. A code missing here is shown as received, and an
 * absent one as "?".
 */
const TYPES: Record<string, string> = { depot: 'Dépôt', retrait: 'Retrait', transfer: 'Transfert' };
const STATUSES: Record<string, string> = {
  success: 'Réussie',
  failed: 'Échouée',
  pending: 'En attente',
  processing: 'En cours',
  canceled: 'Annulée',
};

/**
 * The table of records to settle, for one agent or, with `withAgent`, for the agency with a column
 * of names linking to each agent. The creation time has no zone, so a "Z" is appended to read it
 * as UTC, which is Abidjan's time, before taking its age from `now`. A missing or unreadable time
 * shows a dash for the age.
 */
function settlingTable(rows: readonly Settling[], now: number, withAgent: boolean): Markup {
  if (rows.length === 0) return html`<p>Rien à régulariser.</p>`;
  // Focusable: a table wider than the phone scrolls, and a keyboard must reach it.
  return html`<div class="scroll" tabindex="0" role="region" aria-label="À régulariser"><table><thead><tr>${withAgent ? html`<th>Agent</th>` : ''}<th>Opération</th>
<th>Montant</th><th>Statut</th><th>Créée</th><th>Depuis</th></tr></thead><tbody>
${rows.map((r) => {
  const created = r.created_at ? Date.parse(`${r.created_at}Z`) : Number.NaN;
  return html`<tr>${withAgent ? html`<td><a href="/agence/agents/${r.agent_id}">${r.name}</a></td>` : ''}
<td>${TYPES[r.type ?? ''] ?? r.type ?? '?'} n° ${r.key}</td><td class="num">${fcfa(r.amount)}</td><td>${STATUSES[r.status ?? ''] ?? r.status ?? ''}</td>
<td>${local(r.created_at)}</td><td>${Number.isNaN(created) ? '—' : age(now - created)}</td></tr>`;
})}
</tbody></table></div>`;
}

/** The agency's alerts, in French, newest concerns first. */
async function alertsOf(db: Queryable, s: Supervisor, now: number): Promise<string[]> {
  // Alerts come out in four groups, in the order of the queries below: refused chains, days left
  // open, shortfalls, silent phones. The first three list the most recent first, the last the
  // longest silence first.
  const t = today(now);
  const out: string[] = [];
  const { rows: refused } = await db.query<{ name: string; refused_at: number; refused_seq: number }>(
    `SELECT a.name, c.refused_at, c.refused_seq FROM sync_chains c JOIN agents a ON a.id = c.agent_id
     WHERE a.agency_id = $1 AND c.refused_at IS NOT NULL ORDER BY c.refused_at DESC`,
    [s.agency_id],
  );
  for (const r of refused)
    out.push(`${r.name}\u00a0: journal refusé le ${when(r.refused_at)} (entrée n° ${r.refused_seq}).`);
  // An earlier day left open is an alert at any hour; today's becomes one at 21:00. A till opened
  // on the 15th raises nothing at 20:59, is listed from 21:00, and stays listed on the following
  // days until a closing arrives.
  const { rows: open } = await db.query<{ name: string; day: string }>(
    `SELECT a.name, r.day FROM sync_records r JOIN agents a ON a.id = r.agent_id
     WHERE a.agency_id = $1 AND r.box = 'till' AND r.opened_at IS NOT NULL AND r.closed_at IS NULL
       AND (r.day < $2 OR (r.day = $2 AND $3::int >= ${CLOSING_HOUR}))
     ORDER BY r.day DESC`,
    [s.agency_id, t.day, t.hour],
  );
  for (const r of open)
    out.push(`${r.name}\u00a0: journée du ${local(r.day)} non clôturée à ${CLOSING_HOUR} h.`);
  // Strictly above the threshold: with 2 000 set, a shortfall of 2 000 F raises nothing and 2 001
  // does. These alerts do not lapse with time, so the limit of 50 keeps the page from growing with
  // the agency's history.
  const { rows: short } = await db.query<{ name: string; day: string; shortfall: number }>(
    `SELECT a.name, r.day, r.shortfall FROM sync_records r JOIN agents a ON a.id = r.agent_id
     WHERE a.agency_id = $1 AND r.box = 'till' AND r.closed_at IS NOT NULL AND r.shortfall > $2
     ORDER BY r.day DESC LIMIT 50`,
    [s.agency_id, s.shortfall_alert],
  );
  for (const r of short)
    out.push(`${r.name}\u00a0: manque de ${fcfa(r.shortfall)} à la clôture du ${local(r.day)}.`);
  // Covers phones that have synchronised at least once: an agent with no chain, or no
  // synchronisation time on it, does not match the comparison and raises no alert.
  const { rows: silent } = await db.query<{ name: string; synced_at: number }>(
    `SELECT a.name, c.synced_at FROM sync_chains c JOIN agents a ON a.id = c.agent_id
     WHERE a.agency_id = $1 AND c.synced_at < $2 ORDER BY c.synced_at`,
    [s.agency_id, now - SILENT_MS],
  );
  for (const r of silent) out.push(`${r.name}\u00a0: téléphone silencieux depuis le ${when(r.synced_at)}.`);
  return out;
}
