import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendHtml } from '../server/headers.ts';
import { MAX_AMOUNT } from '../server/input.ts';
import { isFinal } from '../server/providers.ts';
import type { Operation, ServerStore } from '../server/store.ts';
import { amountText } from '../src/domain/amounts.ts';
import {
  BEHAVIOURS,
  type Behaviour,
  FAULT_ROUTES,
  type Fault,
  type FaultBoard,
  type FaultRoute,
  isFaultRoute,
  parseSeconds,
  REPEATS,
  type Repeat,
  toFault,
} from './faults.ts';
import { html, type Markup, page } from './html.ts';
import { SITE_LABELS, SITES, type Site } from './seed.ts';
import type { SandboxStore, Settlement } from './world.ts';

export interface ConsoleOptions {
  store: SandboxStore;
  /** The server's records: its operations and agents are listed, and settled through `settle`. */
  ledger: ServerStore;
  manual: boolean;
  settle(operationId: number, outcome: Settlement, reason?: string): Promise<boolean>;
  /** Host names (lower case, without port) the console answers for. */
  hosts: ReadonlySet<string>;
  faults: FaultBoard;
}

interface Notice {
  text: string;
  error?: boolean;
}

const SETTLED: Record<Settlement, string> = {
  SUCCESS: 'réussie',
  FAILED: 'en échec',
  CANCELED: 'annulée',
  PROCESSING: 'en cours',
};

const OUTCOMES: Record<string, Settlement> = {
  success: 'SUCCESS',
  failure: 'FAILED',
  cancel: 'CANCELED',
  processing: 'PROCESSING',
};

const FAULT_ROUTE_LABELS: Record<FaultRoute, string> = {
  credit: 'Crédit joueur',
  payout: 'Retrait de code',
  creation: "Création d'opération",
  status: "Statut d'opération",
};

const FAULT_PATHS: Record<FaultRoute, string> = {
  credit: '/api/{1xbet,melbet}/deposit',
  payout: '/api/{1xbet,melbet}/payout',
  creation: '/api/operations/create',
  status: '/api/operations/:id/status',
};

const BEHAVIOUR_LABELS: Record<Behaviour, string> = {
  'done-500': 'Faire puis répondre 500',
  '502': 'Répondre 502',
  html: 'Répondre 200 en HTML',
  delay: 'Attendre N s',
  drop: 'Couper la réponse',
};

const REPEAT_LABELS: Record<Repeat, string> = { once: 'Une fois', always: 'Toujours' };

const DEFAULT_REASON = 'Paiement refusé';
/** Operations listed on the console, newest first. */
const LISTED = 100;

function fcfa(amount: number): string {
  return amountText(amount);
}

function time(ms: number): string {
  return new Date(ms).toLocaleString('fr-FR', { hour12: false });
}

/**
 * The console changes money and statuses without a sign-in, so a form posted from another site (a page
 * open in the same browser) is refused: only the console's own pages may post to it.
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
 * The name the browser asked for, without its port. A page of another site whose name has been
 * pointed at this machine (DNS rebinding) asks for its own name, so it is refused even though its
 * requests are same-origin for the browser.
 */
export function hostName(host: string | undefined): string {
  if (!host) return '';
  const bracket = /^(\[[^\]]*\])(:[0-9]*)?$/.exec(host);
  if (bracket) return bracket[1].toLowerCase();
  return host.replace(/:[0-9]*$/, '').toLowerCase();
}

function field(body: unknown, key: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.trim() : '';
}

