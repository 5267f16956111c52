import {
  createContext,
  type ReactElement,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { HistoryPort } from './history.ts';

/** Builds a fresh screen for a route name; unknown names get the fallback route. */
export type RouteTable = Readonly<Record<string, () => ReactElement>>;

export type WillPop = () => boolean | Promise<boolean>;

/** A one-shot or periodic timer owned by a screen. */
export interface Timer {
  cancel(): void;
  readonly active: boolean;
}

export type ToastColour = 'default' | 'success' | 'danger' | 'warning' | 'dark' | 'primary';

export interface ToastOptions {
  /** Milliseconds; 4000 unless given. */
  duration?: number;
  colour?: ToastColour;
  /** Floats above the bottom edge with a margin instead of spanning it. */
  floating?: boolean;
}

export interface ToastState {
  key: number;
  text: string;
  colour: ToastColour;
  floating: boolean;
}

export interface DialogOptions<T> {
  /** A tap outside or the back gesture closes it with `dismissValue`. */
  dismissible?: boolean;
  dismissValue?: T;
  /** Accessible role: 'alertdialog' for questions, 'dialog' otherwise. */
  role?: 'dialog' | 'alertdialog';
  label?: string;
}

export interface DialogRecord {
  key: number;
  owner: Entry | null;
  content: ReactNode;
  dismissible: boolean;
  role: 'dialog' | 'alertdialog';
  label?: string;
  finish(value: unknown): void;
  dismiss(): void;
}

export interface Entry {
  readonly key: number;
  readonly name: string;
  readonly element: ReactElement;
  shown: boolean;
  willPop: WillPop | undefined;
  readonly timers: Set<Timer>;
  readonly removedHandlers: Set<() => void>;
  readonly dialogs: Set<DialogRecord>;
  resolve(result: unknown): void;
  readonly handle: ScreenHandle;
}

/** What a screen knows about itself; see useScreen(). */
export interface ScreenHandle {
  /** False once the screen has left the stack (popped, replaced, covered by replaceAll). */
  isShown(): boolean;
  /** Takes this screen off the stack with `result` as the answer of its push; nothing when gone. */
  close(result?: unknown): void;
  /** Runs `fn` once after `ms`, unless cancelled or the screen is removed first. */
  setTimeout(fn: () => void, ms: number): Timer;
  /** Runs `fn` every `ms` until cancelled or the screen is removed. */
  setInterval(fn: () => void, ms: number): Timer;
  /** Runs `fn` when the screen leaves the stack (release a camera, a stream...). */
  onRemoved(fn: () => void): void;
  toast(text: string, options?: ToastOptions): void;
  /** A dialog whose content closes it through `close(value)`; closed with `dismissValue` otherwise. */
  dialog<T>(
    content: (close: (value: T) => void) => ReactNode,
    options?: DialogOptions<T>,
  ): Promise<T | undefined>;
}

let nextKey = 1;

/**
 * The one stack of screens. Screens and open dialogs each hold one entry of the session history
 * (`desiredPosition`); the history is brought in line after every change, one traversal at a time.
 */
export class NavigatorController {
  entries: Entry[] = [];
  /** Popped screens still drawn while they slide out. */
  leaving: Entry[] = [];
  entering: number | null = null;
  dialogs: DialogRecord[] = [];
  toastState: ToastState | null = null;
  readonly animated: boolean;
  private readonly routes: RouteTable;
  private readonly fallback: string;
  private readonly history: HistoryPort | null;
  private listeners = new Set<() => void>();
  private version = 0;
  private position = 0;
  private traversing = false;
  private backBusy = false;
  private started = false;
  private unlisten: (() => void) | null = null;
  private toastTimer: Timer | null = null;

  constructor(options: {
    routes: RouteTable;
    fallback: string;
    history?: HistoryPort | null;
    animated?: boolean;
  }) {
    this.routes = options.routes;
    this.fallback = options.fallback;
    this.history = options.history ?? null;
    this.animated = options.animated ?? true;
  }

  // ---- the screen-facing API (useNavigator) ----

  /** Opens a fresh screen for `route` on top; resolves with its result when it closes. */
  pushNamed<T = unknown>(route: string): Promise<T | undefined> {
    return this.push<T>(this.build(route), { name: this.known(route) });
  }

  /** Opens `screen` on top; resolves with its result, or undefined when it was closed by back. */
  push<T = unknown>(screen: ReactElement, options: { name?: string } = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry = this.makeEntry(screen, options.name, resolve as (v: unknown) => void);
      this.entries = [...this.entries, entry];
      this.entering = this.animated && this.entries.length > 1 ? entry.key : null;
      this.changed();
    });
  }

  /** Closes the top screen with `result`, without asking its guard. Never closes the last screen. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (!top || this.entries.length < 2) return false;
    this.remove(top, result, true);
    return true;
  }

  /** What the back control does: asks the top screen's guard, then closes it if allowed. */
  async maybePop(): Promise<boolean> {
    const top = this.entries.at(-1);
    if (!top) return false;
    if (top.willPop) {
      const allowed = await top.willPop();
      if (!allowed || this.entries.at(-1) !== top) return false;
    }
    return this.pop();
  }

  /** Puts a fresh screen for `route` (or `screen`) in place of the top one. */
  replace(route: string | ReactElement): void {
    const old = this.entries.at(-1);
    const entry = this.makeEntry(...this.target(route), () => {});
    this.entries = [...this.entries.slice(0, -1), entry];
    this.entering = this.animated ? entry.key : null;
    if (old) this.remove(old, undefined, false);
    this.changed();
  }

  /** Empties the stack and starts it again with `route` (after sign-in, after sign-out). */
  replaceAll(route: string | ReactElement): void {
    const old = [...this.entries].reverse();
    const entry = this.makeEntry(...this.target(route), () => {});
    this.entries = [entry];
    this.entering = this.animated && old.length > 0 ? entry.key : null;
    for (const screen of old) this.remove(screen, undefined, false);
    this.changed();
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Route names (or component names) from the bottom of the stack to the top. */
  names(): string[] {
    return this.entries.map((e) => e.name);
  }

  // ---- overlays ----

  toast(text: string, options: ToastOptions = {}): void {
    this.toastTimer?.cancel();
    const key = nextKey++;
    this.toastState = { key, text, colour: options.colour ?? 'default', floating: options.floating ?? false };
    this.toastTimer = startTimer(
      () => {
        if (this.toastState?.key === key) {
          this.toastState = null;
          this.changed();
        }
      },
      options.duration ?? 4000,
      false,
    );
    this.changed();
  }

  openDialog<T>(
    owner: Entry | null,
    content: (close: (value: T) => void) => ReactNode,
    options: DialogOptions<T> = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      let done = false;
      const record: DialogRecord = {
        key: nextKey++,
        owner,
        content: null,
        dismissible: options.dismissible ?? false,
        role: options.role ?? 'dialog',
        label: options.label,
        finish: (value) => {
          if (done) return;
          done = true;
          this.dialogs = this.dialogs.filter((d) => d !== record);
          owner?.dialogs.delete(record);
          resolve(value as T);
          this.changed();
        },
        dismiss: () => record.finish(options.dismissValue),
      };
      record.content = content((value) => record.finish(value));
      owner?.dialogs.add(record);
      this.dialogs = [...this.dialogs, record];
      this.changed();
    });
  }

  // ---- history ----

  attach(): () => void {
    if (!this.history || this.unlisten) return () => {};
    if (!this.started) {
      // Once per run: a second attach (React's strict mode) must not renumber entries already pushed.
      this.started = true;
      this.history.start();
      this.position = 0;
    }
    this.unlisten = this.history.listen((position) => this.onPop(position));
    this.syncHistory();
    return () => {
      this.unlisten?.();
      this.unlisten = null;
    };
  }

  /** The phone's back: closes the top dialog when it may be closed, else asks the top screen. */
  async back(): Promise<void> {
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      if (dialog.dismissible) dialog.dismiss();
      return;
    }
    await this.maybePop();
  }

  private desiredPosition(): number {
    return this.entries.length - 1 + this.dialogs.length;
  }

  private onPop(position: number | null): void {
    if (position === null) {
      // Back went past this run's first entry: the app is being left. Entries of an earlier run
      // (before a reload) are skipped, so one back from the last screen is enough.
      const fromRoot = this.position === 0 && !this.traversing;
      this.traversing = false;
      this.position = -1;
      if (fromRoot) this.history?.go(-1);
      return;
    }
    if (this.traversing) {
      this.traversing = false;
      this.position = position;
      this.syncHistory();
      return;
    }
    const wentBack = position < this.position;
    this.position = position;
    if (!wentBack) {
      this.syncHistory();
      return;
    }
    this.backBusy = true;
    this.back()
      .catch(() => {})
      .finally(() => {
        this.backBusy = false;
        this.syncHistory();
      });
  }

  private syncHistory(): void {
    if (!this.history || !this.unlisten || this.traversing || this.backBusy || this.position < 0) return;
    const desired = this.desiredPosition();
    if (this.position > desired) {
      this.traversing = true;
      this.history.go(desired - this.position);
      return;
    }
    while (this.position < desired) {
      this.position += 1;
      this.history.push(this.position);
    }
  }

  // ---- React glue ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  animationDone(key: number): void {
    let touched = false;
    if (this.entering === key) {
      this.entering = null;
      touched = true;
    }
    if (this.leaving.some((e) => e.key === key)) {
      this.leaving = this.leaving.filter((e) => e.key !== key);
      touched = true;
    }
    if (touched) this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
    this.syncHistory();
  }

  private known(route: string): string {
    return Object.hasOwn(this.routes, route) ? route : this.fallback;
  }

  private build(route: string): ReactElement {
    return this.routes[this.known(route)]();
  }

  private target(route: string | ReactElement): [ReactElement, string | undefined] {
    return typeof route === 'string' ? [this.build(route), this.known(route)] : [route, undefined];
  }

  private makeEntry(element: ReactElement, name: string | undefined, resolve: (v: unknown) => void): Entry {
    const entry: Entry = {
      key: nextKey++,
      name: name ?? componentName(element),
      element,
      shown: true,
      willPop: undefined,
      timers: new Set(),
      removedHandlers: new Set(),
      dialogs: new Set(),
      resolve,
      handle: undefined as unknown as ScreenHandle,
    };
    (entry as { handle: ScreenHandle }).handle = this.makeHandle(entry);
    return entry;
  }

  private makeHandle(entry: Entry): ScreenHandle {
    const own = (fn: () => void, ms: number, repeat: boolean): Timer => {
      if (!entry.shown) return deadTimer;
      const timer = startTimer(
        () => {
          if (!repeat) entry.timers.delete(timer);
          if (entry.shown) fn();
        },
        ms,
        repeat,
        () => entry.timers.delete(timer),
      );
      entry.timers.add(timer);
      return timer;
    };
    return {
      isShown: () => entry.shown,
      close: (result) => {
        if (!entry.shown) return;
        const isTop = this.entries.at(-1) === entry;
        if (isTop && this.entries.length < 2) return;
        this.remove(entry, result, isTop);
      },
      setTimeout: (fn, ms) => own(fn, ms, false),
      setInterval: (fn, ms) => own(fn, ms, true),
      onRemoved: (fn) => {
        if (entry.shown) entry.removedHandlers.add(fn);
      },
      toast: (text, options) => this.toast(text, options),
      dialog: (content, options) =>
        entry.shown ? this.openDialog(entry, content, options) : Promise.resolve(options?.dismissValue),
    };
  }

  private remove(entry: Entry, result: unknown, animate: boolean): void {
    if (!entry.shown) return;
    entry.shown = false;
    this.entries = this.entries.filter((e) => e !== entry);
    if (animate && this.animated) this.leaving = [...this.leaving, entry];
    if (this.entering === entry.key) this.entering = null;
    for (const timer of [...entry.timers]) timer.cancel();
    for (const dialog of [...entry.dialogs]) dialog.dismiss();
    for (const handler of entry.removedHandlers) {
      try {
        handler();
      } catch {
        // one failing clean-up must not keep the others from running
      }
    }
    entry.removedHandlers.clear();
    this.changed();
    entry.resolve(result);
  }
}

