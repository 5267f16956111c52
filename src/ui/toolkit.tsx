import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/palettes/dark.class.css';
import './toolkit.css';
import { type ReactElement, useEffect } from 'react';
import { OverlayHost } from './dialogs.tsx';
import type { HistoryPort } from './history.ts';
import { NavigatorController, NavigatorView, type RouteTable, useController } from './navigator.tsx';

let ready = false;

/** Once per page: Ionic in its Material look, whatever the device. */
export function setupToolkit(): void {
  if (ready) return;
  ready = true;
  setupIonicReact({ mode: 'md', animated: true, swipeBackEnabled: false, hardwareBackButton: false });
}

export interface ToolkitProps {
  routes: RouteTable;
  /** The route an unknown name opens. */
  fallback: string;
  /** The first screen: a route name or a screen. */
  initial: string | ReactElement | readonly (string | ReactElement)[];
  /** Browser history integration; none unless given. */
  history?: HistoryPort | null;
  animated?: boolean;
  /** Receives the controller once created (tests, start-up). */
  onController?: (controller: NavigatorController) => void;
}

/** Ionic's app shell with the navigator and its overlays. */
export function Toolkit(props: ToolkitProps): ReactElement {
  setupToolkit();
  const controller = useController(() => {
    const c = new NavigatorController({
      routes: props.routes,
      fallback: props.fallback,
      history: props.history,
      animated: props.animated ?? !prefersReducedMotion(),
    });
    const initial = Array.isArray(props.initial) ? props.initial : [props.initial];
    c.replaceAll(initial[0] as string | ReactElement);
    for (const screen of initial.slice(1)) {
      if (typeof screen === 'string') void c.pushNamed(screen);
      else void c.push(screen as ReactElement);
    }
    c.entering = null;
    return c;
  });
  const { onController } = props;
  useEffect(() => onController?.(controller), [controller, onController]);
  return (
    <IonApp className={controller.animated ? undefined : 'kb-no-motion'}>
      <NavigatorView controller={controller}>
        <OverlayHost />
      </NavigatorView>
    </IonApp>
  );
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
