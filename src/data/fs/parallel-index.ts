/**
 * The box worker's check of a box file, split over a few helper workers when the file is large: the
 * frames' starts are walked here, runs of frames are checked side by side, and the runs' results
 * are merged into the index one pass would give. Any trouble with the helpers and the file is
 * checked here in one pass instead.
 */
import { type FrameIndex, indexFrames } from '../box/check.ts';
import { checkRun, frameStarts, mergeRuns, type RunCheck } from '../box/runs.ts';
import { factsNamed } from '../ops-index.ts';
import type { CheckAnswer, CheckRequest } from './opfs-protocol.ts';

/**
 * Below this size one pass costs less than handing the runs out. A lone pass warms up once and
 * then runs at full speed (about 35 MB in 300 ms at 4× CPU slow-down, done before the page asks
 * for the boxes), where each helper starts cold and slows the page's own thread meanwhile.
 */
export const SPLIT_FROM_BYTES = 48 * 1024 * 1024;

interface Helper {
  worker: Worker;
  waiting: Map<number, { resolve: (c: RunCheck) => void; reject: (e: unknown) => void }>;
}

const helpers: Helper[] = [];
/** Buffers of RUN_BYTES a streamed check reads runs into, back from the helpers that checked them. */
const spare: Uint8Array[] = [];
let unusable = false;
let nextId = 1;

/** Bytes worth one more helper: below that, starting a helper costs more than it saves. */
const BYTES_PER_HELPER = 16 * 1024 * 1024;

/**
 * How many helpers a file of `size` bytes gets: one core stays with the page, and no more than
 * three: with seven busy at once the page evaluated its scripts nearly twice as slowly. Phones
 * have 4 to 8.
 */
const MOST_HELPERS = 3;

function helpersFor(size: number): number {
  const cores = Math.max(
    1,
    Math.min(MOST_HELPERS, ((globalThis.navigator?.hardwareConcurrency ?? 2) | 0) - 1),
  );
  return Math.max(1, Math.min(cores, Math.ceil(size / BYTES_PER_HELPER)));
}

function startHelper(): Helper {
  const helper: Helper = {
    worker: new Worker(new URL('./index-helper.ts', import.meta.url), {
      type: 'module',
      name: 'box-check',
    }),
    waiting: new Map(),
  };
  helper.worker.onmessage = (ev: MessageEvent<CheckAnswer>) => {
    const w = helper.waiting.get(ev.data.id);
    helper.waiting.delete(ev.data.id);
    // A run's buffer comes back to be read into again: a streamed check makes no garbage.
    const back = ev.data.bytes;
    if (back && back.buffer.byteLength === RUN_BYTES) spare.push(new Uint8Array(back.buffer));
    w?.resolve(ev.data.check);
  };
  helper.worker.onerror = (ev) => {
    ev.preventDefault();
    unusable = true;
    for (const w of helper.waiting.values()) w.reject(new Error(`box check helper failed: ${ev.message}`));
    helper.waiting.clear();
  };
  return helper;
}

/** The helpers for a file of `size` bytes, started when fewer are running; null when they cannot run. */
function pool(size: number): Helper[] | null {
  if (unusable) return null;
  try {
    const wanted = helpersFor(size);
    while (helpers.length < wanted) helpers.push(startHelper());
    return helpers.slice(0, wanted);
  } catch {
    unusable = true;
    return null;
  }
}

/**
 * Starts the helpers a file of `size` bytes will need before its bytes are in: a helper takes about
 * as long to start as the file takes to read.
 */
export function warmHelpers(size: number): void {
  pool(size);
}

function check(
  helper: Helper,
  bytes: Uint8Array,
  starts: Float64Array,
  facts: string | null,
): Promise<RunCheck> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    helper.waiting.set(id, { resolve, reject });
    helper.worker.postMessage({ id, bytes, starts, facts } satisfies CheckRequest, [
      bytes.buffer,
      starts.buffer,
    ]);
  });
}

/**
 * Runs per helper: a helper that is done takes the next run, so a slower core (phones mix fast and
 * slow ones) holds up no more than its last run.
 */
const RUNS_PER_HELPER = 4;

