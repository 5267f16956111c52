import { describe, it } from 'vitest';
import { DEPOSIT_OM, DEPOSIT_WAVE } from './fault-matrix.ts';
import { matrixCells } from './fault-matrix-cells.ts';
import { setupE2eApp } from './harness.ts';

// Operations end when a cell settles them, so each cell decides what the server's truth is.
const app = setupE2eApp({ manual: true });

describe.concurrent('fault matrix: deposits by Orange Money and by Wave', () => {
  matrixCells(app, [DEPOSIT_OM, DEPOSIT_WAVE], it, it.skip);
});
