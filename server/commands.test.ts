/*
 * Runs the accounts commands as real child processes on a PGlite directory in a temporary folder,
 * then opens that directory to see what they stored. Each process is awaited before the next step,
 * because only one may use the directory at a time. Exit codes tell the cases apart: 0 for done, 1
 * for a refusal based on what the database holds, 2 for bad arguments or a bad password.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { verifySecret } from './secrets.ts';

const dirs: string[] = [];
// `splice(0)` empties the list while handing it over, so no directory is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** `npm run server -- ARGS` with `input` on its standard input; its exit code and output. */
function server(args: string[], input = ''): Promise<{ code: number | null; output: string }> {
  // Left out of the child's environment because it wins over `--db`: the commands would write to
  // the developer's own database.
  const { DATABASE_URL: _, ...env } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { env });
  let output = '';
  child.stdout.on('data', (c) => {
    output += c;
  });
  child.stderr.on('data', (c) => {
    output += c;
  });
  // Closing the input matters even when it is empty: a command waiting for a password would
  // otherwise never end.
  child.stdin.end(input);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

describe('the console accounts commands', () => {
  it('add a supervisor with its password from a file or the input, kept only as a hash, and attach an agent', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalibrant-commands-'));
    dirs.push(dir);
    const db = join(dir, 'pgdata');
    const file = join(dir, 'pw.txt');
    writeFileSync(file, 'mot-de-passe-fichier\n');
    const base = ['--db', db, '--agency', 'Agence Nord', '--name', 'Yao'];
    expect(
      await server(['add-supervisor', ...base, '--phone', '0709000002', '--password-file', file]),
    ).toMatchObject({
      code: 0,
    });
    expect(
      await server(['add-supervisor', ...base, '--phone', '0709000003'], 'mot-de-passe-entree\n'),
    ).toMatchObject({
      code: 0,
    });
    // The phone is already taken. The last check below shows that the first password was kept.
    expect(
      (await server(['add-supervisor', ...base, '--phone', '0709000003'], 'autre-mot-de-passe\n')).code,
    ).toBe(1);
    // "court" has 5 characters, under the minimum of 8.
    expect((await server(['add-supervisor', ...base, '--phone', '0709000004'], 'court\n')).code).toBe(2);
    expect((await server(['add-supervisor', '--db', db, '--phone', '0709000005'])).code).toBe(2);
    const unknown = await server([
      'attach-agent',
      '--db',
      db,
      '--agency',
      'Agence Nord',
      '--phone',
      '0701000009',
    ]);
    expect(unknown).toMatchObject({ code: 1 });
    expect(unknown.output).toContain('Aucun agent inscrit avec ce numéro');

    const opened = await openDatabase({ dir: db });
    try {
      const { rows } = await opened.query<{ phone: string; password_hash: string; agency: string }>(
        `SELECT s.phone, s.password_hash, g.name AS agency FROM supervisors s JOIN agencies g ON g.id = s.agency_id
         ORDER BY s.phone`,
      );
      // Two rows exactly: the refused commands added no supervisor.
      expect(rows.map((r) => [r.phone, r.agency])).toEqual([
        ['0709000002', 'Agence Nord'],
        ['0709000003', 'Agence Nord'],
      ]);
      expect(rows[0].password_hash).not.toContain('mot-de-passe');
      expect(await verifySecret('mot-de-passe-fichier', rows[0].password_hash)).toBe(true);
      expect(await verifySecret('mot-de-passe-entree', rows[1].password_hash)).toBe(true);
    } finally {
      await opened.close();
    }
  }, 60_000);
});