/** The index of the box file's bytes, as `indexFrames` with the facts named `factsName` gives it. */
export async function indexBoxFile(bytes: Uint8Array, factsName: string | null): Promise<FrameIndex> {
  const facts = factsNamed(factsName);
  const list = bytes.length >= SPLIT_FROM_BYTES ? pool(bytes.length) : null;
  if (!list) return indexFrames(bytes, facts);
  const walk = frameStarts(bytes);
  const pieces: { first: number; from: number; to: number; starts: Float64Array }[] = [];
  const count = list.length * RUNS_PER_HELPER;
  const share = walk.end / count;
  let first = 0;
  for (let r = 0; r < count && first < walk.starts.length; r++) {
    let last = first;
    const limit = r === count - 1 ? Number.POSITIVE_INFINITY : walk.starts[first] + share;
    while (last < walk.starts.length && walk.starts[last] < limit) last++;
    if (last === first) last++;
    const from = walk.starts[first];
    const to = last < walk.starts.length ? walk.starts[last] : walk.end;
    pieces.push({
      first,
      from,
      to,
      starts: Float64Array.from(walk.starts.slice(first, last), (s) => s - from),
    });
    first = last;
  }
  const done: { first: number; check: RunCheck }[] = [];
  let next = 0;
  const work = async (helper: Helper) => {
    while (next < pieces.length) {
      const piece = pieces[next++];
      const result = await check(helper, bytes.slice(piece.from, piece.to), piece.starts, factsName);
      done.push({ first: piece.first, check: result });
    }
  };
  try {
    await Promise.all(list.map(work));
    if (done.length === 0) return indexFrames(bytes, facts);
    done.sort((a, b) => a.first - b.first);
    return mergeRuns(bytes, walk, done, facts?.width ?? 0);
  } catch (e) {
    if ((e as Error).name === 'BoxDecodeError') throw e;
    return indexFrames(bytes, facts);
  }
}

/**
 * Bytes of a box file a streamed check reads and checks at a time: the runs in flight are what the
 * check holds (and leaves to the garbage collector after), one a helper.
 */
const RUN_BYTES = 4 * 1024 * 1024;

/**
 * The index of a box file of `size` bytes, as `indexFrames` with the facts named `factsName` gives it, read a
 * run of whole frames at a time through `read` (bytes read into `into` from `at`), never held
 * whole: each run is checked by a helper (or here, when none can run) and its buffer read into
 * again. What a box that reads from its file needs: its index, not its bytes.
 */
export async function indexFileInRuns(
  size: number,
  read: (into: Uint8Array, at: number) => number,
  factsName: string | null,
  runBytes = RUN_BYTES,
): Promise<FrameIndex> {
  const facts = factsNamed(factsName);
  const list = size >= SPLIT_FROM_BYTES ? pool(size) : null;
  const starts: number[] = [];
  const runs: { first: number; check: RunCheck }[] = [];
  const inFlight: Promise<void>[] = [];
  let turn = 0;
  let p = 0;
  let damaged = false;
  const fill = (into: Uint8Array, at: number, want: number): number => {
    let got = 0;
    while (got < want) {
      const n = read(into.subarray(got, want), at + got);
      if (n <= 0) break;
      got += n;
    }
    return got;
  };
  while (p < size && !damaged) {
    // Room for a frame's length at least: a longer frame is read on its own below.
    let buf = (runBytes === RUN_BYTES ? spare.pop() : undefined) ?? new Uint8Array(Math.max(8, runBytes));
    let got = fill(buf, p, Math.min(buf.length, size - p));
    let view = new DataView(buf.buffer, buf.byteOffset, got);
    if (got >= 4) {
      // A frame longer than a run is read on its own.
      const first = view.getUint32(0, true);
      if (first >= 8 && first <= size - p && first > got) {
        buf = new Uint8Array(first);
        got = fill(buf, p, first);
        view = new DataView(buf.buffer, buf.byteOffset, got);
      }
    }
    const local: number[] = [];
    let q = 0;
    while (q < got) {
      if (got - q < 4) {
        if (p + q + 4 > size) damaged = true;
        break;
      }
      const length = view.getUint32(q, true);
      if (length < 8 || length > size - p - q) {
        damaged = true;
        break;
      }
      if (q + length > got) break;
      local.push(q);
      starts.push(p + q);
      q += length;
    }
    if (local.length > 0) {
      const run = { first: starts.length - local.length, check: null as unknown as RunCheck };
      runs.push(run);
      const bytes = buf.subarray(0, q);
      const at = Float64Array.from(local);
      if (list) {
        const helper = list[turn++ % list.length];
        inFlight.push(
          check(helper, bytes, at, factsName).then((c) => {
            run.check = c;
          }),
        );
        // A run read ahead of the helpers holds its buffer: one each in flight.
        if (inFlight.length >= list.length) await inFlight.shift();
      } else {
        run.check = checkRun(bytes, at, facts);
        if (buf.length === RUN_BYTES) spare.push(buf);
      }
    }
    p += q;
    if (q === 0) break;
  }
  await Promise.all(inFlight);
  // The buffers go with the check: kept, they would hold as much as the runs in flight for good.
  spare.length = 0;
  return mergeRuns(null, { starts, end: p, damaged: damaged || p < size }, runs, facts?.width ?? 0);
}
