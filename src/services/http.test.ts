import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpError, HttpTimeoutError, httpRequest } from './http.ts';
import { type ScriptedServer, startScriptedServer } from './testing.ts';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
  server.requests.length = 0;
});

describe('httpRequest', () => {
  it('sends the method, headers and exact body bytes, and reads status and body', async () => {
    server.script({ status: 201, body: '{"ok":"é"}' });
    const body = '{"name":"Awa Koné","amount":5000.0}';
    const res = await httpRequest({
      method: 'POST',
      url: `${server.url}/auth/register`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer t' },
      body,
      timeoutMs: 1000,
    });
    expect(res).toEqual({ status: 201, bodyText: '{"ok":"é"}' });
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/auth/register');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.authorization).toBe('Bearer t');
    expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  it('sends a GET with the headers it is given and no body', async () => {
    server.script({ status: 404, body: '' });
    const res = await httpRequest({
      method: 'GET',
      url: `${server.url}/operations/7/status`,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      timeoutMs: 1000,
    });
    expect(res.status).toBe(404);
    expect(server.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.requests[0].body.length).toBe(0);
  });

  it.each([
    ['not a URL', 'nowhere', /^Adresse invalide\u00a0: nowhere$/],
    ['another scheme', 'ftp://127.0.0.1/x', /^Adresse invalide \(http ou https attendu\)\u00a0: ftp:/],
  ])('fails on %s with an HttpError', async (_name, url, text) => {
    const p = httpRequest({ method: 'GET', url, timeoutMs: 1000 });
    await expect(p).rejects.toThrow(HttpError);
    await expect(p).rejects.toThrow(text);
  });

  it('fails with a network description when the socket closes without an answer', async () => {
    server.script({ destroy: true });
    const p = httpRequest({ method: 'POST', url: `${server.url}/x`, body: '{}', timeoutMs: 1000 });
    await expect(p).rejects.toThrow(/^Erreur réseau\u00a0: serveur injoignable \(.+\)$/);
  });

  it('fails with a network description when nobody listens', async () => {
    const other = await startScriptedServer();
    const url = other.url;
    await other.close();
    await expect(httpRequest({ method: 'GET', url, timeoutMs: 1000 })).rejects.toThrow(/^Erreur réseau/);
  });

  describe('time-out', () => {
    it.each([
      ['no answer at all', { hold: true } as const],
      ['headers sent but the body stalls', { partial: '{"Amount":' } as const],
    ])('covers the whole exchange: %s', async (_name, reply) => {
      server.script(reply);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const p = httpRequest({
        method: 'POST',
        url: `${server.url}/1xbet/payout`,
        body: '{}',
        timeoutMs: 70_000,
      });
      const outcome = p.then(
        () => 'answered',
        (e: Error) => e,
      );
      await server.untilRequests(1);
      await vi.advanceTimersByTimeAsync(69_999);
      let settled = false;
      void outcome.then(() => {
        settled = true;
      });
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect((error as Error).message).toContain('Timeout');
    });

    it('drops an answer that arrives after the time-out', async () => {
      server.script({ hold: true });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const p = httpRequest({ method: 'GET', url: `${server.url}/operations/1/status`, timeoutMs: 15_000 });
      const outcome = p.then(
        (r) => r,
        (e: Error) => e,
      );
      await server.untilRequests(1);
      await vi.advanceTimersByTimeAsync(15_000);
      server.releaseHeld({ status: 200, body: '{"status":"SUCCESS"}' });
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 20));
      expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    });
  });
});
