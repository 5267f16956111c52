import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { render } from 'vitest-browser-react';
import { type MemoryHistory, memoryHistory } from './history.ts';
import type { NavigatorController, RouteTable } from './navigator.tsx';
import { Toolkit } from './toolkit.tsx';

/** Stands for any screen in tests: shows its route name. */
export function RouteStub({ route }: { route: string }): ReactElement {
  return (
    <IonContent>
      <p>Écran {route}</p>
    </IonContent>
  );
}

/** Every route name opens a RouteStub, so a test sees where a screen went without building it. */
export const stubRoutes: RouteTable = new Proxy(
  {},
  {
    get: (_target, name) => () => <RouteStub route={String(name)} />,
    getOwnPropertyDescriptor: (_target, name) => ({
      configurable: true,
      enumerable: true,
      value: () => <RouteStub route={String(name)} />,
    }),
  },
);

export interface RenderPageOptions {
  /** Route table; every name opens a RouteStub unless given. */
  routes?: RouteTable;
  /** Screens below the page (bottom first); one RouteStub "/" unless given. Ignored with asRoot. */
  below?: (string | ReactElement)[];
  /** The page is the only screen (no back to go to). */
  asRoot?: boolean;
}

export interface RenderedPage extends Awaited<ReturnType<typeof render>> {
  nav: NavigatorController;
  history: MemoryHistory;
  /** What the page answered when it closed (undefined when closed by back or replaced). */
  result: Promise<unknown>;
  /** The phone's back gesture (and the browser's back button). */
  back(): Promise<void>;
  /** Route names, or component names, bottom first. */
  stack(): string[];
}

/**
 * Mounts `page` as the top screen of a real navigator (with Ionic, dialogs and toasts) in the
 * test page, without transitions, with an in-memory history.
 */
export async function renderPage(page: ReactElement, options: RenderPageOptions = {}): Promise<RenderedPage> {
  const history = memoryHistory();
  let nav: NavigatorController | undefined;
  let result: Promise<unknown> = new Promise(() => {});
  const below = options.asRoot ? [] : (options.below ?? ['/']);
  const rendered = await render(
    <Toolkit
      routes={options.routes ?? stubRoutes}
      fallback="/"
      initial={options.asRoot ? page : below}
      history={history}
      animated={false}
      onController={(controller) => {
        nav = controller;
      }}
    />,
  );
  if (!nav) throw new Error('navigator did not start');
  if (!options.asRoot) result = nav.push(page);
  await new Promise((resolve) => setTimeout(resolve, 0));
  const controller = nav;
  return Object.assign(rendered, {
    nav: controller,
    history,
    result,
    back: async () => {
      await history.back();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    stack: () => controller.names(),
  });
}

/**
 * Picks `option` in the toolkit's drop-down labelled `label`, as a thumb does: taps the field, then
 * the option in the menu that opens.
 */
export async function chooseOption(label: string, option: string): Promise<void> {
  const select = dropDown(label);
  const button = select.shadowRoot?.querySelector<HTMLElement>('button') ?? select;
  button.click();
  const radio = await waitFor(() =>
    [...document.querySelectorAll<HTMLElement>('ion-select-popover ion-radio')].find(
      (r) => r.textContent?.trim() === option,
    ),
  );
  radio.click();
  await waitFor(() => (document.querySelector('ion-select-popover') ? undefined : true));
}

async function waitFor<T>(find: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('not shown in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The value chosen in the drop-down labelled `label`. */
export function chosenOption(label: string): unknown {
  return dropDown(label).value;
}

function dropDown(label: string): HTMLIonSelectElement {
  const select = [...document.querySelectorAll<HTMLIonSelectElement>('ion-select')].find(
    (s) => s.label === label && s.closest('[aria-hidden="true"]') === null,
  );
  if (!select) throw new Error(`no drop-down "${label}"`);
  return select;
}