function operationRow(op: Operation, automatic: boolean): Markup {
  const open = !isFinal(op.status);
  const actions = open
    ? html`
      <form class="inline" method="post" action="/sandbox/operations/${op.id}/settle">
        <input type="hidden" name="outcome" value="success"><button>Réussite</button>
      </form>
      <form class="inline" method="post" action="/sandbox/operations/${op.id}/settle">
        <input type="hidden" name="outcome" value="failure">
        <input name="reason" placeholder="Motif de l'échec" maxlength="200" aria-label="Motif de l'échec de l'opération ${op.id}">
        <button>Échec</button>
      </form>
      <form class="inline" method="post" action="/sandbox/operations/${op.id}/settle">
        <input type="hidden" name="outcome" value="cancel"><button>Annuler</button>
      </form>
      ${
        op.status === 'PENDING'
          ? html`<form class="inline" method="post" action="/sandbox/operations/${op.id}/settle">
        <input type="hidden" name="outcome" value="processing"><button>En cours</button>
      </form>`
          : ''
      }`
    : '';
  return html`<tr>
    <td class="num">${op.id}</td>
    <td>${time(op.created_at)}</td>
    <td>${op.agent_name}</td>
    <td>${op.type}</td>
    <td>${op.operator}</td>
    <td>${op.platform ?? '—'}</td>
    <td>${op.player_id ?? '—'}${op.player_name ? html`<br>${op.player_name}` : ''}</td>
    <td>${op.client_number ?? '—'}</td>
    <td class="num">${fcfa(op.amount)}</td>
    <td><span class="status-${op.status}">${op.status}</span>${automatic ? html`<br><small>automatique</small>` : ''}${
      op.last_error ? html`<br>${op.last_error}` : ''
    }</td>
    <td class="actions">${actions}</td>
  </tr>`;
}

async function siteSection(store: SandboxStore, site: Site): Promise<Markup> {
  const codes = await store.codes(site);
  const players = await store.players(site);
  return html`<h3>${SITE_LABELS[site]}</h3>
  <table>
    <thead><tr><th>ID joueur</th><th>Prénom</th><th>Nom</th><th>Solde</th></tr></thead>
    <tbody>${players.map(
      (p) =>
        html`<tr><td>${p.id}</td><td>${p.first_name}</td><td>${p.last_name}</td><td class="num">${fcfa(p.balance)}</td></tr>`,
    )}</tbody>
  </table>
  <p>Codes de retrait\u00a0:</p>
  <table>
    <thead><tr><th>Code</th><th>ID joueur</th><th>Montant</th><th>État</th></tr></thead>
    <tbody>${codes.map(
      (c) =>
        html`<tr><td><code>${c.code}</code></td><td>${c.player_id}</td><td class="num">${fcfa(c.amount)}</td><td>${
          c.redeemed_at === null ? 'disponible' : `utilisé le ${time(c.redeemed_at)}`
        }</td></tr>`,
    )}</tbody>
  </table>`;
}

/** Seconds as a French reader writes them: 1,5. */
function seconds(value: number): string {
  return String(value).replace('.', ',');
}

function faultText(fault: Fault | undefined): string {
  if (!fault) return 'Aucune panne';
  const what =
    fault.behaviour === 'delay' ? `Attendre ${seconds(fault.seconds)} s` : BEHAVIOUR_LABELS[fault.behaviour];
  return `${what} — ${REPEAT_LABELS[fault.repeat]}`;
}

const selected = (on: boolean) => (on ? html` selected` : '');

function faultRow(route: FaultRoute, fault: Fault | undefined): Markup {
  const label = FAULT_ROUTE_LABELS[route];
  return html`<tr>
    <td>${label}<br><small><code>${FAULT_PATHS[route]}</code></small></td>
    <td>${faultText(fault)}</td>
    <td class="actions">
      <form class="inline" method="post" action="/sandbox/faults/${route}">
        <select name="behaviour" aria-label="Panne pour ${label}">${BEHAVIOURS.map(
          (b) =>
            html`<option value="${b}"${selected(fault?.behaviour === b)}>${BEHAVIOUR_LABELS[b]}</option>`,
        )}</select>
        <input name="seconds" inputmode="decimal" maxlength="7" placeholder="N s" value="${
          fault?.behaviour === 'delay' ? seconds(fault.seconds) : ''
        }" aria-label="Secondes d'attente pour ${label}">
        <select name="repeat" aria-label="Répétition pour ${label}">${REPEATS.map(
          (r) => html`<option value="${r}"${selected(fault?.repeat === r)}>${REPEAT_LABELS[r]}</option>`,
        )}</select>
        <button>Appliquer</button>
      </form>
      ${
        fault
          ? html`<form class="inline" method="post" action="/sandbox/faults/${route}/clear">
        <button>Retirer la panne</button>
      </form>`
          : ''
      }
    </td>
  </tr>`;
}

