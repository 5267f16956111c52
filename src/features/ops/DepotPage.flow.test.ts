/*
 * Runs `validateDepot` without a screen, against scripted HTTP routes, and compares what reached
 * the server, the phone's link opener, the agent and the journal. The full path is: remember the
 * values, check the player, ask for confirmation, record the deposit, create the operation, open
 * the payment link, open the status screen. The other cases break this path at one step or vary
 * its input. Where it breaks around the creation, they show that no payment link opens and whether
 * the record is ended or stays open to be followed.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { FaultyFileSystem } from '../../data/fs/faulty.ts';
import { nodeFileSystem } from '../../data/fs/node.ts';
import { useTempBoxStore } from '../../data/testing.ts';
import { setUrlOpener } from '../../platform/url-opener.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import { SEND_AFTER_SIGN_IN } from '../../services/money-runner.ts';
import { jsonReply } from '../../services/testing.ts';
import { fr } from '../../shared/french-testing.ts';
import { STILL_FOLLOWED_TEXT } from './common.ts';
import { type DepotForm, type DepotUi, validateDepot } from './DepotPage.flow.ts';
import type { OperationStatusProps, OperationStatusResult } from './operation-status-machine.ts';
import { ANY_REF, breakJournal, journal, type Routes, serverFor } from './withdraw-testing.ts';

const AGENT = '0707070707';

/**
 * The spaces around the id, amount and phone are deliberate: the expected requests and records
 * hold the trimmed values, for instance 25000 for " 25000 ".
 */
const FORM: DepotForm = {
  site: '1xBet',
  network: 'Orange Money',
  playerId: ' 998877 ',
  amount: ' 25000 ',
  phone: ' 0701020304',
};

/**
 * The names carry stray spaces too: " Awa" and "Koné " must come out as "Awa Koné" in the
 * confirmation, the request and the record.
 */
const OK_ROUTES: Routes = {
  '/1xbet/users': jsonReply(200, { Firstname: ' Awa', Lastname: 'Koné ' }),
  '/operations/create': jsonReply(201, { operation_id: 73 }),
};

/** Records the links handed to the phone; `refuse` makes both ways of opening report failure. */
function recordLinks(options: { fail?: string } = {}) {
  const opened: string[] = [];
  const previous = setUrlOpener({
    openExternal: async (url) => {
      // Thrown instead of returned as false, because the text of the error is itself expected in
      // the message to the agent.
      if (options.fail) throw new Error(options.fail);
      opened.push(url);
      return true;
    },
    openDefault: async () => false,
  });
  // Registered with the running test, so the shared opener is put back even when an assertion
  // fails.
  onTestFinished(() => {
    setUrlOpener(previous);
  });
  return opened;
}

/**
 * Plays the agent: confirms unless told otherwise, leaves the screen at the first line starting
 * with `leaveAt`, and accepts `retryLink` new attempts at a blocked link. What the flow shows is
 * logged in order in `seen`.
 */
function fakeUi(answers: { confirm?: boolean; leaveAt?: string; retryLink?: number } = {}) {
  let retries = answers.retryLink ?? 0;
  let shown = true;
  const seen: string[] = [];
  const see = (line: string) => {
    seen.push(line);
    // The line is logged before the agent leaves. With `leaveAt` "confirm", the confirmation is
    // still answered with yes, and the flow finds the screen gone only afterwards.
    if (answers.leaveAt && line.startsWith(answers.leaveAt)) shown = false;
  };
  let finish: (r: OperationStatusResult | undefined) => void = () => {};
  const opened: OperationStatusProps[] = [];
  const ui: DepotUi = {
    isShown: () => shown,
    showProgress: () => see('progress'),
    closeProgress: () => see('progress closed'),
    toast: (text) => {
      // A toast sent after the agent left is not logged, so in those cases the confirmation
      // remains the last line.
      if (shown) see(`toast: ${text}`);
    },
    confirm: async (d) => {
      see(`confirm: ${d.site} ${d.playerName} ${d.playerId} ${d.amount} ${d.network}`);
      return answers.confirm ?? true;
    },
    linkFailed: async (text) => {
      see(`link failed: ${text}`);
      // The count is compared before it is lowered: with 1, the first failure answers true and the
      // second false.
      return retries-- > 0;
    },
    openStatus: (props) => {
      see('status opened');
      opened.push(props);
      // Stays unsettled until `finish` is called. The tests here await `validateDepot` without
      // calling it, so the flow must not wait for the status screen to close.
      return new Promise((resolve) => {
        finish = resolve;
      });
    },
  };
  return {
    ui,
    seen,
    opened,
    leave: () => {
      shown = false;
    },
    /** The status screen closes with `r`. */
    finish: (r: OperationStatusResult | undefined) => finish(r),
  };
}

