import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { BoxStore } from '../../data/box-store.ts';
import { useTempBoxStore } from '../../data/testing.ts';
import { setUrlOpener } from '../../platform/url-opener.ts';
import { AggregatorService } from '../../services/aggregator-service.ts';
import { jsonReply } from '../../services/testing.ts';
import { _validateDepot, type DepotForm, type DepotUi } from './DepotPage.flow.ts';
import type { OperationStatusProps, OperationStatusResult } from './operation-status-machine.ts';
import { journal, type Routes, serverFor } from './withdraw-testing.ts';

const AGENT = '0707070707';

const FORM: DepotForm = {
  site: '1xBet',
  network: 'Orange Money',
  playerId: ' 998877 ',
  amount: ' 25000 ',
  phone: ' 0701020304',
};

const OK_ROUTES: Routes = {
  '/1xbet/users': jsonReply(200, { Firstname: ' Awa', Lastname: 'Koné ' }),
  '/operations/create': jsonReply(201, { operation_id: 73 }),
};

/** Records the links handed to the phone; `refuse` makes both ways of opening report failure. */
function recordLinks(options: { fail?: string } = {}) {
  const opened: string[] = [];
  const previous = setUrlOpener({
    openExternal: async (url) => {
      if (options.fail) throw new Error(options.fail);
      opened.push(url);
      return true;
    },
    openDefault: async () => false,
  });
  onTestFinished(() => {
    setUrlOpener(previous);
  });
  return opened;
}

