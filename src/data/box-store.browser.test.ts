import { describe } from 'vitest';
import { storeCases } from './store-cases.ts';
import { useOpfsBoxStore } from './testing.ts';

describe('BoxStore on OPFS', () => {
  storeCases(useOpfsBoxStore());
});
