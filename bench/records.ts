import { BoxStore } from '../src/data/app-store.ts';
import { AuditService } from '../src/data/audit-service.ts';
import type { BoxInput, BoxValue } from '../src/data/box-store.ts';
import { OpsService } from '../src/data/ops-service.ts';
import { TillService } from '../src/data/till-service.ts';
import { toLocalIso } from '../src/domain/local-date.ts';
import { zeroBalances } from '../src/domain/till-rules.ts';
import { storedRedeemRequest, storedSendRequest } from '../src/services/operation-follower.ts';

/** A journal record of about 300 bytes once framed; the Node and the Chromium benches write the same. */
export function record300(i: number): Map<string, BoxValue> {
  return new Map<string, BoxValue>([
    ['type', 'retrait'],
    ['platform', 'Melbet'],
    ['accountId', String(100000000 + i)],
    ['amount', 25000],
    ['status', 'processing'],
    ['date', '2026-12-20T14:03:07.123'],
    ['createdAt', '2026-12-20T14:03:07.123'],
    [
      'meta',
      new Map<string, BoxValue>([
        ['method', 'Orange Money'],
        ['phone', '0700000000'],
        ['code', 'ABCD1234'],
        ['playerName', 'Kouassi Yao Jean-Baptiste'],
        ['aggregatorOpId', 1000 + i],
      ]),
    ],
  ]);
}

// -------------------------------------------------------------------------------------------------
// Days of work as the money flows, the follower and the till write them.

/** The agent the benches sign in as. */
export const AGENT_PHONE = '0700000001';
/** Operations a busy agent makes in a day. */
export const PER_DAY = 250;
const OWNER = { server: 'https://agence.example.ci', agent: 17 };

/** The clock the flows read, moved by the writer: each day's work happens on its own day. */
let clock = Date.UTC(2026, 0, 5, 8, 0);
const RealDate = Date;
class FlowDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(clock);
    else super(...(args as [number]));
  }
  static override now(): number {
    return clock;
  }
}

/** The first day the writer's days start on: day `d` of the journal is this plus `d` days. */
export const FIRST_DAY = RealDate.UTC(2026, 0, 5, 8, 0);

const SITES = ['1xBet', 'Melbet'];
const NETWORKS = ['Orange Money', 'MTN MoMo', 'Wave', 'Moov Money'];
const OPERATORS = ['ORANGE', 'MTN', 'WAVE', 'MOOV'];

/**
 * A deposit as DepotPage's flow writes it, then as the follower carries it: the record with its
 * send request, the server's operation id, the payment seen ("paid"), the credit sent
 * ("crediting") and done ("credited"). One in 50 ends with a failed payment instead.
 */
export async function deposit(n: number): Promise<void> {
  const site = SITES[n % 2];
  const playerId = String(100200300 + (n % 9973));
  const amount = 500 + (n % 80) * 250;
  const phone = `07${String(10000000 + (n % 999983)).slice(-8)}`;
  const network = n % 4;
  const ref = `r${n.toString(36).padStart(9, '0')}`;
  const send = storedSendRequest({
    operator: OPERATORS[network],
    type: 'DEPOSIT',
    amount,
    options: { platform: site, phone, playerId, playerName: 'Kouassi Yao Jean-Baptiste' },
  });
  const key = await OpsService.addOp('depot', site, playerId, amount, 'pending', null, {
    method: NETWORKS[network],
    phone,
    playerName: 'Kouassi Yao Jean-Baptiste',
    phase: 'creating',
    ref,
    sendRequest: send,
    ...OWNER,
  });
  const id = 5_000_000 + n;
  await OpsService.updateOp(key, { meta: { phase: 'created', aggregatorOpId: id } });
  if (n % 50 === 3) {
    await OpsService.updateOp(key, {
      status: 'failed',
      meta: {
        phase: 'failed',
        serverStatus: 'FAILED',
        error: "Paiement échoué : le client n'a pas validé.",
        lastError: 'USER_CANCELLED',
      },
    });
    return;
  }
  await OpsService.updateOp(key, { meta: { phase: 'paid', serverStatus: 'SUCCESS' } });
  await OpsService.updateOp(key, {
    status: 'pending',
    meta: { phase: 'crediting', creditAttempt: 1, creditSentAt: toLocalIso(new Date()), error: undefined },
  });
  await OpsService.updateOp(key, {
    status: 'success',
    meta: { phase: 'credited', error: undefined, lastError: undefined, balance: 125_000 + (n % 1000) * 50 },
  });
}

/**
 * A partner withdrawal as its flow writes it: the record with the code's redemption and the send
 * it owes, the code redeemed (its amount), the send written ahead ("creating"), its operation id
 * ("created", processing), then paid as the follower sees it. One in 50 codes is refused.
 */
