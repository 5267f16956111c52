/**
 * The money against a model of it: random agent gestures and server faults on the real flows,
 * follower, journal and two sandboxes, then the sandboxes' books read back (see the "Model-based
 * test" section of README.md). Replay or run more with `npm run fuzz`.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AROUND_KNOWN_FAULTS,
  type CheckOptions,
  type Gesture,
  MoneyWorld,
  moneyProperty,
  type Screen,
  type Sequence,
} from './money-model-harness.ts';

/**
 * The property below has a time limit of 180,000 ms for all its runs together, about 90 ms each at
 * 2000, so a higher count needs a higher limit too.
 */
const RUNS = 2000;

/**
 * One world is started for the whole file, and the random property and the fixed cases run on it
 * one after another.
 */
let world: MoneyWorld;
beforeAll(async () => {
  world = await MoneyWorld.start();
});
// The optional call covers a start that rejected: `world` is then still unset, and a plain call
// would add a second error on top of the real one.
afterAll(() => world?.close());

const screen = (outcome: Screen['outcome'], stay = false): Screen => ({ outcome, stay, retry: false });
/**
 * Defaults spread last into each gesture below: confirmed, no fault, no outcome on the screen. A
 * case changes a field after its own spread, as in `{ ...mobile, confirm: false }`; placed before
 * the spread, the change would be overwritten by the default.
 */
const flow = { fault: null, leave: null, confirm: true, roundAt: null, screen: screen('none') };
const depot = { kind: 'deposit', site: '1xBet', network: 'Orange Money', amount: 500, ...flow } as const;
const partner = { kind: 'partner', site: '1xBet', network: 'Orange Money', amount: 500, ...flow } as const;
const mobile = { kind: 'mobile', site: '1xBet', network: 'Orange Money', amount: 500, ...flow } as const;
const transfer = { kind: 'transfer', source: '1xBet', destination: '1xBet', amount: 500, ...flow } as const;
/**
 * Carries an index, `pick`, where the other gestures carry a site and an amount, so in the cases
 * below it comes after the gesture whose code is typed again.
 */
const again = { kind: 'again', pick: 0, ...flow } as const;

/**
 * Starts on server 0 with agent 0, and with no final outcomes unless they are given. A case that
 * needs another start writes its `Sequence` out in full, as the one with `firstAgent: 1` does.
 */
function sequence(gestures: Gesture[], finals: Sequence['finals'] = []): Sequence {
  return { gestures, finals, firstServer: 0, firstAgent: 0 };
}

/**
 * Comparing the list with an empty one, not just its length, makes a failure print the violations
 * themselves, under the log of the run. The fixed cases pass no options, so they run without the
 * `AROUND_KNOWN_FAULTS` given to the random property.
 */
async function holds(s: Sequence, options: CheckOptions = {}): Promise<void> {
  const { violations, log } = await world.check(s, options);
  expect(violations, log.join('\n')).toEqual([]);
}

/** The session then holds a token of the other server, which refuses it here with a 401. */
const staleSession: Gesture[] = [
  { kind: 'server', to: 1 },
  { kind: 'signIn', agent: 0 },
  { kind: 'server', to: 0 },
];

