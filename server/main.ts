import { parseArgs } from 'node:util';
import { BadFaultError, type Faults, formatFaults, parseFaults } from '../sandbox/faults.ts';
import { SITE_LABELS, SITES } from '../sandbox/seed.ts';
import { groupThousands } from '../src/domain/amounts.ts';
import { COMMANDS, runCommand } from './commands.ts';
import { buildServer, LOOPBACK_HOSTS } from './server.ts';

const USAGE = `Usage: npm run sandbox -- [--port 8787] [--db DIR | --db :memory:] [--manual] [--app DIR] [--host NAME]
                           [--key-days 7] [--session-days 30] [--faults LIST] [--log]

  --port N        port to listen on at 127.0.0.1 (default 8787; 0 picks a free one)
  --db DIR        embedded PostgreSQL (PGlite) data directory (default .sandbox/pgdata); ':memory:' keeps
                  nothing. With DATABASE_URL=postgres://… in the environment, that server is used instead
  --manual        operations wait in PENDING until the console settles them
  --app DIR       serve the built app from DIR at /
  --host NAME     a name the console also answers for, beside 127.0.0.1, localhost and [::1] (repeatable)
  --key-days N    days an idempotency key is remembered (default 7; a positive number)
  --session-days N  days a session lasts after its last use (default 30; a positive number); past
                  that its token gets 401 and the agent signs in again
  --faults LIST   faults in force from the start: ROUTE=BEHAVIOUR[:SECONDS][:once|always],…
                  ROUTE credit, payout, creation or status; BEHAVIOUR done-500, 502, html, delay:N
                  (0 < N ≤ 120 seconds) or drop; once unless said. The console's "Pannes" panel sets them too.
                  Example: credit=done-500,payout=html:always,status=delay:5
  --log           log every request

  add-supervisor, attach-agent: the console's accounts (npm run server -- add-supervisor -h)`;

// Must come before the option parsing: a command name is a positional argument, which the strict
// parse below would reject. The exit code is whatever the command returns.
if (COMMANDS.includes(process.argv[2] ?? '')) process.exit(await runCommand(process.argv.slice(2)));

/**
 * The declared `never` matters to the type checker: after a catch that calls this, `args` counts
 * as assigned and the code below may read it.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

/**
 * Declared outside the try so the rest of the module can use it; its type follows the option table
 * in `parse`.
 */
let args: ReturnType<typeof parse>;
function parse() {
  // Strict parsing throws on an unknown option, a missing value or a stray word. Numbers arrive as
  // text and are checked below.
  return parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      db: { type: 'string', default: '.sandbox/pgdata' },
      manual: { type: 'boolean', default: false },
      app: { type: 'string' },
      host: { type: 'string', multiple: true, default: [] },
      'key-days': { type: 'string', default: '7' },
      'session-days': { type: 'string', default: '30' },
      faults: { type: 'string' },
      log: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
}
try {
  args = parse();
} catch (error) {
  fail((error as Error).message);
}
if (args.values.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}
const port = Number(args.values.port);
// The pattern is needed because Number() also takes forms such as "1e3" or "0x50". Five digits
// still allow 99999, hence the upper bound.
if (!/^[0-9]{1,5}$/.test(args.values.port) || port > 65535) fail(`Invalid port: ${args.values.port}`);
const keyDaysText = args.values['key-days'];
const keyDays = Number(keyDaysText);
// Decimals pass, so 0.5 is half a day; "-1", "1e3" and ".5" do not. "0.0" fits the pattern and is
// stopped by the second test.
if (!/^[0-9]+(\.[0-9]+)?$/.test(keyDaysText) || !(keyDays > 0)) {
  fail(`Invalid --key-days: ${keyDaysText} (a positive number of days)`);
}
const sessionDaysText = args.values['session-days'];
const sessionDays = Number(sessionDaysText);
if (!/^[0-9]+(\.[0-9]+)?$/.test(sessionDaysText) || !(sessionDays > 0)) {
  fail(`Invalid --session-days: ${sessionDaysText} (a positive number of days)`);
}
let faults: Faults = {};
try {
  if (args.values.faults !== undefined) faults = parseFaults(args.values.faults);
} catch (error) {
  // Only a malformed fault list is the user's mistake and gets the usage text; another error is
  // rethrown with its stack.
  if (!(error instanceof BadFaultError)) throw error;
  fail(error.message);
}

