/*
 * Drives the status screen's state machine through its real interpreter, with fake timers and a
 * scripted server in place of the app. Each test dispatches `shown` to start the polling, then
 * settles polls and credits by their index, in whatever order the case needs, and moves the clock
 * by exact amounts. What the machine did is read back from its state, from the view derived from
 * it and from lists of the calls it made. The last group skips the interpreter and checks the
 * texts on states built by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../services/json.ts';
import { fr } from '../../shared/french-testing.ts';
import {
  controlsFor,
  needsAutoCredit,
  type OperationStatusInput,
  type OperationStatusResult,
  readStatusAnswer,
  type StatusAnswer,
  startOperationStatus,
  statusView,
} from './operation-status-machine.ts';

/**
 * A promise settled from outside, which lets a test hold a server answer back and release it later
 * or out of order.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a promise runs its executor at once: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Credit = { success: boolean; balance?: number | null; message?: string | null; uncertain?: boolean };

/**
 * Has both a platform code and a player id, so a SUCCESS starts the automatic credit. The
 * withdrawal below has neither and finishes directly.
 */
const DEPOSIT: OperationStatusInput = {
  operationId: 41,
  operationLabel: 'dépôt',
  amount: 25000,
  platformCode: '1XBET',
  playerId: '998877',
};
const WITHDRAWAL: OperationStatusInput = { operationId: 42, operationLabel: 'retrait', amount: 5000 };

/** A status screen run against a scripted server: every poll and credit waits until the test answers it. */
function screen(input: OperationStatusInput, options: { notify?: () => Promise<void> } = {}) {
  // Polls and credits are kept in the order they were sent: index 0 is the poll made on `shown`,
  // index 1 the one made 3 s later, and so on.
  const polls: Deferred<StatusAnswer>[] = [];
  const credits: Deferred<Credit>[] = [];
  const creditArgs: unknown[][] = [];
  const notes: { status: string; reason?: string }[] = [];
  const closed: (OperationStatusResult | undefined)[] = [];
  const recorded: string[] = [];
  const toasts: { text: string; ms: number }[] = [];
  const run = startOperationStatus(input, {
    getOperationStatus: () => {
      const d = deferred<StatusAnswer>();
      polls.push(d);
      return d.promise;
    },
    credit: (retry) => {
      // Logged at the call, not at the answer, so a test can count the credits sent while one is
      // still waiting.
      creditArgs.push([retry]);
      const d = deferred<Credit>();
      credits.push(d);
      return d.promise;
    },
    recordAnswer: async (a) => {
      recorded.push(a.status);
    },
    // Keeps just the status and the reason. `options.notify` lets a test delay the posting or make
    // it fail, which matters because the closing pause starts once the posting has settled.
    showStatus: (_id, _label, _amount, status, reason) => {
      notes.push({ status, reason });
      return options.notify ? options.notify() : Promise.resolve();
    },
    timers: {
      // Wrapped in arrow functions so the global timers are looked up at each call and the fake
      // ones are found.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      setInterval: (fn, ms) => setInterval(fn, ms),
      // One `clear` serves both kinds of handle: `clearTimeout` also cancels an interval.
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // Redraws are ignored, as tests read `run.state()` directly. `isShown` is not supplied either,
    // so the machine learns that the screen is gone from the `removed` event alone.
    onState: () => {},
    // May refer to `run` before its declaration has finished, since `startOperationStatus` runs no
    // effect until the first dispatch.
    close: (result) => {
      closed.push(result);
      // The navigator removes the screen once it has popped.
      run.dispatch({ type: 'removed' });
    },
    toast: (text, ms) => toasts.push({ text, ms }),
  });
  // Sends the raw fields through the real `readStatusAnswer`, so its parsing is tested too; null
  // stands for a poll that brought nothing back. Advancing by 0 ms lets the pending promise
  // callbacks run without moving the clock.
  const answer = async (index: number, raw: Record<string, JsonValue> | null) => {
    polls[index].resolve(readStatusAnswer(raw === null ? null : new Map(Object.entries(raw))));
    await vi.advanceTimersByTimeAsync(0);
  };
  const credit = async (index: number, result: Credit) => {
    credits[index].resolve(result);
    await vi.advanceTimersByTimeAsync(0);
  };
  const view = () => statusView(run.state(), input);
  return { run, polls, credits, creditArgs, notes, closed, recorded, toasts, answer, credit, view };
}

beforeEach(() => {
  // Must be in place before `shown` is dispatched, because that event starts the poll interval and
  // the safety timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('one answer from PENDING', () => {
  // The raw fields are what the server sends; the status is what the machine keeps, in upper case,
  // with PENDING when there is none. An unlisted word is kept as it is and waits under a neutral
  // title.
  it.each([
    ['an answer without "status"', {}, 'PENDING', 'Validation Requise', false],
    ['a null status', { status: null }, 'PENDING', 'Validation Requise', false],
    ['lower-case processing', { status: 'processing' }, 'PROCESSING', 'Traitement...', false],
    ['an unlisted status', { status: 'QUEUED' }, 'QUEUED', 'En attente...', false],
    ['lower-case success on a withdrawal', { status: 'success' }, 'SUCCESS', fr('Paiement Réussi !'), true],
    ['CANCELED', { status: 'CANCELED' }, 'CANCELED', 'Opération Annulée', true],
  ] as const)('%s', async (_name, raw, status, title, finished) => {
    const s = screen(WITHDRAWAL);
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, raw);
    expect(s.run.state()).toMatchObject({ status, finished });
    expect(s.view().title).toBe(title);
  });

  it('keeps the state when the poll brought nothing back', async () => {
    const s = screen(WITHDRAWAL);
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, null);
    expect(s.run.state()).toMatchObject({ status: 'PENDING', finished: false });
    expect(s.notes).toEqual([]);
  });

  // The error is replaced only when the status changes. The first answer moves PENDING to
  // PROCESSING and brings its error along; the second is PROCESSING again, so "autre" is dropped.
  it('keeps the first error while the status does not change', async () => {
    const s = screen(WITHDRAWAL);
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, { status: 'PROCESSING', last_error: 'réseau lent' });
    await vi.advanceTimersByTimeAsync(3000);
    await s.answer(1, { status: 'PROCESSING', last_error: 'autre' });
    expect(s.run.state().lastError).toBe('réseau lent');
  });
});