describe('the money model', () => {
  it(`${RUNS} random sequences move no money twice, hide no debt and leave no record at odds with the server`, async () => {
    // On a failure fast-check shrinks the sequence before it rejects, and the shrunk gestures can
    // be copied into a fixed case below. The `await` keeps the test open until the runs are over.
    await fc.assert(moneyProperty(world, AROUND_KNOWN_FAULTS), { numRuns: RUNS });
  }, 180_000);

  // Sequences that once failed, as they were found and shrunk.
  describe('cases found before', () => {
    // The fault is set after the first payment and for one use, so the creation it meets is the
    // one made by agent 1's resend.
    it('a payment resent by another agent from a record whose send never answered', () =>
      holds(
        sequence([
          { ...mobile, confirm: false },
          { kind: 'signIn', agent: 1 },
          { kind: 'fault', route: 'creation', behaviour: 'done-500', repeat: 'once' },
          { kind: 'resend', pick: 0 },
          { kind: 'settleByHand', pick: 0 },
        ]),
      ));

    // The two outcomes disagree: the screen reports FAILED, while `finals` has the server end in
    // SUCCESS. The books must still agree after a resend made from the failed record.
    it('a payment resent by another agent from a failed record, later paid by the server', () =>
      holds(
        sequence(
          [
            { ...mobile, screen: screen('FAILED') },
            { kind: 'signIn', agent: 1 },
            { kind: 'resend', pick: 0 },
          ],
          ['SUCCESS'],
        ),
      ));

    // The fault is set for one use and `partner` comes right after it, which leaves the second
    // typing of the code free to succeed.
    it('a code settled by hand after no answer, typed again and paid: the first record owes again', () =>
      holds(
        sequence([
          { kind: 'fault', route: 'payout', behaviour: 'html', repeat: 'once' },
          partner,
          { kind: 'settleByHand', pick: 0 },
          { ...again, screen: screen('SUCCESS', true) },
        ]),
      ));

    it('a code settled by hand after no answer, typed again and not sent', () =>
      holds(
        sequence([
          { kind: 'fault', route: 'payout', behaviour: '502', repeat: 'once' },
          partner,
          { kind: 'settleByHand', pick: 0 },
          { ...again, confirm: false },
          transfer,
        ]),
      ));

    it('a code redeemed by another agent ends the earlier redemption of it that never answered', () =>
      holds(
        sequence([
          { kind: 'fault', route: 'payout', behaviour: '502', repeat: 'once' },
          { ...mobile, confirm: false },
          { kind: 'signIn', agent: 1 },
          again,
          { kind: 'signIn', agent: 0 },
        ]),
      ));

    it('a code typed again by another agent makes a record of that agent', () =>
      holds(
        sequence([
          { ...partner, confirm: false },
          { kind: 'signIn', agent: 1 },
          { ...again, confirm: false },
          depot,
        ]),
      ));

    it('a transfer whose code is typed again by another agent', () =>
      holds(
        sequence([
          { ...transfer, confirm: false },
          { kind: 'signIn', agent: 1 },
          { kind: 'resend', pick: 0 },
          { ...again, confirm: false },
        ]),
      ));

    it('no money screen runs while signed out', () =>
      holds(
        sequence([
          { kind: 'fault', route: 'payout', behaviour: 'done-500', repeat: 'once' },
          { kind: 'signOut' },
          mobile,
          { kind: 'round' },
        ]),
      ));

    // The first retry goes out with the other server's token. Its refusal tells nothing about the
    // earlier credit, which may have been done, so the record must stay uncertain until the retry
    // that follows the sign-in.
    it('a credit asked again after no answer under a session the server refuses stays uncertain', () =>
      holds(
        sequence([
          { kind: 'fault', route: 'credit', behaviour: 'done-500', repeat: 'once' },
          { ...depot, screen: screen('SUCCESS') },
          ...staleSession,
          { kind: 'retryCredit', pick: 0 },
          { kind: 'signIn', agent: 0 },
          { kind: 'retryCredit', pick: 0 },
        ]),
      ));

    // The faults are cleared before the session goes stale, so the round meets the 401 alone and
    // not the fault that hid the first answer.
    it('a send asked again after no answer under a session the server refuses stays followed', () =>
      holds(
        sequence([
          { kind: 'fault', route: 'creation', behaviour: 'done-500', repeat: 'always' },
          partner,
          { kind: 'clearFaults' },
          ...staleSession,
          { kind: 'round' },
        ]),
      ));

    it('a deposit asked again after no answer under a session the server refuses stays followed, then paid', () =>
      holds(
        sequence(
          [
            { kind: 'fault', route: 'creation', behaviour: 'done-500', repeat: 'always' },
            depot,
            { kind: 'clearFaults' },
            ...staleSession,
            { kind: 'round' },
          ],
          ['SUCCESS'],
        ),
      ));

    // Here the fault travels inside the gesture and belongs to that redemption. Each `expire`
    // falls between the send and the round that asks again.
    it('a redemption asked again after no answer under an expired session stays to be checked', () =>
      holds(
        sequence([
          { ...partner, fault: { route: 'payout', behaviour: 'done-500', repeat: 'once' } },
          { kind: 'expire' },
          { kind: 'round' },
          { ...transfer, fault: { route: 'payout', behaviour: 'done-500', repeat: 'once' } },
          { kind: 'expire' },
          { kind: 'round' },
        ]),
      ));

    // No sign-in follows the `expire`, so the transfer, the mobile payment and the block all come
    // after the session has ended.
    it('a session that ends at its first request: no money screen records anything after it', () =>
      holds({
        gestures: [{ kind: 'expire' }, transfer, mobile, { kind: 'block', pick: 0 }],
        finals: [],
        firstServer: 0,
        firstAgent: 1,
      }));

    it('a credit asked again under a session the server ended waits for the sign-in, then goes once', () =>
      holds(
        sequence([
          { ...transfer, fault: { route: 'credit', behaviour: 'done-500', repeat: 'once' } },
          { kind: 'expire' },
          { kind: 'round' },
          { kind: 'retryCredit', pick: 0 },
          mobile,
          { kind: 'block', pick: 0 },
        ]),
      ));

    // The server's success comes after the settlement by hand, so it reaches a record the agent
    // has already closed.
    it('a transfer settled by hand after no answer, whose code a later round redeems, owes nothing more', () =>
      holds(
        sequence([
          { kind: 'fault', route: 'payout', behaviour: 'html', repeat: 'once' },
          transfer,
          { kind: 'settleByHand', pick: 0 },
          { kind: 'serverSettle', pick: 0, outcome: 'SUCCESS' },
          depot,
          transfer,
        ]),
      ));

    // The first payment has no outcome on its screen and is still open when the code is typed
    // again; its SUCCESS comes through `finals`, after the settlement by hand.
    it('a code typed again while its first redemption is being paid: the lost answer ends refused, and its hand settlement owes', () =>
      holds(
        sequence(
          [
            mobile,
            { ...again, fault: { route: 'payout', behaviour: 'done-500', repeat: 'once' } },
            { kind: 'settleByHand', pick: 0 },
          ],
          ['SUCCESS'],
        ),
      ));
  });
});
