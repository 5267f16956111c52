import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BoxStore } from './box-store.ts';
import { useTempBoxStore } from './testing.ts';

describe('BoxStore on node:fs', () => {
  const store = useTempBoxStore();

  it('writes the dark_mode frame and reads it back after a restart', async () => {
    const prefs = await BoxStore.open('prefs');
    expect(prefs.get('dark_mode', false)).toBe(false);
    await prefs.put('dark_mode', true);
    expect(readFileSync(join(store.dir, 'prefs.kbx')).toString('hex')).toBe(
      '1500000001096461726b5f6d6f646503019ed5343b',
    );
    await store.reopen();
    expect((await BoxStore.open('PREFS')).get('dark_mode')).toBe(true);
  });
});