describe('polling', () => {
  // None of the polls is answered here, yet they go out at 0, 3000 and 6000 ms, which makes three.
  it('polls at once and every 3 s without waiting for earlier answers', async () => {
    const s = screen(WITHDRAWAL);
    s.run.dispatch({ type: 'shown' });
    expect(s.polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.polls).toHaveLength(3);
  });

  // Three polls are open after 6 s. Answers carry no order, so poll 0 arriving after poll 1 takes
  // the status back from PROCESSING to PENDING. FAILED then ends it: the tick at 9 s sends no
  // fourth poll.
  it('acts on out-of-order answers until an end, then ignores the late ones', async () => {
    const s = screen(WITHDRAWAL);
    s.run.dispatch({ type: 'shown' });
    await vi.advanceTimersByTimeAsync(6000);
    await s.answer(1, { status: 'PROCESSING' });
    await s.answer(0, { status: 'PENDING' });
    expect(s.run.state().status).toBe('PENDING');
    await s.answer(2, { status: 'FAILED', last_error: 'Solde insuffisant' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.polls).toHaveLength(3);
    expect(s.run.state()).toMatchObject({ status: 'FAILED', finished: true });
    expect(s.view().description).toBe(
      fr(
        'La transaction a échoué.\nSolde insuffisant sur votre compte Mobile Money agent : rechargez-le avant de payer le client.',
      ),
    );
    // The notification carries the server's own words, while the view replaces a short balance
    // with a text that says whose account it is, here the agent's because this is a withdrawal.
    expect(s.notes).toEqual([{ status: 'failed', reason: 'Solde insuffisant' }]);
  });

  // The first SUCCESS sets `successTaken`, which makes the machine drop the second. Without that
  // guard the player would be credited twice.
  it('credits once when two polls both answer SUCCESS, and closes once', async () => {
    const s = screen(DEPOSIT);
    s.run.dispatch({ type: 'shown' });
    await vi.advanceTimersByTimeAsync(3000);
    await s.answer(0, { status: 'SUCCESS' });
    await s.answer(1, { status: 'SUCCESS' });
    expect(s.creditArgs).toEqual([[false]]);
    await s.credit(0, { success: true, balance: 15000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.closed).toEqual(['SUCCESS']);
    expect(s.polls).toHaveLength(2);
  });

  // No time passes between the two answers, so the screen is still up in its closing pause. It is
  // `finished` that blocks the late SUCCESS. An answer without an error falls back to "Erreur
  // inconnue."
  it('a late SUCCESS after FAILED starts no credit', async () => {
    const s = screen(DEPOSIT);
    s.run.dispatch({ type: 'shown' });
    await vi.advanceTimersByTimeAsync(3000);
    await s.answer(1, { status: 'FAILED' });
    await s.answer(0, { status: 'SUCCESS' });
    expect(s.creditArgs).toEqual([]);
    expect(s.view().description).toBe('La transaction a échoué.\nErreur inconnue.');
  });
});

describe('deposit credit', () => {
  // The pause is counted from the posting, not from the credit: with the notification held back, 5
  // s pass and nothing closes. Once it is posted, the screen is still open at 2499 ms and closes
  // at 2500.
  it('credits, shows the new balance and closes 2.5 s after the notification was posted', async () => {
    const posted = deferred<void>();
    const s = screen(DEPOSIT, { notify: () => posted.promise });
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, { status: 'SUCCESS' });
    expect(s.view()).toMatchObject({
      title: 'Crédit du compte joueur...',
      description: "L'argent est arrivé. On crédite maintenant le compte joueur sur 1XBET…",
      tone: 'crediting',
    });
    // While the credit is on its way the agent cannot cancel, as the payment has already been
    // taken.
    expect(controlsFor(s.run.state()).cancel).toBe(false);
    await s.credit(0, { success: true, balance: 15000 });
    expect(s.view().description).toBe(
      fr('Le compte joueur a été crédité avec succès.\nNouveau solde joueur : 15 000 FCFA'),
    );
    expect(s.notes).toEqual([{ status: 'success', reason: undefined }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.closed).toEqual([]);
    posted.resolve();
    await vi.advanceTimersByTimeAsync(2499);
    expect(s.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.closed).toEqual(['SUCCESS']);
  });

  it('without a balance says only that the account was credited', async () => {
    const s = screen(DEPOSIT);
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, { status: 'SUCCESS' });
    await s.credit(0, { success: true });
    expect(s.view().description).toBe('Le compte joueur a été crédité avec succès.');
  });

  it.each([
    ['the server message', 'Joueur bloqué', 'Joueur bloqué'],
    ['the default text', undefined, 'Échec du crédit du compte joueur.'],
  ])(
    'a failed credit shows %s, notifies, stops the timers and retries on demand',
    async (_n, message, shown) => {
      const s = screen(DEPOSIT);
      s.run.dispatch({ type: 'shown' });
      // Polls went out at 0, 3, ... 150 s, 51 in all, so the last index is 50. SUCCESS at 150 s
      // stops the safety timer, and the further 100 s below pass the 180 s mark without a
      // time-out.
      await vi.advanceTimersByTimeAsync(150_000);
      const last = s.polls.length - 1;
      await s.answer(last, { status: 'SUCCESS' });
      await s.credit(0, { success: false, message });
      expect(s.run.state()).toMatchObject({ status: 'CREDIT_FAILED', finished: false, lastError: shown });
      expect(s.view().description).toContain(
        fr(`a échoué :\n\n${shown}\n\nL'argent est sur votre compte agent`),
      );
      expect(s.notes).toEqual([
        { status: 'failed', reason: 'Argent reçu mais crédit du compte joueur échoué — réessayer' },
      ]);
      expect(controlsFor(s.run.state())).toEqual({ retry: true, closeManually: true, cancel: false });
      await vi.advanceTimersByTimeAsync(100_000);
      expect(s.polls).toHaveLength(last + 1);
      expect(s.run.state().status).toBe('CREDIT_FAILED');

      s.run.dispatch({ type: 'retryCredit' });
      // The second tap finds the status back at CREDITING, where no retry is offered, so one
      // repeat leaves. The flag is true because it is this screen's second credit.
      s.run.dispatch({ type: 'retryCredit' });
      expect(s.creditArgs).toEqual([[false], [true]]);
      expect(s.run.state()).toMatchObject({ status: 'CREDITING', lastError: undefined });
      await s.credit(1, { success: true, balance: 3 });
      await vi.advanceTimersByTimeAsync(2500);
      expect(s.closed).toEqual(['SUCCESS']);
    },
  );

  // The first event already sets `closeRequested`, so the second one finds nothing to do and the
  // result is given once.
  it('"Fermer (je crédite manuellement)" closes with CREDIT_FAILED', async () => {
    const s = screen(DEPOSIT);
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, { status: 'SUCCESS' });
    await s.credit(0, { success: false, message: 'x' });
    s.run.dispatch({ type: 'closeManually' });
    s.run.dispatch({ type: 'closeManually' });
    expect(s.closed).toEqual(['CREDIT_FAILED']);
  });

  // The request itself is not recalled when the screen goes; only its answer is ignored, which is
  // why the status stays at CREDITING.
  it('a credit answered after the screen was left changes nothing and notifies nothing', async () => {
    const s = screen(DEPOSIT);
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, { status: 'SUCCESS' });
    s.run.dispatch({ type: 'removed' });
    await s.credit(0, { success: false, message: 'x' });
    expect(s.run.state().status).toBe('CREDITING');
    expect(s.notes).toEqual([]);
  });

  // The rule looks for "dép" in the lower-cased label and needs a platform code and a player id
  // that are both non-empty strings.
  it.each([
    ['a deposit', DEPOSIT, true],
    ['a capitalised deposit label', { ...DEPOSIT, operationLabel: 'Dépôt' }, true],
    ['a withdrawal', { ...DEPOSIT, operationLabel: 'retrait' }, false],
    ['an empty platform code', { ...DEPOSIT, platformCode: '' }, false],
    ['no player id', { ...DEPOSIT, playerId: undefined }, false],
  ])('auto-credit rule for %s', (_n, input, expected) => {
    expect(needsAutoCredit(input)).toBe(expected);
  });

  // These words count as steps of the credit only after this screen has taken a SUCCESS. Coming
  // from the server they prove no payment, so neither a retry nor a manual close is offered, and
  // cancelling closes without a result.
  it.each(['CREDIT_FAILED', 'CREDITING'])(
    'a server status %s shows a neutral text, credits nothing and leaves the way out',
    async (status) => {
      const s = screen(DEPOSIT);
      s.run.dispatch({ type: 'shown' });
      await s.answer(0, { status });
      expect(s.run.state().status).toBe(status);
      expect(s.view()).toMatchObject({ title: fr(`Statut serveur : ${status}`), tone: 'waiting' });
      expect(s.view().description).not.toMatch(/réussi|arrivé/);
      expect(controlsFor(s.run.state())).toEqual({ retry: false, closeManually: false, cancel: true });
      s.run.dispatch({ type: 'retryCredit' });
      s.run.dispatch({ type: 'closeManually' });
      expect(s.creditArgs).toEqual([]);
      expect(s.closed).toEqual([]);
      s.run.dispatch({ type: 'cancel' });
      expect(s.closed).toEqual([undefined]);
    },
  );

  // An uncertain credit is not sent again by itself: the list still holds one call until the agent
  // asks. A blind repeat could pay the player twice.
  it('a credit without an answer says the player may already be credited, and the retry repeats it', async () => {
    const s = screen(DEPOSIT);
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, { status: 'SUCCESS' });
    await s.credit(0, { success: false, uncertain: true, message: 'Timeout' });
    expect(s.view().title).toBe('Crédit sans réponse');
    expect(s.view().description).toContain('peut-être déjà été crédité');
    expect(s.notes[0].reason).toContain('sans réponse');
    expect(s.creditArgs).toEqual([[false]]);
    s.run.dispatch({ type: 'retryCredit' });
    expect(s.creditArgs).toEqual([[false], [true]]);
  });

  it('a withdrawal SUCCESS finishes at once with no credit request', async () => {
    const s = screen(WITHDRAWAL);
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, { status: 'SUCCESS' });
    expect(s.creditArgs).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.closed).toEqual(['SUCCESS']);
  });
});