/** The creation as written ahead under meta "sendRequest". */
const SENT = {
  operator: 'ORANGE',
  type: 'DEPOSIT',
  amount: 25000,
  phone: '0701020304',
  platform: '1XBET',
  playerId: '998877',
  playerName: 'Awa Koné',
};

/**
 * The record after a creation that was answered. Other cases spread it and override some fields;
 * an `aggregatorOpId` set to undefined means no id, since `toEqual` treats such a key as absent.
 * The record itself keeps the site name "1xBet", while the request inside it holds the code
 * "1XBET".
 */
const PENDING = {
  type: 'depot',
  platform: '1xBet',
  accountId: '998877',
  amount: 25000,
  status: 'pending',
  meta: {
    method: 'Orange Money',
    phone: '0701020304',
    playerName: 'Awa Koné',
    phase: 'created',
    ref: ANY_REF,
    sendRequest: SENT,
    aggregatorOpId: 73,
  },
};

describe('deposit against a scripted server', () => {
  const store = useTempBoxStore();

  it('remembers the values first, checks, records, creates, opens the link and opens the status screen', async () => {
    let prefsAtCheck: unknown[] = [];
    let journalAtCreate: unknown[] = [];
    const { prefs, paths, rawBody, bodies, server } = await serverFor({
      ...OK_ROUTES,
      '/1xbet/users': () => {
        // Read inside the route, at the moment the request arrives. Reading after the run would
        // show that the values were stored, but not that they were stored before the check.
        prefsAtCheck = [
          `u_${AGENT}_id_1xBet`,
          `u_${AGENT}_phone_Orange Money`,
          `u_${AGENT}_last_pay_method`,
        ].map((k) => prefs.get(k));
        return jsonReply(200, { Firstname: ' Awa', Lastname: 'Koné ' });
      },
      '/operations/create': () => {
        // Proves that the record is written ahead of the request, in phase "creating". If the app
        // stopped before the answer came, the journal would still know that a creation may have
        // been sent.
        journalAtCreate = BoxStore.openedBox('ops')
          .values()
          .map((r) => ((r as Map<string, BoxValue>).get('meta') as Map<string, BoxValue>).get('phase'));
        return jsonReply(201, { operation_id: 73 });
      },
    });
    const links = recordLinks();
    const { ui, seen, opened } = fakeUi();
    await validateDepot(ui, prefs, AGENT, FORM);

    expect(prefsAtCheck).toEqual(['998877', '0701020304', 'Orange Money']);
    expect(journalAtCreate).toEqual(['creating']);
    expect(paths()).toEqual(['/1xbet/users', '/operations/create']);
    expect(bodies('/1xbet/users')).toEqual([{ userId: '998877' }]);
    // Compared as raw text because parsing would hide the form of the amount: 25000.0 and 25000
    // give the same number.
    expect(rawBody('/operations/create')).toBe(
      '{"type":"DEPOSIT","operator":"ORANGE","platform":"1XBET","client_number":"0701020304",' +
        '"player_id":"998877","player_name":"Awa Koné","amount":25000.0}',
    );
    const [{ meta }] = await journal();
    // The idempotency key is built from the reference stored in the record, so the same key can be
    // formed again from the journal alone.
    expect(server.requests.at(-1)?.headers['idempotency-key']).toBe(`${(meta as { ref: string }).ref}-send`);
    expect(links).toEqual([AggregatorService.getOMPaymentUrl(25000)]);
    expect(seen).toEqual([
      'progress',
      'progress closed',
      'confirm: 1xBet Awa Koné 998877 25000 Orange Money',
      'status opened',
    ]);
    expect(opened).toEqual([
      { operationId: 73, operationLabel: 'dépôt', amount: 25000, platformCode: '1XBET', playerId: '998877' },
    ]);
    expect(await journal()).toEqual([PENDING]);
  });

  it('pays Melbet by Wave with the Wave link and operator, under the bare keys without an agent', async () => {
    const { prefs, bodies } = await serverFor({
      '/melbet/users': jsonReply(200, { Name: 'Moussa Bamba' }),
      '/operations/create': jsonReply(200, { operation_id: 9 }),
    });
    const links = recordLinks();
    const { ui } = fakeUi();
    // Without an agent the keys have no "u_" prefix, such as `id_Melbet`. The amount of 500 is the
    // lowest the deposit form lets through.
    await validateDepot(ui, prefs, null, { ...FORM, site: 'Melbet', network: 'Wave', amount: '500' });
    expect(bodies('/operations/create')).toEqual([
      {
        type: 'DEPOSIT',
        operator: 'WAVE',
        platform: 'MELBET',
        client_number: '0701020304',
        player_id: '998877',
        player_name: 'Moussa Bamba',
        amount: 500,
      },
    ]);
    expect(links).toEqual([AggregatorService.getWavePaymentUrl(500)]);
    expect(['id_Melbet', 'phone_Wave', 'last_pay_method'].map((k) => prefs.get(k))).toEqual([
      '998877',
      '0701020304',
      'Wave',
    ]);
    expect((await journal())[0]).toMatchObject({ platform: 'Melbet', meta: { method: 'Wave' } });
  });

  it('a creation answer that arrives after the agent left records the operation and opens no payment window', async () => {
    const { prefs } = await serverFor(OK_ROUTES);
    const links = recordLinks();
    // The agent leaves just after confirming, so the creation goes out with nobody on the screen.
    // Its answer must still reach the journal, or operation 73 would exist on the server with no
    // id recorded here.
    const { ui, seen } = fakeUi({ leaveAt: 'confirm' });
    await validateDepot(ui, prefs, AGENT, FORM);
    expect(links).toEqual([]);
    expect(seen).not.toContain('status opened');
    expect(await journal()).toEqual([PENDING]);
  });

  // None of these replies tells whether the operation was made, not even a 201 without an id or
  // with the id as text. Ending the record as failed could therefore lose a real deposit. The last
  // column is the line at which the agent leaves, if at all.
  it.each([
    ['a gateway time-out', jsonReply(504, {}), undefined],
    [
      'a 500 after the operation was made',
      jsonReply(500, { error: 'Erreur interne du serveur.' }),
      undefined,
    ],
    [
      'a portal page',
      { status: 200, body: '<html></html>', headers: { 'content-type': 'text/html' } },
      undefined,
    ],
    ['a success without an id', jsonReply(201, {}), undefined],
    ['an id as text', jsonReply(201, { operation_id: '73' }), undefined],
    ['a closed socket', { destroy: true } as const, undefined],
    ['a closed socket after the agent left', { destroy: true } as const, 'confirm'],
  ])('no answer to the creation (%s): open, followed, no payment window', async (_, reply, leaveAt) => {
    const { prefs } = await serverFor({ ...OK_ROUTES, '/operations/create': reply });
    const links = recordLinks();
    const { ui, seen } = fakeUi({ leaveAt });
    await validateDepot(ui, prefs, AGENT, FORM);
    expect(links).toEqual([]);
    expect(seen).not.toContain('status opened');
    if (!leaveAt) expect(seen.at(-1)).toMatch(/^toast: Opération toujours en cours\u00a0: elle reste suivie/);
    else expect(seen.at(-1)).toMatch(/^confirm:/);
    // The status stays "pending"; the phase "send_uncertain" and the missing id are what set it
    // apart from an answered creation.
    expect(await journal()).toEqual([
      {
        ...PENDING,
        meta: {
          ...PENDING.meta,
          phase: 'send_uncertain',
          aggregatorOpId: undefined,
          error: expect.stringMatching(/pas répondu .* peut-être été faite/),
        },
      },
    ]);
  });

  it('a blocked payment window is reported, tried again on demand, and the record stays followed', async () => {
    const { prefs } = await serverFor(OK_ROUTES);
    // One refusal, then success: the counter goes from 1 to 0 on the first attempt, and the second
    // finds it no longer positive. `openDefault` refuses as well, so the fallback cannot hide the
    // failure.
    let refusals = 1;
    const opened: string[] = [];
    const previous = setUrlOpener({
      openExternal: async (url) => {
        if (refusals-- > 0) return false;
        opened.push(url);
        return true;
      },
      openDefault: async () => false,
    });
    onTestFinished(() => {
      setUrlOpener(previous);
    });
    const { ui, seen } = fakeUi({ retryLink: 1 });
    await validateDepot(ui, prefs, AGENT, FORM);
    expect(seen).toContain("link failed: Impossible d'ouvrir le lien de paiement.");
    expect(opened).toHaveLength(1);
    expect(seen.at(-1)).toBe('status opened');

    // Same blocked link, but this agent does not try again. The flow then ends on the "still in
    // progress" toast without opening the status screen, and the operation stays pending.
    const second = fakeUi({ retryLink: 0 });
    refusals = 1;
    await validateDepot(second.ui, prefs, AGENT, FORM);
    expect(second.seen.at(-1)).toMatch(/^toast: Opération toujours en cours/);
    expect((await journal())[0]).toMatchObject({ status: 'pending', meta: { phase: 'created' } });
  });

  it('opens no payment link for an operation the journal could not record', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    // A box that is already open would go on using the file system it was opened with, so it is
    // closed first and opened again once the faulty one is in place.
    if (BoxStore.isOpen('ops')) await BoxStore.openedBox('ops').close();
    const faulty = new FaultyFileSystem(nodeFileSystem);
    BoxStore.setFileSystem(faulty);
    await BoxStore.open('ops');
    // The deposit is recorded; the write of its server id fails.
    faulty.failWrite(2, 'always');
    const links = recordLinks();
    const { ui, seen } = fakeUi();
    await validateDepot(ui, prefs, AGENT, FORM);
    // The creation did reach the server, so the failure lies in saving its id. Opening the link
    // now would let the customer pay for an operation the journal cannot match.
    expect(paths()).toEqual(['/1xbet/users', '/operations/create']);
    expect(links).toEqual([]);
    expect(seen).not.toContain('status opened');
    expect(seen.at(-1)).toMatch(/^toast: Journal des opérations indisponible/);
  });

  it('sends nothing when the journal cannot be opened', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    await breakJournal(store.dir);
    const links = recordLinks();
    const { ui, seen } = fakeUi();
    await validateDepot(ui, prefs, AGENT, FORM);
    // The toast is the only line, without even "progress" before it: the journal is tried before
    // the player check, so nothing has left the phone.
    expect(seen).toEqual([
      fr(
        "toast: Journal des opérations indisponible : rien n'a été envoyé. Fermez puis rouvrez l'application.",
      ),
    ]);
    expect(paths()).toEqual([]);
    expect(links).toEqual([]);
  });

  // The last column lists the requests expected before the stop. In the first row the 404 decides,
  // although its body holds a name. In the last, a 400 is a clear refusal, so the record ends as
  // failed instead of staying uncertain.
  it.each([
    [
      'the player is unknown',
      { '/1xbet/users': jsonReply(404, { Name: 'X' }) },
      fr("toast: ID 1xBet introuvable : vérifiez l'identifiant du joueur."),
      ['/1xbet/users'],
    ],
    [
      'the server does not answer the check',
      { '/1xbet/users': { destroy: true } },
      fr('toast: Serveur injoignable : vérifiez son adresse dans les paramètres ou réessayez plus tard.'),
      ['/1xbet/users'],
    ],
    [
      'the server fails the check',
      { '/1xbet/users': jsonReply(500, { error: 'boom' }) },
      fr('toast: Erreur du serveur : réessayez dans un instant.'),
      ['/1xbet/users'],
    ],
    [
      'the server refuses the operation',
      { '/operations/create': jsonReply(400, { error: 'Opérateur invalide' }) },
      "toast: Échec de l'initialisation du paiement.",
      ['/1xbet/users', '/operations/create'],
    ],
  ] as Array<[string, Routes, string, string[]]>)(
    'stops with a message when %s, opening no link',
    async (_name, routes, message, asked) => {
      // Each row replaces one route and keeps the other working, so only the step it names can
      // cause the stop.
      const { prefs, paths } = await serverFor({ ...OK_ROUTES, ...routes });
      const links = recordLinks();
      const { ui, seen } = fakeUi();
      await validateDepot(ui, prefs, AGENT, FORM);
      expect(seen.at(-1)).toBe(message);
      expect(paths()).toEqual(asked);
      expect(links).toEqual([]);
      // Once confirmed, the attempt is in the journal, ended.
      const created = asked.includes('/operations/create');
      expect(await journal()).toEqual(
        created
          ? [
              {
                ...PENDING,
                status: 'failed',
                meta: {
                  ...PENDING.meta,
                  phase: 'failed',
                  error: "Échec de l'initialisation du paiement.",
                  aggregatorOpId: undefined,
                },
              },
            ]
          : [],
      );
      // Even a refused attempt leaves the method remembered, since it is stored before the first
      // request.
      expect(prefs.get(`u_${AGENT}_last_pay_method`)).toBe('Orange Money');
    },
  );

  it('a session refused at the creation opens no link; the deposit stays open for after the sign-in', async () => {
    const { prefs, paths } = await serverFor({
      ...OK_ROUTES,
      '/operations/create': jsonReply(401, { error: fr('Session expirée : reconnectez-vous.') }),
    });
    const links = recordLinks();
    const { ui, seen } = fakeUi();
    await validateDepot(ui, prefs, AGENT, FORM);
    expect(seen.at(-1)).toBe(`toast: ${STILL_FOLLOWED_TEXT}`);
    expect(paths()).toEqual(['/1xbet/users', '/operations/create']);
    expect(links).toEqual([]);
    // Unlike the 400, a 401 does not end the deposit: it stays pending, with an error saying that
    // the sending waits for the sign-in.
    expect(await journal()).toEqual([
      {
        ...PENDING,
        meta: {
          ...PENDING.meta,
          phase: 'send_uncertain',
          error: SEND_AFTER_SIGN_IN,
          aggregatorOpId: undefined,
        },
      },
    ]);
  });

  it('stops silently when the agent does not confirm', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi({ confirm: false });
    await validateDepot(ui, prefs, AGENT, FORM);
    expect(seen.at(-1)).toMatch(/^confirm:/);
    // The player is checked before the question is put, so that one request is expected; the
    // record and the creation come only after a yes.
    expect(paths()).toEqual(['/1xbet/users']);
    expect(await journal()).toEqual([]);
  });

  it('shows the opener failure without "Exception: "; the operation stays recorded and followed', async () => {
    const { prefs } = await serverFor(OK_ROUTES);
    recordLinks({ fail: 'Exception: Aucune application pour ce lien' });
    const { ui, seen } = fakeUi();
    await validateDepot(ui, prefs, AGENT, FORM);
    expect(seen).toContain('link failed: Aucune application pour ce lien');
    // The agent declines a new attempt, as `retryLink` is 0 by default, yet the record is the same
    // as after a link that opened.
    expect(await journal()).toEqual([PENDING]);
  });

  it('sends an id of spaces as empty text and remembers it so', async () => {
    const { prefs, bodies } = await serverFor(OK_ROUTES);
    recordLinks();
    const { ui } = fakeUi();
    await validateDepot(ui, prefs, AGENT, { ...FORM, playerId: '    ' });
    // Four spaces are trimmed to nothing and the flow does not stop on that: the empty id goes to
    // the server, whose answer decides.
    expect(bodies('/1xbet/users')).toEqual([{ userId: '' }]);
    expect(prefs.get(`u_${AGENT}_id_1xBet`)).toBe('');
  });

  it('goes on without remembering when the prefs box could not be opened', async () => {
    await serverFor(OK_ROUTES);
    recordLinks();
    const { ui, opened } = fakeUi();
    await validateDepot(ui, null, AGENT, FORM);
    expect(opened).toHaveLength(1);
    // The box itself is open in this test, so the null shows that the flow respected the missing
    // `prefs` and did not fetch the box on its own.
    expect(BoxStore.openedBox('prefs').get(`u_${AGENT}_id_1xBet`)).toBeNull();
  });
});
