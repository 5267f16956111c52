import { describe, expect, it } from 'vitest';
import {
  answeredResult,
  healthUrl,
  initialServerUrl,
  storedServerUrl,
  unreachableResult,
  validateServerUrl,
} from './settings-rules.ts';

const INVALID = 'URL invalide (doit commencer par http://)';

describe('validateServerUrl', () => {
  it.each([
    ['empty', '', 'Champ requis'],
    ['only blanks', '   ', INVALID],
    ['no scheme', '192.168.1.20:8080', INVALID],
    ['host name without scheme', 'example.com', INVALID],
    ['ftp scheme', 'ftp://192.168.1.20', INVALID],
    ['blank before http', ' http://192.168.1.20:8080', INVALID],
    ['fragment', 'http://192.168.1.20:8080/#top', INVALID],
    ['space inside the host', 'http://192.168 .1.20', INVALID],
    ['plain http with port', 'http://192.168.1.20:8080', null],
    ['https with a final slash', 'https://agg.example.com/', null],
    ['https with a path', 'https://agg.example.com/api', null],
    ['blank after the address', 'http://10.0.0.2:8787/api  ', null],
  ])('%s: %j → %j', (_case, typed, message) => {
    expect(validateServerUrl(typed)).toBe(message);
  });
});

describe('addresses derived from the field', () => {
  it.each([
    ['https://agg.example.com/', 'https://agg.example.com/', 'https://agg.example.com/health'],
    ['  http://10.0.0.2:8787/api  ', 'http://10.0.0.2:8787/api', 'http://10.0.0.2:8787/api/health'],
    ['http://10.0.0.2//', 'http://10.0.0.2//', 'http://10.0.0.2//health'],
  ])('%j is stored as %j and tested at %j', (typed, stored, health) => {
    expect(storedServerUrl(typed)).toBe(stored);
    expect(healthUrl(typed)).toBe(health);
  });

  it.each([
    [undefined, 'https://default.example'],
    ['', 'https://default.example'],
    [42, 'https://default.example'],
    ['http://10.0.0.2', 'http://10.0.0.2'],
  ])('stored %j opens the field with %j', (stored, expected) => {
    expect(initialServerUrl(stored, 'https://default.example')).toBe(expected);
  });
});

describe('test results', () => {
  it.each([
    [204, true, 'Serveur accessible ✅  (HTTP 204)'],
    [399, true, 'Serveur accessible ✅  (HTTP 399)'],
    [400, false, 'Serveur a répondu avec une erreur (HTTP 400)'],
    [404, false, 'Serveur a répondu avec une erreur (HTTP 404)'],
  ])('status %i', (status, success, message) => {
    expect(answeredResult(status)).toEqual({ success, message });
  });

  it('reports an unreachable server with the error on a second line', () => {
    expect(unreachableResult('Failed to fetch').message).toBe(
      "Inaccessible — vérifiez l'IP et que le serveur est démarré.\n(Failed to fetch)",
    );
  });
});
