/**
 * The navigator's view of the browser's session history. Every screen (and every open dialog) has
 * one history entry, so the browser's back button and Android's back gesture arrive as `popstate`
 * and go through the same guard as the title bar's back control.
 */
export interface HistoryPort {
  /** Marks the current entry as position 0 of this run. */
  start(): void;
  /** Adds an entry for `position` after the current one. */
  push(position: number): void;
  /** Moves by `delta` entries; answered later by one `popstate`. */
  go(delta: number): void;
  /** `position` is null for an entry that is not one of this run's (back has left the app). */
  listen(onPop: (position: number | null) => void): () => void;
}

const KEY = 'kalibrant';

/** The real session history. Entries of an earlier run (before a reload) count as foreign. */
export function browserHistory(): HistoryPort {
  const run = `${Date.now()}-${Math.random()}`;
  return {
    start() {
      window.history.replaceState({ [KEY]: { run, position: 0 } }, '');
    },
    push(position) {
      window.history.pushState({ [KEY]: { run, position } }, '');
    },
    go(delta) {
      window.history.go(delta);
    },
    listen(onPop) {
      const handler = (event: PopStateEvent) => {
        const mark = (event.state as Record<string, { run: string; position: number }> | null)?.[KEY];
        onPop(mark && mark.run === run ? mark.position : null);
      };
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

/**
 * An in-memory history for tests: `back()` behaves like the phone's back gesture (the entry is left
 * first, then `popstate` arrives on a later task), and `left` tells whether back has left the app.
 */
export interface MemoryHistory extends HistoryPort {
  back(): Promise<void>;
  readonly length: number;
  readonly index: number;
  readonly left: boolean;
}

export function memoryHistory(): MemoryHistory {
  let entries: number[] = [0];
  let index = 0;
  let left = false;
  const listeners = new Set<(position: number | null) => void>();
  const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));
  const travel = async (delta: number) => {
    const target = index + delta;
    if (target < 0) {
      left = true;
      return;
    }
    if (target >= entries.length || delta === 0) return;
    index = target;
    await settle();
    for (const listener of listeners) listener(entries[index]);
    await settle();
  };
  return {
    start() {
      entries = [0];
      index = 0;
    },
    push(position) {
      entries = [...entries.slice(0, index + 1), position];
      index = entries.length - 1;
    },
    go(delta) {
      void travel(delta);
    },
    listen(onPop) {
      listeners.add(onPop);
      return () => listeners.delete(onPop);
    },
    back: () => travel(-1),
    get length() {
      return entries.length;
    },
    get index() {
      return index;
    },
    get left() {
      return left;
    },
  };
}