async function withdrawal(n: number): Promise<void> {
  const site = SITES[n % 2];
  const playerId = String(100200300 + (n % 9973));
  const phone = `05${String(10000000 + (n % 999983)).slice(-8)}`;
  const network = n % 4;
  const code = `W${n.toString(36).toUpperCase().padStart(7, '0')}`;
  const ref = `r${n.toString(36).padStart(9, '0')}`;
  const send = (amount: number) =>
    storedSendRequest({
      operator: OPERATORS[network],
      type: 'RETRAIT',
      amount,
      options: { clientNumber: phone, ussdCode: '*144*4*1#' },
    });
  const key = await OpsService.addOp('retrait', site, playerId, 0, 'pending', null, {
    method: NETWORKS[network],
    phone,
    code,
    playerName: 'Konan Aya Marie-Claire',
    phase: 'redeeming',
    ref,
    redeemRequest: storedRedeemRequest({ via: 'site', platform: site, userId: playerId, code }),
    sendRequest: send(0),
    ...OWNER,
  });
  if (n % 50 === 7) {
    await OpsService.updateOp(key, {
      status: 'failed',
      meta: { phase: 'refused', error: 'Code de retrait refusé par le site.', sendRequest: undefined },
    });
    return;
  }
  const amount = 1000 + (n % 60) * 500;
  await OpsService.updateOp(key, { amount, meta: { phase: 'redeemed', sendRequest: send(amount) } });
  await OpsService.updateOp(key, { meta: { phase: 'creating', sendRequest: send(amount) } });
  await OpsService.updateOp(key, {
    status: 'processing',
    meta: { phase: 'created', aggregatorOpId: 5_000_000 + n },
  });
  await OpsService.updateOp(key, {
    status: 'success',
    meta: { phase: 'paid', serverStatus: 'SUCCESS', error: undefined },
  });
}

/**
 * `records` journal records written as the flows write them, 250 a day (two deposits for each
 * withdrawal), each day's till opened, given three entries and closed, the closing archiving the
 * day's audit entries. The boxes are the store's open ones ("ops", "audit", "till"… opened as
 * needed). `firstDay` counts days from FIRST_DAY; `from` numbers the first operation.
 */
export async function writeFlowDays(records: number, firstDay = 0, from = 0): Promise<void> {
  globalThis.Date = FlowDate as DateConstructor;
  try {
    const opening = { ...zeroBalances(), cash: 100_000, orange: 500_000, wave: 500_000 };
    for (let done = 0, d = firstDay; done < records; d++) {
      clock = FIRST_DAY + d * 86_400_000;
      const day = new RealDate(clock).toISOString().slice(0, 10);
      await TillService.openDay(AGENT_PHONE, day, opening);
      for (let i = 0; i < PER_DAY && done < records; i++, done++) {
        clock += 120_000;
        const n = from + done;
        await (n % 3 === 2 ? withdrawal(n) : deposit(n));
      }
      for (const kind of ['expense', 'handover', 'expense'] as const)
        await TillService.addEntry(AGENT_PHONE, { kind, amount: 1500, note: 'Crédit téléphone' }, null);
      clock += 3_600_000;
      const summary = await TillService.summary(AGENT_PHONE, day);
      await TillService.closeDay(AGENT_PHONE, day, { counted: summary.expected, note: 'Compté' }, 'Awa');
      await AuditService.archive();
    }
    await AuditService.settled();
  } finally {
    globalThis.Date = RealDate;
  }
}

/** The signed-in agent's session, as sign-in writes it. */
export async function writeSession(): Promise<void> {
  const session = await BoxStore.open('session');
  await session.putAll(
    new Map<string, BoxInput>([
      ['token', 'bench-session-token'],
      ['phone', AGENT_PHONE],
      ['name', 'Awa Koné'],
      ['user_id', 1],
    ]),
  );
}

/** `value` with every text that starts with a date moved `days` days (journal and till records). */
export function shiftDates(value: BoxValue, days: number): BoxValue {
  if (typeof value === 'string') {
    if (!/^\d{4}-\d{2}-\d{2}/.test(value)) return value;
    const t = RealDate.parse(`${value.slice(0, 10)}T00:00:00Z`);
    if (Number.isNaN(t)) return value;
    return new RealDate(t + days * 86_400_000).toISOString().slice(0, 10) + value.slice(10);
  }
  if (value instanceof Map) {
    const out = new Map<BoxValue, BoxValue>();
    for (const [k, v] of value) out.set(k, shiftDates(v, days));
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => shiftDates(v, days));
  return value;
}
