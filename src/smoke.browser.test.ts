/*
 * Checks that the test browser hands out an origin-private root directory.
 */
import { expect, it } from 'vitest';

it('runs in chromium with OPFS', async () => {
  const root = await navigator.storage.getDirectory();
  expect(root.kind).toBe('directory');
});