function faultsSection(faults: FaultBoard): Markup {
  const active = faults.all();
  return html`<h2>Pannes</h2>
  <p>Une panne s’applique aux requêtes de l’application sur la route choisie\u00a0: une fois (la suivante seulement) ou toujours, jusqu’à ce qu’elle soit retirée.</p>
  <table>
    <thead><tr><th>Route</th><th>Panne en cours</th><th>Changer</th></tr></thead>
    <tbody>${FAULT_ROUTES.map((route) => faultRow(route, active[route]))}</tbody>
  </table>`;
}

async function consolePage(options: ConsoleOptions, notice?: Notice): Promise<string> {
  const { store, ledger, manual, faults } = options;
  const ops = await ledger.recentOperations(LISTED);
  const automatic = await store.automatic(ops.map((op) => op.id));
  const agents = await ledger.agents();
  const sites = await Promise.all(SITES.map((site) => siteSection(store, site)));
  const body = html`<header><h1>Console du bac à sable Kalibrant</h1></header>
<main>
  ${notice ? html`<p class="notice${notice.error ? ' error' : ''}" role="status">${notice.text}</p>` : ''}
  <p>Mode\u00a0: <strong>${manual ? 'manuel' : 'automatique'}</strong>. ${
    manual
      ? 'Les opérations restent en attente jusqu’à leur règlement ici.'
      : 'Une opération passe en cours après 2 s et se termine 2 s plus tard selon les quatre derniers chiffres du numéro client\u00a0: 0000 échec «\u00a0Solde insuffisant\u00a0», 1111 annulée, 2222 reste en attente, 3333 reste en cours, sinon réussite.'
  } <a href="/sandbox">Rafraîchir</a></p>

  <h2>Opérations</h2>
  ${
    ops.length === 0
      ? html`<p>Aucune opération pour l’instant.</p>`
      : html`<div class="scroll"><table>
    <thead><tr><th>N°</th><th>Créée le</th><th>Agent</th><th>Type</th><th>Opérateur</th><th>Plateforme</th><th>Joueur</th><th>Numéro client</th><th>Montant</th><th>Statut</th><th>Régler</th></tr></thead>
    <tbody>${ops.map((op) => operationRow(op, automatic.has(op.id)))}</tbody>
  </table></div>`
  }

  ${faultsSection(faults)}

  <h2>Émettre un code de retrait</h2>
  <form method="post" action="/sandbox/codes">
    <label>Site
      <select name="site">${SITES.map((s) => html`<option value="${s}">${SITE_LABELS[s]}</option>`)}</select>
    </label>
    <label>ID joueur <input name="player_id" required maxlength="64"></label>
    <label>Montant (FCFA) <input name="amount" required inputmode="numeric" pattern="[0-9]+"></label>
    <button>Émettre le code</button>
  </form>
  <p><small>Le montant est retiré du solde du joueur au moment de l’émission, comme sur le site.</small></p>

  <h2>Joueurs et soldes</h2>
  ${sites}

  <h2>Agents inscrits</h2>
  ${
    agents.length === 0
      ? html`<p>Aucun agent inscrit.</p>`
      : html`<table><thead><tr><th>N°</th><th>Nom</th><th>Téléphone</th></tr></thead>
    <tbody>${agents.map((a) => html`<tr><td class="num">${a.id}</td><td>${a.name}</td><td>${a.phone}</td></tr>`)}</tbody></table>`
  }
</main>`;
  return page('Console du bac à sable — Kalibrant', body);
}