describe('safety time-out', () => {
  // The answer is delivered without moving the clock, so the limit still counts from `shown`:
  // 179,999 ms is too early and one more reaches 180,000. A time-out sets no result, hence no
  // automatic close, and back is simply allowed.
  it.each(['PENDING', 'PROCESSING'])('ends in TIMEOUT at 180 s from %s and stays open', async (status) => {
    const s = screen(WITHDRAWAL);
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, { status });
    await vi.advanceTimersByTimeAsync(179_999);
    expect(s.run.state().finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.run.state()).toMatchObject({ status: 'TIMEOUT', finished: true });
    expect(s.view().title).toBe('Délai Dépassé');
    expect(s.notes).toEqual([{ status: 'failed', reason: "Délai d'attente dépassé" }]);
    const polls = s.polls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.polls).toHaveLength(polls);
    expect(s.closed).toEqual([]);
    // Answers still on the way are ignored.
    await s.answer(polls - 1, { status: 'SUCCESS' });
    expect(s.run.state().status).toBe('TIMEOUT');
    expect(s.run.dispatch({ type: 'back' })).toEqual([{ type: 'allowBack' }]);
  });

  // SUCCESS arrives at 177 s and stops the safety timer 3 s before it would fire. At 187 s the
  // unanswered credit is still CREDITING.
  it('never times out a screen that is crediting', async () => {
    const s = screen(DEPOSIT);
    s.run.dispatch({ type: 'shown' });
    await vi.advanceTimersByTimeAsync(177_000);
    await s.answer(s.polls.length - 1, { status: 'SUCCESS' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.run.state().status).toBe('CREDITING');
    expect(s.notes).toEqual([]);
  });

  // The safety timer does fire at 180 s but acts only on PENDING and PROCESSING. Polling goes on:
  // one poll at the start and 100 ticks in 300 s make 101.
  it('never times out an unlisted status and keeps polling it', async () => {
    const s = screen(WITHDRAWAL);
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, { status: 'EN_FILE' });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(s.run.state()).toMatchObject({ status: 'EN_FILE', finished: false });
    expect(s.polls).toHaveLength(101);
    expect(s.notes).toEqual([]);
  });
});

