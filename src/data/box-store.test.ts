/*
 * Runs the imported store cases against what useTempBoxStore returns, as one suite.
 */
import { describe } from 'vitest';
import { storeCases } from './store-cases.ts';
import { useTempBoxStore } from './testing.ts';

describe('BoxStore on node:fs', () => {
  storeCases(useTempBoxStore());
});
