/*
 * Drives NavigatorController directly, without rendering its view, against an in-memory history.
 * Each test gets a fresh controller from setUp, changes the stack through the controller, a screen
 * handle or the history's back, then checks the names, the promises of the pushes and that the
 * history position still matches the stack. Tests about durations switch to fake timers before
 * they start any timer, because the controller looks up the global timer functions when it starts
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryHistory } from './history.ts';
import { NavigatorController } from './navigator.tsx';

function Home() {
  return null;
}
function Login() {
  return null;
}
/**
 * Pushed as an element rather than by route, so its entry takes the function's name, "Detail".
 */
function Detail(_: { id: number }) {
  return null;
}

const routes = { '/': () => <Home />, '/login': () => <Login /> };

/** A navigator wired to an in-memory history, with "/" as its first screen. */
function setUp() {
  const history = memoryHistory();
  // Without animation, removed screens are not kept in `leaving` to slide out.
  const nav = new NavigatorController({ routes, fallback: '/', history, animated: false });
  // Comes before attach(), so the stack already holds one screen when the history is first synced:
  // position 0 is wanted and nothing is pushed.
  nav.replaceAll('/');
  nav.attach();
  // Looked up on each call, since the controller replaces the `entries` array whenever the stack
  // changes.
  const top = () => nav.entries.at(-1)!.handle;
  /** The history is in line with the stack: one entry per screen and open dialog, at the top. */
  const inLine = () => history.index === nav.entries.length - 1 + nav.dialogs.length;
  // Waits one timer turn so that pending promise steps, such as a guard's answer and the resync
  // after it, can run. It relies on real timers.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { nav, history, top, inLine, settle };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('navigator stack', () => {
  it('push answers with the result the screen closed with; pop without result answers undefined', async () => {
    const { nav, top, inLine } = setUp();
    const first = nav.push<string>(<Detail id={1} />);
    const second = nav.push<string>(<Detail id={2} />);
    expect(nav.names()).toEqual(['/', 'Detail', 'Detail']);
    top().close('SUCCESS');
    expect(await second).toBe('SUCCESS');
    nav.pop();
    expect(await first).toBeUndefined();
    expect(nav.names()).toEqual(['/']);
    // The last screen is never popped: the call returns false and "x" is dropped.
    expect(nav.pop('x')).toBe(false);
    expect(nav.names()).toEqual(['/']);
    expect(inLine()).toBe(true);
  });

  it('pushNamed builds a fresh screen each time, and an unknown name opens the welcome route', () => {
    const { nav } = setUp();
    void nav.pushNamed('/login');
    void nav.pushNamed('/login');
    void nav.pushNamed('/history');
    // The unknown "/history" is recorded under the fallback's name, not the one asked for.
    expect(nav.names()).toEqual(['/', '/login', '/login', '/']);
    const [, a, b] = nav.entries;
    expect(a.element).not.toBe(b.element);
    expect(a.handle).not.toBe(b.handle);
  });

  it('replace and replaceAll end the replaced screens with no result', async () => {
    const { nav, history, settle, inLine } = setUp();
    // Handles are collected while their screens are on the stack; afterwards `entries` no longer
    // leads to them.
    const handles = [nav.entries[0].handle];
    const results = [nav.push(<Detail id={1} />), nav.push(<Detail id={2} />)];
    handles.push(nav.entries[1].handle, nav.entries[2].handle);
    expect(history.index).toBe(2);

    // The new entry goes in before the old one is removed, so the depth stays at three and the
    // history does not move.
    nav.replace('/login');
    expect(await results[1]).toBeUndefined();
    expect(nav.names()).toEqual(['/', 'Detail', '/login']);

    nav.replaceAll('/login');
    expect(await results[0]).toBeUndefined();
    expect(nav.names()).toEqual(['/login']);
    expect(handles.map((h) => h.isShown())).toEqual([false, false, false]);
    // One screen now wants position 0 while the history stands at 2, so the controller asks for
    // go(-2); this gives the move time to be reported.
    await settle();
    expect(history.index).toBe(0);
    expect(inLine()).toBe(true);
    expect(nav.canPop()).toBe(false);
  });
});