const deadTimer: Timer = { cancel() {}, active: false };

/** The global timer functions are looked up at each call, so fake timers in tests take effect. */
function startTimer(fn: () => void, ms: number, repeat: boolean, onCancel?: () => void): Timer {
  let active = true;
  const id = repeat
    ? globalThis.setInterval(fn, ms)
    : globalThis.setTimeout(() => {
        active = false;
        fn();
      }, ms);
  return {
    cancel() {
      if (!active) return;
      active = false;
      if (repeat) globalThis.clearInterval(id);
      else globalThis.clearTimeout(id);
      onCancel?.();
    },
    get active() {
      return active;
    },
  };
}

function componentName(element: ReactElement): string {
  const type = element.type as { displayName?: string; name?: string } | string;
  if (typeof type === 'string') return type;
  return type.displayName ?? type.name ?? 'Screen';
}

// ---------------------------------------------------------------------------------------------

const NavigatorContext = createContext<NavigatorController | null>(null);
const EntryContext = createContext<Entry | null>(null);

/** The navigation stack of the app; see src/ui/README.md. */
export type NavigatorHandle = Pick<
  NavigatorController,
  'pushNamed' | 'push' | 'pop' | 'maybePop' | 'replace' | 'replaceAll' | 'canPop' | 'names'
