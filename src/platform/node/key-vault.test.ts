import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_FILE, nodeKeyVault } from './key-vault.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vault-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('nodeKeyVault', () => {
  it('seals without the clear text and opens again from a new vault over the same directory', async () => {
    const sealed = await nodeKeyVault(dir).seal('session-token', 'secret-token-é');
    expect(sealed).not.toContain('secret');
    expect(sealed).toMatch(/^kv1\./);
    expect(await nodeKeyVault(dir).unseal('session-token', sealed)).toBe('secret-token-é');
    const mode = (await stat(join(dir, KEY_FILE))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('creates the directory it is given', async () => {
    const nested = join(dir, 'a', 'b');
    const sealed = await nodeKeyVault(nested).seal('p', 'x');
    expect(await nodeKeyVault(nested).unseal('p', sealed)).toBe('x');
  });

  const keyFile = () => join(dir, KEY_FILE);
  it.each<[string, (sealed: string) => Promise<[purpose: string, text: string]>]>([
    ['another purpose', async (s) => ['other', s]],
    ['a damaged seal', async (s) => ['p', `${s.slice(0, -3)}AAA`]],
    ['clear text', async () => ['p', 'abc']],
    ['a lost key', async (s) => (await rm(keyFile())) ?? ['p', s]],
    ['another key', async (s) => (await writeFile(keyFile(), Buffer.alloc(32, 7))) ?? ['p', s]],
    ['a truncated key file', async (s) => (await writeFile(keyFile(), 'short')) ?? ['p', s]],
  ])('gives null for %s', async (_name, prepare) => {
    const [purpose, text] = await prepare(await nodeKeyVault(dir).seal('p', 'secret'));
    expect(await nodeKeyVault(dir).unseal(purpose, text)).toBeNull();
  });

  it('two vaults racing to make the first key end up with one key', async () => {
    const [a, b] = await Promise.all([nodeKeyVault(dir).seal('p', 'A'), nodeKeyVault(dir).seal('p', 'B')]);
    expect(await nodeKeyVault(dir).unseal('p', a)).toBe('A');
    expect(await nodeKeyVault(dir).unseal('p', b)).toBe('B');
  });
});