describe('going back', () => {
  it('the browser back closes the top screen with no result and keeps the history in line', async () => {
    const { nav, history, inLine } = setUp();
    const result = nav.push(<Detail id={1} />);
    await history.back();
    expect(await result).toBeUndefined();
    expect(nav.names()).toEqual(['/']);
    expect(inLine()).toBe(true);
  });

  it.each([
    ['the title bar', 'button'],
    ['the browser back or back gesture', 'history'],
  ] as const)('a refused back (%s) leaves the stack as it was', async (_name, how) => {
    const { nav, history, top, inLine, settle } = setUp();
    void nav.push(<Detail id={1} />);
    let asked = 0;
    // While this promise is pending the history is already one step back. Syncing is held off
    // until the answer comes, then the missing entry is pushed again.
    nav.entries[1].willPop = async () => {
      asked += 1;
      return false;
    };
    if (how === 'button') expect(await nav.maybePop()).toBe(false);
    else await history.back();
    await settle();
    expect(asked).toBe(1);
    expect(nav.names()).toEqual(['/', 'Detail']);
    expect(top().isShown()).toBe(true);
    expect(inLine()).toBe(true);
    // the entry was put back: a second back asks again
    await history.back();
    await settle();
    expect(asked).toBe(2);
  });

  it('a guard that replaces its screen instead of closing it (sign-in) leaves two welcome screens', async () => {
    const { nav, history, inLine, settle } = setUp();
    void nav.pushNamed('/login');
    // Returning false stops maybePop() from also popping the screen that replace() has just put
    // there.
    nav.entries[1].willPop = () => {
      nav.replace('/');
      return false;
    };
    await history.back();
    await settle();
    expect(nav.names()).toEqual(['/', '/']);
    expect(inLine()).toBe(true);
  });

  it('with one screen left, back leaves the app', async () => {
    const { nav, history } = setUp();
    await history.back();
    expect(history.left).toBe(true);
    // The root is not popped: told that back went past the first entry, the controller only moves
    // the history one step further.
    expect(nav.names()).toEqual(['/']);
  });

  it('back closes a confirmation (as no) or an information dialog, never a progress dialog', async () => {
    const { nav, history, top, inLine, settle } = setUp();
    void nav.push(<Detail id={1} />);
    const answer = top().dialog<boolean>(() => null, { dismissible: true, dismissValue: false });
    // Two screens and one dialog: 2 - 1 + 1 = 2.
    expect(history.index).toBe(2);
    await history.back();
    expect(await answer).toBe(false);
    expect(nav.names()).toEqual(['/', 'Detail']);
    expect(inLine()).toBe(true);

    // back() returns at once for a dialog that is not dismissible and does not reach the screen
    // beneath; the history entry it used up is then pushed again.
    void top().dialog(() => null, { dismissible: false });
    await history.back();
    await settle();
    expect(nav.dialogs).toHaveLength(1);
    expect(nav.names()).toEqual(['/', 'Detail']);
    expect(inLine()).toBe(true);
  });
});

describe('what a screen owns', () => {
  it('timers stop and "still shown" turns false when the screen is removed', async () => {
    vi.useFakeTimers();
    const { nav, top } = setUp();
    void nav.push(<Detail id={1} />);
    const screen = top();
    const fired: string[] = [];
    const poll = screen.setInterval(() => fired.push('poll'), 3000);
    screen.setTimeout(() => fired.push('safety'), 180_000);
    const removed = vi.fn();
    screen.onRemoved(removed);
    await vi.advanceTimersByTimeAsync(6000);
    expect(fired).toEqual(['poll', 'poll']);

    nav.pop();
    expect(screen.isShown()).toBe(false);
    expect(poll.active).toBe(false);
    expect(removed).toHaveBeenCalledOnce();
    // Goes beyond the 180,000 ms of the one-shot timer, which would have fired had the removal not
    // cancelled it.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(fired).toEqual(['poll', 'poll']);
    // Shows the timers were really cleared; the `shown` check alone would silence the callbacks
    // but leave the interval running.
    expect(vi.getTimerCount()).toBe(0);
    // a removed screen can start nothing new
    screen.setTimeout(() => fired.push('late'), 1);
    await vi.advanceTimersByTimeAsync(10);
    expect(fired).toEqual(['poll', 'poll']);
  });

  it('a cancelled timer never fires and the others go on', async () => {
    vi.useFakeTimers();
    const { top } = setUp();
    const fired: number[] = [];
    const a = top().setTimeout(() => fired.push(1), 100);
    top().setTimeout(() => fired.push(2), 100);
    a.cancel();
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual([2]);
  });

  it("dialogs of a removed screen close with their dismiss value; a removed screen's close does nothing", async () => {
    const { nav, top } = setUp();
    const result = nav.push<string>(<Detail id={1} />);
    const screen = top();
    // `dismissible: false` blocks the back gesture, but removing the owner still dismisses the
    // dialog, so its awaiting caller gets "gone".
    const progress = screen.dialog(() => null, { dismissible: false, dismissValue: 'gone' });
    nav.replaceAll('/');
    expect(await progress).toBe('gone');
    expect(nav.dialogs).toEqual([]);
    // The push was already settled with undefined by replaceAll, so "late" is ignored.
    screen.close('late');
    expect(await result).toBeUndefined();
    expect(nav.names()).toEqual(['/']);
  });

  it('the toast replaces the current one and goes after its duration', async () => {
    vi.useFakeTimers();
    const { nav, top } = setUp();
    top().toast('premier');
    top().toast('second', { duration: 2000, colour: 'dark' });
    expect(nav.toastState).toMatchObject({ text: 'second', colour: 'dark', floating: false });
    await vi.advanceTimersByTimeAsync(1999);
    expect(nav.toastState?.text).toBe('second');
    // The 2000 ms count from the second toast; the first one's 4000 ms timer was cancelled when it
    // was replaced.
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.toastState).toBeNull();
    top().toast('défaut');
    await vi.advanceTimersByTimeAsync(3999);
    expect(nav.toastState?.text).toBe('défaut');
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.toastState).toBeNull();
  });
});