describe('leaving the screen', () => {
  // The poll was already out when the screen was cancelled. Its SUCCESS must not start a credit or
  // be recorded from here.
  it('"Annuler l\'opération" stops following here, with no result; a later answer changes nothing', async () => {
    const s = screen(DEPOSIT);
    s.run.dispatch({ type: 'shown' });
    s.run.dispatch({ type: 'cancel' });
    expect(s.closed).toEqual([undefined]);
    await s.answer(0, { status: 'SUCCESS' });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(s.creditArgs).toEqual([]);
    expect(s.notes).toEqual([]);
    expect(s.polls).toHaveLength(1);
    expect(s.closed).toEqual([undefined]);
    expect(s.recorded).toEqual([]);
  });

  // While waiting, back gives only a toast. Once an end is reached, back takes its result at once
  // and stops the pause, so the 5 s that follow bring no second close.
  it.each(['SUCCESS', 'FAILED'])(
    'refuses the back navigation while waiting; back during the pause after %s closes with it, once',
    async (status) => {
      const s = screen(WITHDRAWAL);
      s.run.dispatch({ type: 'shown' });
      const refused = { text: 'Transaction en cours, veuillez patienter...', ms: 2000 };
      expect(s.run.dispatch({ type: 'back' })).toEqual([{ type: 'toast', ...refused }]);
      expect(s.toasts).toEqual([refused]);
      await s.answer(0, { status });
      expect(s.recorded).toEqual([status]);
      s.run.dispatch({ type: 'back' });
      expect(s.closed).toEqual([status]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(s.closed).toEqual([status]);
    },
  );

  // A failed posting is absorbed and still counts as done, otherwise the screen would stay open
  // for good on a finished operation.
  it('still closes with its result when the notification cannot be posted', async () => {
    const s = screen(WITHDRAWAL, { notify: () => Promise.reject(new RangeError('id')) });
    s.run.dispatch({ type: 'shown' });
    await s.answer(0, { status: 'CANCELED' });
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.closed).toEqual(['CANCELED']);
  });

  // Removal stops the timers but cannot recall the poll already sent; its FAILED is dropped
  // because the state is no longer shown.
  it('stops polling once removed and ignores answers that arrive afterwards', async () => {
    const s = screen(WITHDRAWAL);
    s.run.dispatch({ type: 'shown' });
    s.run.dispatch({ type: 'removed' });
    await s.answer(0, { status: 'FAILED' });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(s.polls).toHaveLength(1);
    expect(s.notes).toEqual([]);
    expect(s.run.state().status).toBe('PENDING');
  });
});

