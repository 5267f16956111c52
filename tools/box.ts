/**
 * The box tool: support and debugging of box files copied from a phone, over the real box store
 * on node:fs. Output is stable: one JSON text per line, values as tagged JSON.
 *
 *   npm run --silent box -- dump DIR NAME
 *   npm run --silent box -- put DIR NAME KEY VALUE
 *   npm run --silent box -- append DIR NAME VALUE
 *   npm run --silent box -- stat DIR NAME
 *   npm run --silent box -- compact DIR NAME
 *
 * Exit codes: 0 done, 1 the box could not be opened or written, 2 bad arguments.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BoxStore } from '../src/data/app-store.ts';
import { DELETED } from '../src/data/box/check.ts';
import { scanFramesTagged, type Tagged, untag } from '../src/data/box/tagged-json.ts';
import { BoxEncodeError } from '../src/data/box/value.ts';
import { type BoxKey, type BoxStats, compareKeys } from '../src/data/box-store.ts';
import { nodeFileSystem } from '../src/data/fs/node.ts';
import { setLogSink } from '../src/platform/log.ts';

const USAGE =
  'usage: box (dump DIR NAME | put DIR NAME KEY VALUE | append DIR NAME VALUE | stat DIR NAME | compact DIR NAME)';

class UsageError extends Error {}

/** JSON with a space after every ":" and ",", so lines read the same whatever wrote them. */
export function formatJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(formatJson).join(', ')}]`;
  if (v !== null && typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}: ${formatJson(x)}`)
      .join(', ')}}`;
  }
  return JSON.stringify(v);
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`${what} is not JSON: ${text}`);
  }
}

function parseKey(text: string): BoxKey {
  const k = parseJson(text, 'KEY');
  if (typeof k === 'string') {
    if (new TextEncoder().encode(k).length > 255) throw new UsageError('KEY is longer than 255 UTF-8 bytes');
    return k;
  }
  if (typeof k === 'number' && Number.isInteger(k) && k >= 0 && k <= 0xffffffff) return k;
  throw new UsageError('KEY must be an integer from 0 to 4294967295 or a JSON string');
}

function parseValue(text: string) {
  try {
    return untag(parseJson(text, 'VALUE'));
  } catch (e) {
    if (e instanceof BoxEncodeError) throw new UsageError(`VALUE: ${e.message}`);
    throw e;
  }
}

function statLine(s: BoxStats): string {
  return formatJson({
    keys: s.keys,
    superseded: s.superseded,
    appendCounter: s.appendCounter,
    fileBytes: s.fileBytes,
  });
}

/** Runs one command; returns the exit code. `out` and `err` take whole lines. */
export async function runBoxTool(
  args: string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const [command, dir, name, ...rest] = args;
  const arity: Record<string, number> = { dump: 0, put: 2, append: 1, stat: 0, compact: 0 };
  if (!(command in arity) || !dir || !name || rest.length !== arity[command]) {
    err(USAGE);
    return 2;
  }
  let key: BoxKey | undefined;
  let value: ReturnType<typeof parseValue> | undefined;
  try {
    if (command === 'put') {
      key = parseKey(rest[0]);
      value = parseValue(rest[1]);
    } else if (command === 'append') {
      value = parseValue(rest[0]);
    }
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    err(e.message);
    err(USAGE);
    return 2;
  }

  const restoreLog = setLogSink(err);
  BoxStore.setFileSystem(nodeFileSystem);
  BoxStore.initialize(dir);
  try {
    const box = await BoxStore.open(name);
    switch (command) {
      case 'dump': {
        // The store has just repaired the file; read it again with every stored type kept.
        const latest = new Map<BoxKey, Tagged>();
        scanFramesTagged(readFileSync(join(dir.replace(/\/$/, ''), `${box.name}.kbx`)), (k, v) => {
          if (v === DELETED) latest.delete(k);
          else latest.set(k, v);
        });
        for (const k of [...latest.keys()].sort(compareKeys))
          out(formatJson({ key: k, value: latest.get(k) }));
        break;
      }
      case 'put':
        await box.put(key!, value!);
        break;
      case 'append':
        out(String(await box.append(value!)));
        break;
      case 'stat':
        out(statLine(box.stats()));
        break;
      case 'compact':
        await box.compact();
        out(statLine(box.stats()));
        break;
    }
    return 0;
  } catch (e) {
    err(e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    return 1;
  } finally {
    await BoxStore.closeAll().catch(() => undefined);
    restoreLog();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, ''))) {
  const code = await runBoxTool(
    process.argv.slice(2),
    (line) => process.stdout.write(`${line}\n`),
    (line) => process.stderr.write(`${line}\n`),
  );
  process.exitCode = code;
}
