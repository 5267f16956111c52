/*
 * Table tests of the pure lock rules: whether a fresh start opens locked, and how much of a PIN
 * wait is left once the phone's clock has moved. Time is passed in as numbers, so nothing waits
 * and no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { MINUTE_MS, pinWaitLeft, startsLocked } from './lock-rules.ts';

/**
 * A fixed moment that the cases count from; months start at 0, so 11 is December.
 */
const T = Date.UTC(2026, 11, 20, 10, 0);

describe('a fresh start opens locked', () => {
  // The delay is 5 minutes and the stored lock flag is off throughout, so the times alone decide.
  // Exactly 5 minutes already locks, and with both marks present the later one counts: 60 and 1
  // minutes ago means 1.
  it.each([
    { what: 'hidden for the delay', hiddenAt: T - 5 * MINUTE_MS, activeAt: null, locked: true },
    { what: 'hidden just now', hiddenAt: T - 1000, activeAt: null, locked: false },
    {
      what: 'killed in front, last touched 5 min ago',
      hiddenAt: null,
      activeAt: T - 5 * MINUTE_MS,
      locked: true,
    },
    {
      what: 'killed in front, last touched 4 min ago',
      hiddenAt: null,
      activeAt: T - 4 * MINUTE_MS,
      locked: false,
    },
    {
      what: 'touched after an old hidden mark',
      hiddenAt: T - 60 * MINUTE_MS,
      activeAt: T - MINUTE_MS,
      locked: false,
    },
    { what: 'nothing on file', hiddenAt: null, activeAt: null, locked: false },
  ])('$what: $locked', ({ hiddenAt, activeAt, locked }) => {
    expect(startsLocked({ signedIn: true, minutes: 5, locked: false, hiddenAt, activeAt, now: T })).toBe(
      locked,
    );
  });

  it('never for an agent signed out or with the lock off', () => {
    // Locked and idle for an hour, so either reason would lock it were it not for the missing
    // sign-in or the delay of 0.
    const idle = { locked: true, hiddenAt: T - 60 * MINUTE_MS, activeAt: T - 60 * MINUTE_MS, now: T };
    expect(startsLocked({ ...idle, signedIn: false, minutes: 5 })).toBe(false);
    expect(startsLocked({ ...idle, signedIn: true, minutes: 0 })).toBe(false);
  });
});

describe('what is left of a PIN wait', () => {
  const full = 5 * MINUTE_MS;
  // Three minutes left by every measure, then the clock moved.
  const base = {
    recordMs: 3 * MINUTE_MS,
    storedEnd: T + 3 * MINUTE_MS,
    wallNow: T,
    runEnd: 1000 + 3 * MINUTE_MS,
    monoNow: 1000,
    fullMs: full,
  };
  // An hour ahead, the stored end lies 57 minutes in the past and counts as 0, so the run's
  // monotonic 3 minutes hold. An hour behind, it lies 63 minutes off and is capped at the full 5.
  // After a restart there is no run count, and 63 minus 60 leaves 3.
  it.each([
    { what: 'the clock untouched', w: base, left: 3 * MINUTE_MS },
    {
      what: 'the clock an hour ahead',
      w: { ...base, recordMs: 0, wallNow: T + 60 * MINUTE_MS },
      left: 3 * MINUTE_MS,
    },
    {
      what: 'the clock an hour behind',
      w: { ...base, recordMs: full, wallNow: T - 60 * MINUTE_MS },
      left: full,
    },
    {
      what: 'an hour ahead, after a restart',
      w: {
        ...base,
        recordMs: 0,
        storedEnd: T + 63 * MINUTE_MS,
        wallNow: T + 60 * MINUTE_MS,
        runEnd: undefined,
      },
      left: 3 * MINUTE_MS,
    },
    {
      what: 'over by every measure',
      w: { ...base, recordMs: 0, wallNow: T + 4 * MINUTE_MS, monoNow: 1000 + 4 * MINUTE_MS },
      left: 0,
    },
  ])('$what', ({ w, left }) => {
    expect(pinWaitLeft(w)).toBe(left);
  });
});