function fakeUi(answers: { confirm?: boolean; leaveAt?: string; result?: OperationStatusResult } = {}) {
  let shown = true;
  const seen: string[] = [];
  const see = (line: string) => {
    seen.push(line);
    if (answers.leaveAt && line.startsWith(answers.leaveAt)) shown = false;
  };
  let finish: (r: OperationStatusResult | undefined) => void = () => {};
  const opened: OperationStatusProps[] = [];
  const ui: DepotUi = {
    isShown: () => shown,
    showProgress: () => see('progress'),
    closeProgress: () => see('progress closed'),
    toast: (text) => {
      if (shown) see(`toast: ${text}`);
    },
    confirm: async (d) => {
      see(`confirm: ${d.site} ${d.playerName} ${d.playerId} ${d.amount} ${d.network}`);
      return answers.confirm ?? true;
    },
    openStatus: (props) => {
      see('status opened');
      opened.push(props);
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

const PENDING = {
  type: 'depot',
  platform: '1xBet',
  accountId: '998877',
  amount: 25000,
  status: 'pending',
  meta: { method: 'Orange Money', phone: '0701020304', playerName: 'Awa Koné', aggregatorOpId: 73 },
};

describe('deposit against a scripted server', () => {
  useTempBoxStore();

  it('remembers the values first, checks, creates, opens the link, records and opens the status screen', async () => {
    let prefsAtCheck: unknown[] = [];
    const { prefs, paths, rawBody, bodies } = await serverFor({
      ...OK_ROUTES,
      '/1xbet/users': () => {
        prefsAtCheck = [
          `u_${AGENT}_id_1xBet`,
          `u_${AGENT}_phone_Orange Money`,
          `u_${AGENT}_last_pay_method`,
        ].map((k) => prefs.get(k));
        return jsonReply(200, { Firstname: ' Awa', Lastname: 'Koné ' });
      },
    });
    const links = recordLinks();
    const { ui, seen, opened } = fakeUi();
    await _validateDepot(ui, prefs, AGENT, FORM);

    expect(prefsAtCheck).toEqual(['998877', '0701020304', 'Orange Money']);
    expect(paths()).toEqual(['/1xbet/users', '/operations/create']);
    expect(bodies('/1xbet/users')).toEqual([{ userId: '998877' }]);
    expect(rawBody('/operations/create')).toBe(
      '{"type":"DEPOSIT","operator":"ORANGE","platform":"1XBET","client_number":"0701020304",' +
        '"player_id":"998877","player_name":"Awa Koné","amount":25000.0}',
    );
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
    await _validateDepot(ui, prefs, null, { ...FORM, site: 'Melbet', network: 'Wave', amount: '500' });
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

  it.each([
    ['SUCCESS', 'success', undefined],
    ['FAILED', 'failed', 'Paiement mobile non abouti.'],
    ['CANCELED', 'failed', 'Paiement mobile non abouti.'],
    ['CREDIT_FAILED', 'failed', 'Argent reçu mais crédit du compte joueur échoué.'],
    [undefined, 'pending', undefined],
  ] as const)(
    'a status screen ending with %s leaves the entry %s, even once the deposit screen is gone',
    async (result, status, error) => {
      const { prefs } = await serverFor(OK_ROUTES);
      recordLinks();
      const { ui, leave, finish } = fakeUi();
      await _validateDepot(ui, prefs, AGENT, FORM);
      leave();
      finish(result);
      const meta = error ? { ...PENDING.meta, error } : PENDING.meta;
      // The flow does not wait for the change; the journal gets it a moment later.
      await vi.waitFor(async () => expect(await journal()).toEqual([{ ...PENDING, status, meta }]));
    },
  );

  it.each([
    [
      'the player is unknown',
      { '/1xbet/users': jsonReply(404, { Name: 'X' }) },
      'toast: ID 1xBet introuvable ou erreur de connexion.',
      ['/1xbet/users'],
    ],
    [
      'the server does not answer the check',
      { '/1xbet/users': { destroy: true } },
      'toast: ID 1xBet introuvable ou erreur de connexion.',
      ['/1xbet/users'],
    ],
    [
      'the server creates no operation',
      { '/operations/create': jsonReply(201, {}) },
      "toast: Échec de l'initialisation du paiement.",
      ['/1xbet/users', '/operations/create'],
    ],
    [
      'the operation id is text',
      { '/operations/create': jsonReply(201, { operation_id: '73' }) },
      "toast: Échec de l'initialisation du paiement.",
      ['/1xbet/users', '/operations/create'],
    ],
  ] as Array<[string, Routes, string, string[]]>)(
    'stops with a message when %s, keeping only the remembered values',
    async (_name, routes, message, asked) => {
      const { prefs, paths } = await serverFor({ ...OK_ROUTES, ...routes });
      const links = recordLinks();
      const { ui, seen } = fakeUi();
      await _validateDepot(ui, prefs, AGENT, FORM);
      expect(seen.at(-1)).toBe(message);
      expect(paths()).toEqual(asked);
      expect(links).toEqual([]);
      expect(await journal()).toEqual([]);
      expect(prefs.get(`u_${AGENT}_last_pay_method`)).toBe('Orange Money');
    },
  );

  it('stops silently when the agent does not confirm', async () => {
    const { prefs, paths } = await serverFor(OK_ROUTES);
    const { ui, seen } = fakeUi({ confirm: false });
    await _validateDepot(ui, prefs, AGENT, FORM);
    expect(seen.at(-1)).toMatch(/^confirm:/);
    expect(paths()).toEqual(['/1xbet/users']);
    expect(await journal()).toEqual([]);
  });

  it('shows the opener failure without "Exception: " and records nothing', async () => {
    const { prefs } = await serverFor(OK_ROUTES);
    recordLinks({ fail: 'Exception: Aucune application pour ce lien' });
    const { ui, seen } = fakeUi();
    await _validateDepot(ui, prefs, AGENT, FORM);
    expect(seen.at(-1)).toBe('toast: Aucune application pour ce lien');
    expect(await journal()).toEqual([]);
  });

  it('sends an id of spaces as empty text and remembers it so', async () => {
    const { prefs, bodies } = await serverFor(OK_ROUTES);
    recordLinks();
    const { ui } = fakeUi();
    await _validateDepot(ui, prefs, AGENT, { ...FORM, playerId: '    ' });
    expect(bodies('/1xbet/users')).toEqual([{ userId: '' }]);
    expect(prefs.get(`u_${AGENT}_id_1xBet`)).toBe('');
  });

  it('still records a deposit whose screen was left after confirming, without opening the status screen', async () => {
    const { prefs } = await serverFor(OK_ROUTES);
    recordLinks();
    const { ui, seen } = fakeUi({ leaveAt: 'confirm' });
    await _validateDepot(ui, prefs, AGENT, FORM);
    expect(seen).not.toContain('status opened');
    expect(await journal()).toEqual([PENDING]);
  });

  it('goes on without remembering when the prefs box could not be opened', async () => {
    await serverFor(OK_ROUTES);
    recordLinks();
    const { ui, opened } = fakeUi();
    await _validateDepot(ui, null, AGENT, FORM);
    expect(opened).toHaveLength(1);
    expect(BoxStore.openedBox('prefs').get(`u_${AGENT}_id_1xBet`)).toBeNull();
  });
});