describe('the words of each operation', () => {
  // `successTaken` may stay false because the rows use only SUCCESS and PENDING; CREDITING or
  // CREDIT_FAILED would get the neutral server text instead.
  const state = (status: string) => ({
    status,
    finished: false,
    shown: true,
    successTaken: false,
    closeRequested: false,
  });
  it.each([
    ['a deposit paid', 'SUCCESS', { operationLabel: 'dépôt' }, 'Le compte joueur a été crédité avec succès.'],
    [
      'a withdrawal paid out',
      'SUCCESS',
      { operationLabel: 'retrait' },
      "L'argent a été envoyé au client avec succès.",
    ],
    [
      'an Orange Money deposit waiting',
      'PENDING',
      { operationLabel: 'dépôt', network: 'Orange Money' },
      'USSD',
    ],
    ['a Wave deposit waiting', 'PENDING', { operationLabel: 'dépôt', network: 'Wave' }, "l'application Wave"],
  ] as [string, string, { operationLabel: string; network?: string }, string][])(
    '%s',
    (_case, status, extra, words) => {
      const view = statusView(state(status), { operationId: 1, amount: 500, ...extra });
      expect(view.description).toContain(words);
      // Checks the wrong wording as well: a withdrawal must not speak of a player account, nor a
      // Wave payment of a USSD prompt the customer will not receive.
      if (extra.operationLabel === 'retrait') expect(view.description).not.toContain('compte joueur');
      if (extra.network === 'Wave') expect(view.description).not.toContain('USSD');
    },
  );
});
