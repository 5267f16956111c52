/**
 * The sign-in limit under attack, over real loopback connections (clients bound to 127.0.0.2,
 * 127.0.0.3… as Linux allows): how often the agent's right password gets in while three addresses
 * guess its phone's password as fast as they are answered, and how many sign-ins of a legitimate
 * agent succeed while one address floods the registration of a taken phone (100 at once, each sent
 * again as soon as it is answered). Each beside an idle run of the same length with no one else on
 * the server. KB_AUTH_SECONDS sets each run's length (20 s unless given).
 */
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/server.ts';
import { heading, median } from './report.ts';

const SECONDS = Number(process.env.KB_AUTH_SECONDS ?? 20);
/** Requests each guessing address keeps in flight. */
const GUESSERS_PER_ADDRESS = 8;
const FLOOD = 100;
/** The agent tries again this long after an answer, as someone retyping would. */
const VICTIM_PAUSE_MS = 500;

const victim = { name: 'Awa Koné', phone: '0701020304', password: 'mot-de-passe-juste', pin: '1234' };

interface Answer {
  status: number;
  ms: number;
}

type Post = (path: string, body: unknown) => Promise<Answer>;

/** Posts JSON from one loopback address, over kept-alive connections. */
function client(port: number, from: string): Post {
  const agent = new Agent({ keepAlive: true, localAddress: from, maxSockets: FLOOD + 10 });
  return (path, body) =>
    new Promise((resolve, reject) => {
      const payload = JSON.stringify(body);
      const started = performance.now();
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
}

/** Runs `fn` again and again until `until`, `parallel` loops at once; every answer's status counted. */
async function loop(until: number, parallel: number, fn: () => Promise<Answer>, pauseMs = 0) {
  const counts = new Map<number, number>();
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (performance.now() < until) {
        const answer = await fn();
        counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
        if (answer.status === 200) times.push(answer.ms);
        if (pauseMs > 0) await new Promise((done) => setTimeout(done, pauseMs));
      }
    }),
  );
  return { counts, times };
}

function describe(counts: Map<number, number>): string {
  return [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n} × ${status}`)
    .join(', ');
}

function share(counts: Map<number, number>): string {
  const all = [...counts.values()].reduce((a, b) => a + b, 0);
  const ok = counts.get(200) ?? 0;
  return `${ok}/${all} in (${((100 * ok) / Math.max(all, 1)).toFixed(1)} %)`;
}

export async function run(): Promise<void> {
  const app = await buildServer({ db: ':memory:' });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const registered = await client(port, '127.0.0.9')('/api/auth/register', victim);
    if (registered.status !== 201) throw new Error(`registration: ${registered.status}`);
    const signIn = client(port, '127.0.0.5');
    const rightPassword = () => signIn('/api/auth/login', { phone: victim.phone, password: victim.password });

    heading(
      `auth: the agent's right password from 127.0.0.5 every ${VICTIM_PAUSE_MS} ms, ${SECONDS} s a run`,
    );
    const idle = await loop(performance.now() + SECONDS * 1000, 1, rightPassword, VICTIM_PAUSE_MS);
    process.stdout.write(
      `  idle:                         ${share(idle.counts)}, median ${median(idle.times).toFixed(0)} ms\n`,
    );

    const until = performance.now() + SECONDS * 1000;
    let guess = 0;
    const guessers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map(async (from) => {
      const post = client(port, from);
      return loop(until, GUESSERS_PER_ADDRESS, () =>
        post('/api/auth/login', { phone: victim.phone, password: `faux-${guess++}` }),
      );
    });
    const attacked = await loop(until, 1, rightPassword, VICTIM_PAUSE_MS);
    const guessed = new Map<number, number>();
    for (const g of await Promise.all(guessers)) {
      for (const [status, n] of g.counts) guessed.set(status, (guessed.get(status) ?? 0) + n);
    }
    process.stdout.write(
      `  3 addresses guessing (×${GUESSERS_PER_ADDRESS} each): ${share(attacked.counts)}, median ${median(attacked.times).toFixed(0)} ms; guesses ${describe(guessed)}\n`,
    );

    heading(
      `auth: a legitimate agent signing in back to back from 127.0.0.7, ${FLOOD} registrations of its taken phone at once from 127.0.0.6, ${SECONDS} s a run`,
    );
    const legit = client(port, '127.0.0.7');
    const signInLegit = () => legit('/api/auth/login', { phone: victim.phone, password: victim.password });
    const calm = await loop(performance.now() + SECONDS * 1000, 1, signInLegit);
    process.stdout.write(
      `  idle:                         ${share(calm.counts)}, median ${median(calm.times).toFixed(0)} ms\n`,
    );
    const floodUntil = performance.now() + SECONDS * 1000;
    const flooder = client(port, '127.0.0.6');
    const flood = loop(floodUntil, FLOOD, () => flooder('/api/auth/register', { ...victim, name: 'Intrus' }));
    const flooded = await loop(floodUntil, 1, signInLegit);
    const floodCounts = (await flood).counts;
    process.stdout.write(
      `  under the flood:              ${share(flooded.counts)}, median ${median(flooded.times).toFixed(0)} ms; registrations ${describe(floodCounts)}\n`,
    );
  } finally {
    await app.close();
  }
}
