import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFrame } from '../src/data/box/codec.ts';
import { crc32 } from '../src/data/box/crc.ts';
import { runBoxTool } from './box.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-tool-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runBoxTool(
    args,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

describe('box tool', () => {
  it('puts tagged values and dumps them back exactly, in key order', async () => {
    const values: [string, string][] = [
      ['"n"', 'null'],
      ['"b"', 'false'],
      ['"t"', '"Dépôt"'],
      ['"i"', '{"int": 5000}'],
      ['"d"', '{"double": 5}'],
      ['"nan"', '{"double": "NaN"}'],
      ['"l"', '[{"int": 1}, "x", null, [true]]'],
      ['"m"', '{"map": [["b", {"int": 1}], [{"int": 2}, {"map": []}]]}'],
      ['"y"', '{"bytes": "AAH/"}'],
      ['"g"', '{"bigint": "-123456789012345678901234567890"}'],
      ['"u"', '{"datetime": 1766224987123, "utc": true}'],
      ['"loc"', '{"datetime": 1766224987123, "utc": false}'],
      ['10', '{"int": -1}'],
      ['3', '"three"'],
    ];
    for (const [k, v] of values) expect((await run('put', dir, 'prefs', k, v)).code).toBe(0);
    const dump = await run('dump', dir, 'prefs');
    expect(dump.code).toBe(0);
    expect(dump.out).toEqual(
      [
        ['3', '"three"'],
        ['10', '{"int": -1}'],
        ...values.slice(0, -2).sort(([a], [b]) => (JSON.parse(a) < JSON.parse(b) ? -1 : 1)),
      ].map(([k, v]) => `{"key": ${k}, "value": ${v}}`),
    );
  });

  it('append prints the key it got; stat and compact print the counts', async () => {
    expect((await run('append', dir, 'ops', '"a"')).out).toEqual(['0']);
    expect((await run('append', dir, 'ops', '"b"')).out).toEqual(['1']);
    await run('put', dir, 'ops', '0', '"a2"');
    expect((await run('stat', dir, 'ops')).out).toEqual([
      '{"keys": 2, "superseded": 1, "appendCounter": 1, "fileBytes": 58}',
    ]);
    expect((await run('compact', dir, 'ops')).out).toEqual([
      '{"keys": 2, "superseded": 0, "appendCounter": 1, "fileBytes": 39}',
    ]);
    expect((await run('dump', dir, 'ops')).out).toEqual([
      '{"key": 0, "value": "a2"}',
      '{"key": 1, "value": "b"}',
    ]);
  });

  it('dump repairs a damaged tail as the app would, with the log line on stderr', async () => {
    const whole = Buffer.concat([encodeFrame(0, 'kept'), encodeFrame(1, 'cut')]);
    writeFileSync(join(dir, 'ops.kbx'), whole.subarray(0, whole.length - 2));
    const r = await run('dump', dir, 'ops');
    expect(r).toEqual({ code: 0, out: ['{"key": 0, "value": "kept"}'], err: ['Recovering corrupted box.'] });
  });

  it('exits 1 with the error on stderr when the open fails', async () => {
    const bad = encodeFrame('k', 1);
    bad[7] = 14;
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    writeFileSync(join(dir, 'prefs.kbx'), bad);
    const r = await run('dump', dir, 'prefs');
    expect(r.code).toBe(1);
    expect(r.out).toEqual([]);
    expect(r.err.join('\n')).toMatch(/BoxDecodeError/);
  });

  it.each([
    [[]],
    [['dump', 'DIR']],
    [['frobnicate', 'DIR', 'ops']],
    [['put', 'DIR', 'ops', 'notjson', '1']],
    [['put', 'DIR', 'ops', '-1', '1']],
    [['put', 'DIR', 'ops', '1.5', '1']],
    [['put', 'DIR', 'ops', '"k"', '{"int": 1.5}']],
    [['put', 'DIR', 'ops', '"k"', '{"float": 1}']],
    [['append', 'DIR', 'ops']],
    [['stat', 'DIR', 'ops', 'extra']],
  ])('exits 2 with the usage line for %j', async (args) => {
    const r = await run(...args.map((a) => (a === 'DIR' ? dir : a)));
    expect(r.code).toBe(2);
    expect(r.err.at(-1)).toMatch(/^usage: box /);
  });

  it('runs as a command with those exit codes', { timeout: 30_000 }, () => {
    const tool = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'box.ts'), ...args], {
        encoding: 'utf8',
      });
    const put = tool('put', dir, 'prefs', '"dark_mode"', 'true');
    expect(put.status).toBe(0);
    const dump = tool('dump', dir, 'prefs');
    expect([dump.status, dump.stdout]).toEqual([0, '{"key": "dark_mode", "value": true}\n']);
    expect(tool('dump', dir).status).toBe(2);
  });
});