/**
 * `||` rather than `??`: a variable set to nothing counts as unset, and --db applies.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;
if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  // The refused value is not echoed, as it may contain a password.
  fail('Invalid DATABASE_URL: postgres://user@host:port/name expected');
}

/** The server's address without its password, for the banner. */
function shownDatabase(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  return `${parsed.toString()} (PostgreSQL)`;
}

let app: Awaited<ReturnType<typeof buildServer>>;
let address: string;
try {
  app = await buildServer({
    db: args.values.db,
    databaseUrl,
    manual: args.values.manual,
    appDir: args.values.app,
    hosts: [...LOOPBACK_HOSTS, ...args.values.host],
    logger: args.values.log,
    keyDays,
    sessionDays,
    faults,
  });
  // The names given with --host do not change where the server binds. The returned address carries
  // the real port, so with --port 0 the banner shows the one picked.
  address = await app.listen({ port, host: '127.0.0.1' });
} catch (error) {
  // Failures of both the build and the listen land here; the error code tells a busy port from the
  // rest.
  const { code, message } = error as NodeJS.ErrnoException;
  process.stderr.write(
    code === 'EADDRINUSE'
      ? `Port ${port} is already in use: stop the other server or pick another with --port.\n`
      : `The sandbox could not start: ${message}\n`,
  );
  process.exit(1);
}

const mode = app.sandbox.manual
  ? 'manual (settle operations on the console)'
  : 'automatic (customer number ending 0000 failed, 1111 canceled, 2222 stays pending, 3333 stays processing, else success)';
const lines = [
  `Kalibrant sandbox listening on ${address}`,
  `  aggregator  ${address}/api   (the app's server address)`,
  `  console     ${address}/sandbox`,
  ...(args.values.app ? [`  app         ${address}/`] : []),
  `  mode        ${mode}`,
  `  database    ${databaseUrl ? shownDatabase(databaseUrl) : `${args.values.db} (PGlite)`}`,
  `  keys        idempotency keys kept ${app.sandbox.keyDays} day${app.sandbox.keyDays === 1 ? '' : 's'}`,
  `  sessions    end ${app.sandbox.sessionDays} day${app.sandbox.sessionDays === 1 ? '' : 's'} after their last use`,
  ...(Object.keys(app.sandbox.faults()).length > 0
    ? [`  faults      ${formatFaults(app.sandbox.faults())}`]
    : []),
  '',
];
for (const site of SITES) {
  lines.push(`${SITE_LABELS[site]} players:`);
  for (const p of await app.sandbox.store.players(site)) {
    lines.push(
      `  ${p.id}  ${`${p.first_name} ${p.last_name}`.padEnd(24)} ${groupThousands(p.balance).padStart(9)} FCFA`,
    );
  }
  // A code with no redemption time has not been paid out yet.
  const open = (await app.sandbox.store.codes(site)).filter((c) => c.redeemed_at === null);
  lines.push(`${SITE_LABELS[site]} withdrawal codes not yet used:`);
  if (open.length === 0) lines.push('  (none; issue one on the console)');
  for (const c of open)
    lines.push(`  ${c.code.padEnd(10)} player ${c.player_id}  ${groupThousands(c.amount).padStart(7)} FCFA`);
}
// Written in one go after the store reads, so a read that fails leaves no half banner.
process.stdout.write(`${lines.join('\n')}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` drops the handler after the first signal, so a second Ctrl+C ends the process even if
  // closing hangs. A failed close exits with 1.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
