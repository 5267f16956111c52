/*
 * Checks how build settings are resolved: blank values, trimming, page-relative addresses,
 * defaults and the idempotency switch.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultServerUrl,
  idempotencyKeysEnabled,
  NODE_ORIGIN,
  omMerchantId,
  setting,
  waveMerchantId,
} from './config.ts';

describe('build settings', () => {
  it.each([
    ['unset', {}, 'https://fallback.example/api'],
    ['blank', { X: '  ' }, 'https://fallback.example/api'],
    ['set, trimmed', { X: ' https://agg.example.ci/v1 ' }, 'https://agg.example.ci/v1'],
    ['page-relative', { X: '/api' }, `${NODE_ORIGIN}/api`],
  ])('a setting %s', (_name, source, expected) => {
    expect(setting('X', 'https://fallback.example/api', source)).toBe(expected);
  });

  // Reads the real env, so it holds only while these variables are unset.
  it('defaults to the sandbox beside the app, with merchant ids of the expected forms', () => {
    expect(defaultServerUrl()).toBe(`${NODE_ORIGIN}/api`);
    expect(waveMerchantId()).toMatch(/^[A-Z]_[A-Za-z]{12}$/);
    expect(omMerchantId()).toMatch(/^[a-z]{6}\d{2}-[0-9a-f]{32}$/);
  });

  // " OFF " is trimmed and lower-cased before it is compared.
  it.each([
    ['unset', {}, true],
    ['on', { VITE_IDEMPOTENCY_KEYS: 'on' }, true],
    ['off', { VITE_IDEMPOTENCY_KEYS: ' OFF ' }, false],
    ['false', { VITE_IDEMPOTENCY_KEYS: 'false' }, false],
    ['0', { VITE_IDEMPOTENCY_KEYS: '0' }, false],
  ])('idempotency keys with the setting %s', (_name, source, expected) => {
    expect(idempotencyKeysEnabled(source)).toBe(expected);
  });
});