>;

export function useNavigator(): NavigatorHandle {
  const controller = useContext(NavigatorContext);
  if (!controller) throw new Error('useNavigator() outside the navigator');
  return controller;
}

/** The controller itself, for the overlay host and tests. */
export function useNavigatorController(): NavigatorController {
  const controller = useContext(NavigatorContext);
  if (!controller) throw new Error('useNavigatorController() outside the navigator');
  return controller;
}

/** The calling screen's entry; useScreen() in screen.tsx builds on it. */
export function useEntry(): Entry {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useScreen() outside a screen of the navigator');
  return entry;
}

export function useNavigatorVersion(controller: NavigatorController): number {
  return useSyncExternalStore(controller.subscribe, controller.getVersion);
}

/** Draws the stack: the top screen, plus the ones taking part in a transition. */
export function NavigatorView({
  controller,
  children,
}: {
  controller: NavigatorController;
  children?: ReactNode;
}): ReactElement {
  useNavigatorVersion(controller);
  useEffect(() => controller.attach(), [controller]);
  const { entries, leaving, entering } = controller;
  const top = entries.at(-1);
  const under = entering !== null ? entries.at(-2) : undefined;
  const revealed = leaving.length > 0 ? top : undefined;
  const drawn = [...entries, ...leaving];
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="kb-stack">
        {drawn.map((entry) => {
          const isLeaving = leaving.includes(entry);
          const visible = entry === top || entry === under || isLeaving;
          const classes = ['ion-page', 'kb-page'];
          if (!visible) classes.push('ion-page-hidden');
          if (entry.key === entering) classes.push('kb-page-enter');
          if (isLeaving) classes.push('kb-page-leave');
          if (entry === revealed) classes.push('kb-page-reveal');
          const inactive = entry !== top;
          return (
            <div
              key={entry.key}
              className={classes.join(' ')}
              aria-hidden={inactive || undefined}
              inert={inactive || undefined}
              onAnimationEnd={(event) => {
                if (event.target === event.currentTarget) controller.animationDone(entry.key);
              }}
            >
              <EntryContext.Provider value={entry}>
                <Suspense fallback={null}>
                  <AnimationFallback
                    controller={controller}
                    entry={entry}
                    active={isLeaving || entry.key === entering}
                  />
                  {entry.element}
                </Suspense>
              </EntryContext.Provider>
            </div>
          );
        })}
      </div>
      {children}
    </NavigatorContext.Provider>
  );
}

/** Ends a transition even when no animationend arrives (hidden tab, animations switched off). */
function AnimationFallback({
  controller,
  entry,
  active,
}: {
  controller: NavigatorController;
  entry: Entry;
  active: boolean;
}): null {
  useEffect(() => {
    if (!active) return;
    const id = globalThis.setTimeout(() => controller.animationDone(entry.key), 600);
    return () => globalThis.clearTimeout(id);
  }, [active, controller, entry]);
  return null;
}

/** Creates one controller for the life of the component. */
export function useController(create: () => NavigatorController): NavigatorController {
  const ref = useRef<NavigatorController | null>(null);
  if (!ref.current) ref.current = create();
  return ref.current;
}
