/**
 * The real services against the real sandbox over loopback HTTP: what the app does on one machine.
 * The sandbox's clock is moved by hand, so the operation's automatic progress takes no real time.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_CODES, SEED_PLAYERS } from '../../sandbox/seed.ts';
import type { Database } from '../../server/db.ts';
import { buildServer } from '../../server/server.ts';
import { freshDatabase } from '../../server/test-database.ts';
import { ManualClock } from '../../server/test-helpers.ts';
import { BoxStore } from '../data/app-store.ts';
import { fr } from '../shared/french-testing.ts';
import { AggregatorService } from './aggregator-service.ts';
import { ApiClient, AuthService } from './api-client.ts';
import { MelbetService, OneXBetService } from './betting-sites.ts';
import { NODE_ORIGIN } from './config.ts';
import { httpRequest } from './http.ts';
import { setUpServiceFixture } from './testing.ts';

setUpServiceFixture();
let app: FastifyInstance;
let database: Database;
let origin: string;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  database = await freshDatabase();
  app = await buildServer({ database, clock });
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // A trailing slash, as an agent might type it.
  await BoxStore.openedBox('prefs').put('aggregator_url', `${origin}/api/`);
});
afterEach(async () => {
  await app.close();
  await database.close();
});

describe('services against the sandbox', () => {
  it('register, sign in, check a player, follow a deposit to SUCCESS, credit, redeem codes', async () => {
    const awa = SEED_PLAYERS['1xbet'][0];
    const [xCode] = SEED_CODES['1xbet'].filter((c) => c.playerId === awa.id);
    const mCode = SEED_CODES.melbet[0];

    expect(await new AuthService().register('Agent Live', '0709090909', 'motdepasse', '1234')).toBeNull();
    expect(await new AuthService().register('Agent Live', '0709090909', 'motdepasse', '1234')).toMatch(/./);
    expect(await new AuthService().login('0709090909', 'faux')).toBe('Téléphone ou mot de passe incorrect.');
    expect(await new AuthService().login('0709090909', 'motdepasse')).toBeNull();
    expect(ApiClient.isLoggedIn).toBe(true);
    expect(BoxStore.openedBox('session').get('name')).toBe('Agent Live');

    expect(await AggregatorService.checkUser('1XBET', awa.id)).toEqual({
      success: true,
      name: `${awa.firstName} ${awa.lastName}`,
    });
    expect(await OneXBetService.getUserName(awa.id)).toBe(`${awa.firstName} ${awa.lastName}`);
    expect(await MelbetService.getUserName('999999999')).toBeNull();

    const id = await AggregatorService.createOperation('wave', 'deposit', 5000, {
      platform: '1XBET',
      phone: '0701020304',
      playerId: awa.id,
      playerName: 'Awa Koné',
    });
    expect(typeof id).toBe('number');
    const status = async () => (await AggregatorService.getOperationStatus(id as number))?.get('status');
    expect(await status()).toBe('PENDING');
    clock.advance(2_000);
    expect(await status()).toBe('PROCESSING');
    clock.advance(2_000);
    expect(await status()).toBe('SUCCESS');

    expect(await AggregatorService.performDeposit(5000, '1XBET', awa.id)).toMatchObject({
      success: true,
      balance: awa.balance + 5000,
    });

    expect(await OneXBetService.payout(xCode.code, awa.id)).toEqual({ success: true, amount: xCode.amount });
    expect(await OneXBetService.payout(xCode.code, awa.id)).toEqual({
      success: false,
      message: 'Erreur 409',
    });
    expect(await AggregatorService.validatePayout(mCode.code, 'Melbet', mCode.playerId)).toEqual({
      success: true,
      amount: mCode.amount,
    });
    expect(await AggregatorService.validatePayout(mCode.code, 'Melbet', mCode.playerId)).toEqual({
      success: false,
      error: 'Code déjà utilisé',
    });
    expect(await AggregatorService.validatePayout('NOPE00', 'Melbet', mCode.playerId)).toEqual({
      success: false,
      error: 'Code invalide',
    });
  });

  it('a withdrawal operation whose customer number ends in 0000 fails with its reason', async () => {
    await new AuthService().register('Agent R', '0708080808', 'motdepasse', null);
    const id = await AggregatorService.createOperation('ORANGE', 'RETRAIT', 2000, {
      clientNumber: '0701010000',
      ussdCode: '#144#',
    });
    clock.advance(4_000);
    const answer = await AggregatorService.getOperationStatus(id as number);
    expect(answer?.get('status')).toBe('FAILED');
    expect(answer?.get('last_error')).toBe('Solde insuffisant');
  });

  it('signed out, the money endpoints refuse; another agent cannot read the operation', async () => {
    // Signed out: the session is refused, not the player.
    expect(await AggregatorService.checkUser('1XBET', SEED_PLAYERS['1xbet'][0].id)).toEqual({
      success: false,
      failure: 'session',
    });
    await new AuthService().register('Agent A', '0701111111', 'motdepasse', null);
    const id = await AggregatorService.createOperation('WAVE', 'DEPOSIT', 100);
    expect(id).not.toBeNull();
    await new AuthService().register('Agent B', '0702222222', 'motdepasse', null);
    expect(await AggregatorService.getOperationStatus(id as number)).toBeNull();
  });

  it('the payment links lead to the sandbox pages with merchant and amount', async () => {
    for (const link of [
      AggregatorService.getWavePaymentUrl(2500.9),
      AggregatorService.getOMPaymentUrl(2500),
    ]) {
      expect(link.startsWith(`${NODE_ORIGIN}/sandbox/pay/`)).toBe(true);
      const page = await httpRequest({
        method: 'GET',
        url: link.replace(NODE_ORIGIN, origin),
        timeoutMs: 5_000,
      });
      expect(page.status).toBe(200);
      expect(page.bodyText).toContain(fr('2 500'));
    }
  });
});