function payPage(network: string, merchant: string, rawAmount: string): string {
  const amount = /^[0-9]{1,12}$/.test(rawAmount) ? fcfa(Number(rawAmount)) : 'Montant invalide';
  const body = html`<header><h1>${network} — paiement simulé</h1></header>
<main>
  <div class="card">
    <dl>
      <dt>Réseau</dt><dd>${network}</dd>
      <dt>Marchand</dt><dd>${merchant || '—'}</dd>
      <dt>Montant</dt><dd>${amount}</dd>
    </dl>
    <p>Aucun argent réel ne circule\u00a0: l’opération est réglée par le mode automatique du bac à sable ou depuis la <a href="/sandbox">console</a>.</p>
    <p>Vous pouvez revenir à l’application.</p>
  </div>
</main>`;
  return page(`${network} — paiement simulé`, body);
}

async function noticeFor(
  request: FastifyRequest,
  { store, ledger, faults }: ConsoleOptions,
): Promise<Notice | undefined> {
  const route = query(request, 'fault');
  if (isFaultRoute(route))
    return { text: `${FAULT_ROUTE_LABELS[route]}\u00a0: ${faultText(faults.all()[route])}.` };
  const settled = query(request, 'settled');
  if (/^[0-9]{1,15}$/.test(settled)) {
    const op = await ledger.operation(Number(settled));
    const label = op && SETTLED[op.status as Settlement];
    if (op && label) return { text: `Opération ${op.id} ${label} (${op.status}).` };
  }
  const site = query(request, 'site') as Site;
  const issued = query(request, 'issued');
  if (SITES.includes(site) && issued) {
    const code = (await store.codes(site)).find((c) => c.code === issued);
    if (code) {
      const where = SITE_LABELS[site];
      return {
        text: `Code émis pour le joueur ${code.player_id} sur ${where}\u00a0: ${code.code} (${fcfa(code.amount)}).`,
      };
    }
  }
  return undefined;
}

