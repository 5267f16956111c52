import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../server/test-database.ts';
import { type Sandbox, startSandbox } from '../server/test-helpers.ts';
import { fr } from '../src/shared/french-testing.ts';
import { SEED_CODES, SEED_PLAYERS, SITES } from './seed.ts';

let sb: Sandbox;
let token: string;
beforeEach(async () => {
  sb = await startSandbox();
  token = await sb.register();
});
afterEach(async () => {
  await sb.app.close();
});

describe.each(SITES)('%s', (site) => {
  const [player, poor] = SEED_PLAYERS[site];
  const [code] = SEED_CODES[site].filter((c) => c.playerId === player.id);
  const otherSite = SITES.find((s) => s !== site)!;
  const post = (route: string, body: unknown) => sb.call('POST', `/api/${site}/${route}`, body, token);

  describe('users', () => {
    it('answers a known player with the name members', async () => {
      const response = await post('users', { userId: player.id });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        Firstname: player.firstName,
        Lastname: player.lastName,
        Name: `${player.firstName} ${player.lastName}`,
      });
    });

    it.each([
      ['an unknown id', { userId: '999' }, 404],
      ['a player of the other site', { userId: SEED_PLAYERS[otherSite][0].id }, 404],
      ['no userId', {}, 400],
      ['an empty userId', { userId: '' }, 400],
      ['a numeric userId', { userId: Number(player.id) }, 400],
      ['a userId of 100 characters', { userId: '1'.repeat(100) }, 400],
    ])('refuses %s', async (_case, body, code) => {
      const response = await post('users', body);
      expect(response.statusCode).toBe(code);
      expect(response.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('deposit', () => {
    it('adds the amount and answers the new balance', async () => {
      const first = await post('deposit', { userId: poor.id, amount: 5000 });
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({
        Balance: poor.balance + 5000,
        Message: fr('Dépôt de 5 000 FCFA effectué.'),
      });
      const second = await post('deposit', { userId: poor.id, amount: 1 });
      expect(second.json().Balance).toBe(poor.balance + 5001);
    });

    it.each([
      ['an unknown player', { userId: '999', amount: 500 }, 404],
      ['an amount of 0', { userId: player.id, amount: 0 }, 400],
      ['a negative amount', { userId: player.id, amount: -10 }, 400],
      ['a fractional amount', { userId: player.id, amount: 10.5 }, 400],
      ['an amount as text', { userId: player.id, amount: '500' }, 400],
      ['no amount', { userId: player.id }, 400],
      ['no userId', { amount: 500 }, 400],
    ])('refuses %s and changes no balance', async (_case, body, status) => {
      const response = await post('deposit', body);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error: expect.any(String) });
      expect((await sb.app.sandbox.store.player(site, player.id))?.balance).toBe(player.balance);
    });
  });

  describe('payout', () => {
    it('pays a code once, then answers 409', async () => {
      const first = await post('payout', {
        userId: player.id,
        code: code.code,
        phone: '',
        operator: 'ORANGE',
      });
      expect(first.statusCode).toBe(200);
      expect(first.body).toBe(`{"Amount":${code.amount}}`);
      const again = await post('payout', { userId: player.id, code: code.code });
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ error: 'Code déjà utilisé' });
    });

    it('pays once when many redemptions of one code arrive together', async () => {
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => post('payout', { userId: player.id, code: code.code })),
      );
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, ...Array(11).fill(409)]);
    });

    it.each([
      ['an unknown code', () => ({ userId: player.id, code: 'NOPE42' }), 400, 'Code invalide'],
      ["another player's code", () => ({ userId: poor.id, code: code.code }), 400, 'Code invalide'],
      [
        "the other site's code",
        () => ({ userId: player.id, code: SEED_CODES[otherSite][0].code }),
        400,
        'Code invalide',
      ],
      ['an unknown player', () => ({ userId: '999', code: code.code }), 404, 'Joueur introuvable.'],
      ['no code', () => ({ userId: player.id }), 400, 'Code invalide'],
      ['a numeric code', () => ({ userId: player.id, code: 123456 }), 400, 'Code invalide'],
    ])('refuses %s and leaves the code usable', async (_case, body, status, error) => {
      const response = await post('payout', body());
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ error });
      expect((await post('payout', { userId: player.id, code: code.code })).statusCode).toBe(200);
    });

    it('takes a code typed in lower case with spaces around it', async () => {
      const response = await post('payout', { userId: player.id, code: ` ${code.code.toLowerCase()} ` });
      expect(response.json()).toEqual({ Amount: code.amount });
    });

    it('pays a code issued on the console, taken from the balance at issue', async () => {
      const issued = await sb.app.sandbox.issueCode(site, player.id, 1000);
      expect(issued).toMatch(/^[MX][A-Z2-9]{7}$/);
      expect((await sb.app.sandbox.store.player(site, player.id))?.balance).toBe(player.balance - 1000);
      expect((await post('payout', { userId: player.id, code: issued })).json()).toEqual({ Amount: 1000 });
      expect(await sb.app.sandbox.issueCode(site, player.id, player.balance)).toBe('insufficient');
      expect(await sb.app.sandbox.issueCode(site, '999', 1)).toBeUndefined();
    });
  });
});

describe('two servers over one database', () => {
  it('pay a code once when both redeem it at the same moment', async () => {
    const database = await freshDatabase();
    try {
      const a = await startSandbox({ database });
      const b = await startSandbox({ database });
      const tokenA = await a.register('0701010101');
      const tokenB = (
        await b.call('POST', '/api/auth/login', { phone: '0701010101', password: 'motdepasse' })
      ).json().token as string;
      const body = { userId: '200300401', code: 'M3R8L2' };
      const answers = await Promise.all([
        ...Array.from({ length: 5 }, () => a.call('POST', '/api/melbet/payout', body, tokenA)),
        ...Array.from({ length: 5 }, () => b.call('POST', '/api/melbet/payout', body, tokenB)),
      ]);
      expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);
      expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(9);
      await a.app.close();
      await b.app.close();
    } finally {
      await database.close();
    }
  });
});
