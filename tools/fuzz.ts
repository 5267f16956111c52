/**
 * The money model on demand: random agent gestures and server faults against the real flows,
 * follower, journal and two sandboxes, as many as asked.
 *
 *   npm run fuzz -- --runs 20000
 *   npm run fuzz -- --runs 500 --seed 1234
 *   npm run fuzz -- --seed 1234 --path "17:3:0"     # replays one shrunk case
 *   npm run fuzz -- --with-known-faults             # also the gestures that reach a known fault
 *
 * Prints the seed first; on a failure, the shrunk gestures, the broken rules and what happened.
 * Exit codes: 0 every case held, 1 a case broke a rule, 2 bad arguments.
 */
import fc from 'fast-check';
import {
  AROUND_KNOWN_FAULTS,
  MoneyWorld,
  moneyProperty,
  type Sequence,
} from '../src/features/ops/money-model-harness.ts';

const USAGE = 'usage: fuzz [--runs N] [--seed S] [--path P] [--with-known-faults]';

function parseArgs(argv: string[]): { runs: number; seed: number; path?: string; around: boolean } {
  let runs = 1000;
  // As in the test: the gestures that reach a known fault are left out unless asked for.
  let around = true;
  let seed = Date.now() ^ (Math.random() * 0x100000000);
  let path: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (argv[i] === '--runs' && /^[0-9]+$/.test(value ?? '')) runs = Number(argv[++i]);
    else if (argv[i] === '--seed' && /^-?[0-9]+$/.test(value ?? '')) seed = Number(argv[++i]);
    else if (argv[i] === '--path' && value !== undefined) path = argv[++i];
    else if (argv[i] === '--with-known-faults') around = false;
    else throw new Error(USAGE);
  }
  return { runs, seed: seed | 0, around, ...(path === undefined ? {} : { path }) };
}

/** One gesture a line, as a regression case lists them. */
function caseText(sequence: Sequence | undefined): string {
  if (!sequence) return '(none)';
  const { gestures, ...rest } = sequence;
  return `gestures: [\n${gestures.map((g) => `  ${JSON.stringify(g)},`).join('\n')}\n]\n${JSON.stringify(rest)}`;
}

async function main(): Promise<number> {
  let options: ReturnType<typeof parseArgs>;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : error}\n`);
    return 2;
  }
  process.stdout.write(`seed ${options.seed}, ${options.runs} runs\n`);
  const world = await MoneyWorld.start();
  const started = performance.now();
  try {
    const details = await fc.check(moneyProperty(world, options.around ? AROUND_KNOWN_FAULTS : {}), {
      numRuns: options.runs,
      seed: options.seed,
      ...(options.path === undefined ? {} : { path: options.path }),
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    if (!details.failed) {
      process.stdout.write(`${details.numRuns} runs held in ${seconds} s\n`);
      return 0;
    }
    process.stdout.write(
      `failed after ${details.numRuns} runs, ${details.numShrinks} shrinks (${seconds} s)\n` +
        `replay: npm run fuzz -- --seed ${details.seed} --path "${details.counterexamplePath}"${
          options.around ? '' : ' --with-known-faults'
        }\n` +
        `counterexample, to keep as a case:\n${caseText(details.counterexample?.[0])}\n` +
        `${details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance)}\n`,
    );
    return 1;
  } finally {
    await world.close();
  }
}

process.exitCode = await main();
