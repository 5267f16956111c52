import { describe, it } from 'vitest';
import { TRANSFER } from './fault-matrix.ts';
import { matrixCells } from './fault-matrix-cells.ts';
import { setupE2eApp } from './harness.ts';

// Operations end when a cell settles them, so each cell decides what the server's truth is.
const app = setupE2eApp({ manual: true });

describe.concurrent('fault matrix: transfer', () => {
  matrixCells(app, [TRANSFER], it, it.skip);
});
