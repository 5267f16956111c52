/*
 * Starts the real command as a child process and judges it from outside, by its output, its HTTP
 * answers and its exit code. `run` launches it and gathers what it prints, and `address` waits
 * until it is ready and extracts its base URL, which the tests then call. Servers meant to keep
 * running are stopped after each test, while runs expected to end by themselves are awaited
 * instead. One test needs a PostgreSQL server and is skipped when TEST_DATABASE_URL is not set.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test does not signal
  // the same processes again. Signalling a child that has already exited does nothing.
  for (const child of children.splice(0)) child.kill('SIGTERM');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** `exitsAlone`: a run that stops by itself, left out of the clean-up so that such runs may overlap. */
function run(
  args: string[],
  { databaseUrl, exitsAlone = false }: { databaseUrl?: string; exitsAlone?: boolean } = {},
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // A DATABASE_URL of the developer's own never reaches these servers.
  const { DATABASE_URL: _, ...env } = process.env;
  // Runs Node itself with the TypeScript loader, not through npm, so SIGTERM and the exit code
  // belong to the server process and not to a wrapper. The script path is relative, so the tests
  // must run from the project's root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: databaseUrl === undefined ? env : { ...env, DATABASE_URL: databaseUrl },
  });
  // The clean-up kills every child listed here, so a concurrent case that finished first would
  // otherwise end the runs of its neighbours.
  if (!exitsAlone) children.push(child);
  // Both streams go into one text, so a test can look for a message without knowing which of them
  // carries it.
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  // Listened for from the start, so an exit is remembered even when a test awaits it much later.
  // The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, output: () => text, exited };
}

/**
 * Looks at the output every 20 ms. The address alone is not enough: the tests go on to read the
 * printed players and codes, so the heading of the codes must have appeared too.
 */
async function address(output: () => string, exited: Promise<unknown>): Promise<string> {
  const found = new Promise<string>((resolve) => {
    const poll = setInterval(() => {
      const match = /listening on (http:\/\/127\.0\.0\.1:[0-9]+)/.exec(output());
      if (match && output().includes('Melbet withdrawal codes')) {
        clearInterval(poll);
        resolve(match[1]);
      }
    }, 20);
  });
  // A server that stops during start-up fails the test at once with its own output, instead of
  // leaving it to run into the timeout.
  return Promise.race([found, exited.then(() => Promise.reject(new Error(`exited early:\n${output()}`)))]);
}