function query(request: FastifyRequest, key: string): string {
  const value = (request.query as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/** The merchant of a Wave link sits in its path: …/m/<merchant>/c/ci/?amount=… */
function waveMerchant(request: FastifyRequest): string {
  const fromQuery = query(request, 'merchant');
  if (fromQuery) return fromQuery;
  const rest = (request.params as Record<string, string | undefined>)['*'] ?? '';
  const segments = rest.split('/').filter((s) => s.length > 0);
  const afterM = segments.indexOf('m');
  return (afterM >= 0 ? segments[afterM + 1] : segments[0]) ?? '';
}

/** The hand-operated side of the sandbox, mounted under /sandbox. */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { store, hosts, faults } = options;
  await app.register(formbody, { bodyLimit: 4096 });
  const consolePageWith = (notice?: Notice) => consolePage(options, notice);

  // The server's "no-referrer" would make Chromium send "Origin: null" with the console's forms, which
  // the origin check below must refuse; within the console the browser may name the page.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Referrer-Policy', 'same-origin');
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!hosts.has(hostName(request.headers.host))) {
      return sendHtml(
        reply,
        421,
        page('Refusé', html`<main><p>Hôte non reconnu par le bac à sable.</p></main>`),
      );
    }
  });

  app.addHook('preHandler', async (request, reply) => {
    if (request.method === 'POST' && !sameOrigin(request)) {
      return sendHtml(
        reply,
        403,
        page('Refusé', html`<main><p>Requête refusée\u00a0: elle ne vient pas de la console.</p></main>`),
      );
    }
  });

  // A change is answered by a redirect to the console (so reloading the page repeats nothing); the
  // query names what changed, and the notice is rebuilt from the store, never from the query's text.
  app.get('/', async (request, reply) =>
    sendHtml(reply, 200, await consolePageWith(await noticeFor(request, options))),
  );

  app.post<{ Params: { id: string } }>('/operations/:id/settle', async (request, reply) => {
    const { id } = request.params;
    const outcome = OUTCOMES[field(request.body, 'outcome')];
    if (!/^[0-9]{1,15}$/.test(id) || outcome === undefined) {
      return sendHtml(reply, 400, await consolePageWith({ text: 'Règlement invalide.', error: true }));
    }
    const reason = field(request.body, 'reason').slice(0, 200) || DEFAULT_REASON;
    if (!(await options.settle(Number(id), outcome, reason))) {
      const text = `L’opération ${id} est introuvable ou déjà terminée.`;
      return sendHtml(reply, 409, await consolePageWith({ text, error: true }));
    }
    return reply.redirect(`/sandbox?settled=${id}`, 303);
  });

  app.post('/codes', async (request, reply) => {
    const site = field(request.body, 'site') as Site;
    const playerId = field(request.body, 'player_id');
    const rawAmount = field(request.body, 'amount');
    const amount = /^[0-9]{1,10}$/.test(rawAmount) ? Number(rawAmount) : 0;
    const refuse = async (text: string) => sendHtml(reply, 400, await consolePageWith({ text, error: true }));
    if (!SITES.includes(site)) return refuse('Site inconnu.');
    if (amount < 1 || amount > MAX_AMOUNT) return refuse('Montant invalide.');
    const code = await store.issueCode(site, playerId, amount);
    if (code === undefined) return refuse(`Joueur ${playerId} introuvable sur ${SITE_LABELS[site]}.`);
    if (code === 'insufficient')
      return refuse(`Solde du joueur ${playerId} insuffisant pour ${fcfa(amount)}.`);
    return reply.redirect(`/sandbox?site=${site}&issued=${code}`, 303);
  });

  app.post<{ Params: { route: string } }>('/faults/:route', async (request, reply) => {
    const { route } = request.params;
    const refuse = async (text: string) => sendHtml(reply, 400, await consolePageWith({ text, error: true }));
    if (!isFaultRoute(route)) return refuse('Panne invalide\u00a0: route inconnue.');
    const behaviour = field(request.body, 'behaviour');
    const repeat = field(request.body, 'repeat');
    if (
      !(BEHAVIOURS as readonly string[]).includes(behaviour) ||
      !(REPEATS as readonly string[]).includes(repeat)
    ) {
      return refuse('Panne invalide.');
    }
    const wait = parseSeconds(field(request.body, 'seconds').replace(',', '.'));
    if (behaviour === 'delay' && wait === undefined) {
      return refuse('Durée d’attente invalide\u00a0: un nombre de secondes, plus de 0 et au plus 120.');
    }
    faults.set(route, toFault(behaviour, wait, repeat));
    return reply.redirect(`/sandbox?fault=${route}`, 303);
  });

  app.post<{ Params: { route: string } }>('/faults/:route/clear', async (request, reply) => {
    const { route } = request.params;
    if (!isFaultRoute(route)) {
      return sendHtml(
        reply,
        400,
        await consolePageWith({ text: 'Panne invalide\u00a0: route inconnue.', error: true }),
      );
    }
    faults.set(route, null);
    return reply.redirect(`/sandbox?fault=${route}`, 303);
  });

  const wave = async (request: FastifyRequest, reply: FastifyReply) =>
    sendHtml(reply, 200, payPage('Wave', waveMerchant(request), query(request, 'amount')));
  const om = async (request: FastifyRequest, reply: FastifyReply) =>
    sendHtml(
      reply,
      200,
      payPage('Orange Money', query(request, 'id') || query(request, 'merchant'), query(request, 'amount')),
    );
  app.get('/pay/wave', wave);
  app.get('/pay/wave/*', wave);
  app.get('/pay/om', om);
  app.get('/pay/om/*', om);
}
