/*
 * Runs one set of cases for the player look-up and the code payout against both betting-site
 * clients. Typically a test scripts the server's reply, calls the static method, then reads back
 * two records: the request the server received and the lines captured from the debug log. The
 * reply is scripted before the call, and in the time-out tests the fake clock moves only once the
 * request has arrived. The log is checked as closely as the result, because a withdrawal code must
 * not appear in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../platform/log.ts';
import { MelbetService, OneXBetService, PAYOUT_TIMEOUT_TEXT, type PayoutResult } from './betting-sites.ts';
import { jsonReply, type Reply, setUpServiceFixture } from './testing.ts';

const fx = setUpServiceFixture();
let log: ReturnType<typeof captureLog>;
// A fresh capture for each test lets the cases count lines from zero: index 0 is the line written
// before the request, index 1 the failure line if there is one.
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Site name as logged, client class, path segment. `as const` keeps each row a typed tuple, so
 * `service` and `path` keep their own types in the suite below.
 */
const sites = [
  ['1xBet', OneXBetService, '1xbet'],
  ['Melbet', MelbetService, 'melbet'],
] as const;

describe.each(sites)('%s', (label, service, path) => {
  describe('getUserName', () => {
    // The third column separates two outcomes: '' when an object was read but holds no name, null
    // when the look-up failed. In the first row the null "Lastname" is passed over for
    // "last_name", and the blanks around "Awa" are trimmed before joining, giving 'Awa Koné'.
    it.each<[string, Reply, string | null]>([
      [
        'first and last names',
        jsonReply(200, { Firstname: '  Awa  ', Lastname: null, last_name: 'Koné' }),
        'Awa Koné',
      ],
      ['snake-case names', jsonReply(200, { first_name: 'Jean', last_name: 'Kouassi' }), 'Jean Kouassi'],
      ['a last name only', jsonReply(200, { Lastname: 'Koné' }), 'Koné'],
      ['numbers as names', jsonReply(200, { Firstname: 12, Lastname: 0.5 }), '12 0.5'],
      ['empty names and "Name"', jsonReply(200, { Firstname: '', Lastname: '', Name: 'Jean' }), 'Jean'],
      ['"name" when "Name" is null', jsonReply(200, { Name: null, name: ' Yao ' }), 'Yao'],
      ['only "username"', jsonReply(200, { username: '  awa225 ' }), 'awa225'],
      ['an empty object', jsonReply(200, {}), ''],
      ['a list', jsonReply(200, [{ Name: 'Jean' }]), null],
      ['a text', jsonReply(200, '"Jean"'), null],
      ['404 naming the player', jsonReply(404, { Name: 'Jean' }), null],
      ['500 with HTML', { status: 500, body: '<b>' }, null],
    ])('answered with %s', async (_name, reply, expected) => {
      fx.server.script(reply);
      expect(await service.getUserName('123')).toBe(expected);
      const [req] = fx.server.requests;
      expect([req.method, req.path]).toEqual(['POST', `/${path}/users`]);
      // Comparing the raw text, not a parsed object, also pins that the id travels as a JSON
      // string and not as a number.
      expect(req.body.toString('utf8')).toBe('{"userId":"123"}');
      // One line even for the 404, the 500 and the list: these return null directly, without
      // passing through the catch that logs an error.
      expect(log.lines).toEqual([`🔍 Check User ${label}: 123`]);
    });

    // Unlike a refused status, unreadable JSON and a broken connection are thrown, so the catch
    // adds a second line after the "Check User" one.
    it.each<[string, Reply, RegExp]>([
      ['200 with HTML', { status: 200, body: '<html>' }, /^❌ Erreur getUserName: JSON invalide/],
      ['a closed socket', { destroy: true }, /^❌ Erreur getUserName: Erreur réseau/],
    ])('%s gives absent and logs the failure', async (_name, reply, line) => {
      fx.server.script(reply);
      expect(await service.getUserName('9')).toBeNull();
      expect(log.lines).toHaveLength(2);
      expect(log.lines[1]).toMatch(line);
    });

    it('gives up after 20 seconds', async () => {
      fx.server.script({ hold: true });
      // Only the timeout functions are faked; the socket traffic with the scripted server still
      // has to run in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const result = service.getUserName('9');
      await fx.server.untilRequests(1);
      // One millisecond short of the 20 000 allowed, the failure line is still missing; the next
      // millisecond brings it.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(log.lines).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBeNull();
      expect(log.lines[1]).toMatch(/^❌ Erreur getUserName: Timeout/);
    });
  });

  describe('payout', () => {
    // Expected result of a 200 whose amount can't be read. The cast lets a pattern matcher stand
    // where the type wants a string; `toEqual` then applies the pattern to the real message.
    const unread = (message: RegExp): PayoutResult => ({
      success: false,
      uncertain: true,
      message: expect.stringMatching(message) as unknown as string,
    });
    // The last column says whether a second log line is due. A message of the form "Erreur 400" is
    // returned without logging, while a 200 without a usable amount reports its reason and logs
    // it. Only the 400 row lacks `uncertain`: there the code counts as refused, whereas after 409,
    // 500 or 502 it may have been consumed.
    it.each<[string, Reply, PayoutResult, boolean]>([
      ['"Amount" as a text', jsonReply(200, { Amount: '15000' }), { success: true, amount: 15000 }, false],
      ['"Amount" as an integer', jsonReply(200, { Amount: 25000 }), { success: true, amount: 25000 }, false],
      [
        '"Amount" null and "amount" 500',
        jsonReply(200, { Amount: null, amount: 500 }),
        { success: true, amount: 500 },
        false,
      ],
      // A success that names no whole amount consumed the code all the same: it may be owed.
      ['"Amount" with a fraction part', jsonReply(200, '{"Amount":15000.0}'), unread(/15000\.0/), true],
      ['"Amount" with a blank between digits', jsonReply(200, { Amount: '15 000' }), unread(/15 000/), true],
      ['an empty object', jsonReply(200, {}), unread(/absent/), true],
      [
        '400 with an error text',
        jsonReply(400, { error: 'Code invalide' }),
        { success: false, message: 'Erreur 400' },
        false,
      ],
      [
        '500 with an error text',
        jsonReply(500, { error: 'Code déjà utilisé' }),
        { success: false, message: 'Erreur 500', uncertain: true },
        false,
      ],
      [
        '409 with HTML',
        { status: 409, body: '<b>' },
        { success: false, message: 'Erreur 409', uncertain: true },
        false,
      ],
      [
        '502 from a gateway',
        { status: 502, body: '' },
        { success: false, message: 'Erreur 502', uncertain: true },
        false,
      ],
    ])('answered with %s', async (_name, reply, expected, logged) => {
      fx.server.script(reply);
      expect(await service.payout('SECRET-CODE-77', '123')).toEqual(expected);
      expect(log.lines[0]).toBe(`💸 Retrait ${label}: 123`);
      expect(log.lines).toHaveLength(logged ? 2 : 1);
      // Searches all captured lines at once, so the code can't slip in through a failure
      // description either.
      expect(log.lines.join('\n')).not.toContain('SECRET-CODE-77');
    });

    // The payout's result is left unchecked here; only the request that went out matters.
    it('always sends the same body, the code included, an empty phone and ORANGE', async () => {
      await service.payout('SECRET-CODE-77', '123');
      const [req] = fx.server.requests;
      expect([req.method, req.path]).toEqual(['POST', `/${path}/payout`]);
      // A text comparison fixes the key order as well as the values.
      expect(req.body.toString('utf8')).toBe(
        '{"userId":"123","code":"SECRET-CODE-77","phone":"","operator":"ORANGE"}',
      );
      expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    });

    // These failures have no error status to show, so the agent gets the description itself, and
    // `uncertain` stays true because the server may have redeemed the code.
    it.each<[string, Reply, RegExp]>([
      ['200 with plain text', { status: 200, body: 'OK' }, /^JSON invalide/],
      ['200 with a list', jsonReply(200, [1]), /objet JSON attendu/],
      ['a closed socket', { destroy: true }, /^Erreur réseau/],
    ])('%s fails with the description, logged without the code', async (_name, reply, message) => {
      fx.server.script(reply);
      const result = await service.payout('SECRET-CODE-77', '123');
      expect(result.success).toBe(false);
      expect(result.uncertain).toBe(true);
      expect(result.amount).toBeUndefined();
      expect(result.message).toMatch(message);
      // The log repeats the very text given to the agent; only a time-out makes the two differ.
      expect(log.lines[1]).toBe(`❌ Erreur payout: ${result.message}`);
      expect(log.lines.join('\n')).not.toContain('SECRET-CODE-77');
    });

    it('no complete answer within 70 seconds fails with the time-out text', async () => {
      // The answer starts and then stalls in the middle of the number. The limit covers the whole
      // body, so the cut-off 150 must not be taken for an amount.
      fx.server.script({ partial: '{"Amount":150' });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const result = service.payout('SECRET-CODE-77', '123');
      await fx.server.untilRequests(1);
      await vi.advanceTimersByTimeAsync(69_999);
      expect(log.lines).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      // The agent reads the advice to check the code, while the log keeps the underlying "Timeout"
      // description.
      expect(await result).toEqual({ success: false, message: PAYOUT_TIMEOUT_TEXT, uncertain: true });
      expect(log.lines[1]).toMatch(/^❌ Erreur payout: Timeout/);
    });
  });
});

// Stands outside the per-site suite because it calls both clients itself, one through the look-up
// and one through the payout.
it('sends the bearer token when signed in', async () => {
  await fx.signIn('tok-site');
  await MelbetService.getUserName('1');
  await OneXBetService.payout('c', '1');
  for (const r of fx.server.requests) expect(r.headers.authorization).toBe('Bearer tok-site');
});