describe('npm run sandbox', () => {
  it('listens on 127.0.0.1, prints players and codes, serves the aggregator and the console, and says when its port is taken', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-cli-'));
    dirs.push(dir);
    // Port 0 lets the system choose a free port, so runs do not collide. The port chosen is known
    // only from the printed address.
    const { output, exited, child } = run(['--port', '0', '--db', join(dir, 'sandbox.db')]);
    const base = await address(output, exited);
    expect(output()).toContain('100200301  Awa Koné');
    // The amount is matched with a no-break space between the thousands, which an ordinary space
    // in the pattern would not match.
    expect(output()).toMatch(/X5K2P9 +player 100200301 +5\u00a0000 FCFA/);
    expect(output()).toContain(`${base}/api`);

    expect(await (await fetch(`${base}/api/health`)).json()).toEqual({ status: 'ok' });
    const page = await fetch(`${base}/sandbox`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Console du bac à sable');

    const port = new URL(base).port;
    // A separate in-memory database, so that the port is all the two servers compete for.
    const second = run(['--port', port, '--db', ':memory:']);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`Port ${port} is already in use`);

    child.kill('SIGTERM');
    // Exit code 0 means the server handled SIGTERM and shut down by itself. Killed by the signal,
    // it would have given null.
    expect(await exited).toBe(0);
  }, 30_000);

  it('answers the console for the names given by --host, and refuses others', async () => {
    const { output, exited } = run(['--port', '0', '--db', ':memory:', '--host', 'kalibrant.test']);
    const base = new URL(await address(output, exited));
    // Connects to the real address but sends the Host header it is given, so the names need no DNS
    // entry.
    const status = (host: string) =>
      new Promise<number | undefined>((resolve, reject) => {
        const req = request(
          { host: base.hostname, port: base.port, path: '/sandbox', headers: { host } },
          (res) => {
            // Only the status matters, but the body has to be read away for the connection to be
            // released.
            res.resume();
            resolve(res.statusCode);
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect(await status(`kalibrant.test:${base.port}`)).toBe(200);
    expect(await status(`localhost:${base.port}`)).toBe(200);
    // 421 is Misdirected Request: the connection reached the right server, but under a name it
    // does not answer for.
    expect(await status(`rebound.example:${base.port}`)).toBe(421);
  }, 30_000);

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'with DATABASE_URL keeps its data in that PostgreSQL server and never shows its password',
    async () => {
      const admin = await openDatabase({ url: process.env.TEST_DATABASE_URL as string, max: 1 });
      // A random name keeps runs on the same PostgreSQL server apart. It consists of fixed letters
      // and hex digits, so it can stand unquoted in statements that take no parameters for a name.
      const name = `kb_main_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      try {
        const url = new URL(process.env.TEST_DATABASE_URL as string);
        url.pathname = `/${name}`;
        // A recognisable password, so that finding it in the output can only mean the server
        // printed it. The PostgreSQL server must let this user in whatever the password is.
        url.password = 'ne-se-montre-pas';
        // Both databases are named: the output checked below shows that DATABASE_URL takes
        // precedence over `--db`.
        const { output, exited, child } = run(['--port', '0', '--db', ':memory:'], {
          databaseUrl: url.toString(),
        });
        const base = await address(output, exited);
        expect(output()).toMatch(/database +postgres:\/\/postgres@.*\(PostgreSQL\)/);
        expect(output()).not.toContain('ne-se-montre-pas');
        const signUp = await fetch(`${base}/api/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: 'Agent', phone: '0701010101', password: 'motdepasse' }),
        });
        expect(signUp.status).toBe(201);
        child.kill('SIGTERM');
        expect(await exited).toBe(0);
        url.password = '';
        const db = await openDatabase({ url: url.toString(), max: 1 });
        try {
          // Read over a new connection after the server has exited, so the agent can only come
          // from PostgreSQL and not from the server's memory.
          expect((await db.query('SELECT phone FROM agents')).rows).toEqual([{ phone: '0701010101' }]);
        } finally {
          await db.close();
        }
      } finally {
        // FORCE ends connections still open. When an expectation fails above, the server is still
        // running at this point, and a plain DROP would be refused.
        await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
        await admin.close();
      }
    },
    30_000,
  );

  // Each case starts a whole process, so they run side by side. They can, because none of them
  // gets as far as opening a port.
  it.concurrent.each([
    [['--port', 'abc'], 'Invalid port: abc'],
    [['--nope'], "'--nope'"],
    [['--key-days', '0'], 'Invalid --key-days: 0'],
    [['--key-days=-1'], 'Invalid --key-days: -1'],
    [['--key-days', 'sept'], 'Invalid --key-days: sept'],
    [['--session-days', '0'], 'Invalid --session-days: 0'],
    [['--faults', 'credit=502,payout=teapot'], 'Invalid fault "payout=teapot"'],
    [['--faults', 'status=delay:500'], 'Invalid fault "status=delay:500"'],
  ])(
    'refuses bad flags %j with exit code 2, saying %s',
    async (args, says) => {
      const { exited, output } = run(args, { exitsAlone: true });
      // Code 2 stands for a wrong command line, distinct from the 1 given when the port is taken.
      expect(await exited).toBe(2);
      expect(output()).toContain(says);
      expect(output()).toContain('Usage: npm run sandbox');
    },
    30_000,
  );

  it('starts with the faults and the key lifetime it is given, and says so', async () => {
    const { output, exited } = run([
      '--port',
      '0',
      '--db',
      ':memory:',
      '--key-days',
      '1',
      '--session-days',
      '2',
      '--faults',
      'creation=502:always,status=delay:5',
    ]);
    const base = await address(output, exited);
    // The newline is part of the check: it makes sure that one day is not printed as "1 days".
    expect(output()).toContain('idempotency keys kept 1 day\n');
    expect(output()).toContain('sessions    end 2 days after their last use\n');
    // The second fault was given without a count and is shown with ":once", the value used when
    // none is named.
    expect(output()).toContain('faults      creation=502:always,status=delay:5:once');
    const json = { 'content-type': 'application/json' };
    const signUp = await fetch(`${base}/api/auth/register`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ name: 'Agent', phone: '0701010101', password: 'motdepasse' }),
    });
    const { token } = await signUp.json();
    const create = await fetch(`${base}/api/operations/create`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${token}` },
      body: JSON.stringify({ type: 'DEPOSIT', operator: 'WAVE', amount: 5000 }),
    });
    expect(create.status).toBe(502);
    // The refusals of the application are JSON, so an HTML body shows that the 502 comes from the
    // fault that was set.
    expect(create.headers.get('content-type')).toMatch(/^text\/html/);
  }, 30_000);
});
