import { describe, it } from 'vitest';
import { WITHDRAW_FOR_TRANSFER, WITHDRAW_PARTNER } from './fault-matrix.ts';
import { matrixCells } from './fault-matrix-cells.ts';
import { setupE2eApp } from './harness.ts';

// Operations end when a cell settles them, so each cell decides what the server's truth is.
const app = setupE2eApp({ manual: true });

describe.concurrent('fault matrix: partner withdrawal and withdraw-for-transfer', () => {
  matrixCells(app, [WITHDRAW_PARTNER, WITHDRAW_FOR_TRANSFER], it, it.skip);
});
