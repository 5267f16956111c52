/*
 * Drives the browser's real session history through the navigator, to check that open screens and
 * history entries stay in step whether the browser or the code moves first. The steps build on
 * each other in one test, each starting from the root screen at position 0. `popstate` arrives
 * later, so positions reached by going back are polled.
 */
import { IonContent } from '@ionic/react';
import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { browserHistory } from './history.ts';
import type { NavigatorController } from './navigator.tsx';
import { useScreen } from './screen.tsx';
import { stubRoutes } from './testing.tsx';
import { Toolkit } from './toolkit.tsx';

function Guarded({ allow }: { allow: () => boolean }) {
  useScreen({ onWillPop: allow });
  return (
    <IonContent>
      <p>protégé</p>
    </IonContent>
  );
}

const position = () =>
  (window.history.state as { kalibrant?: { position: number } } | null)?.kalibrant?.position;

it("the browser's back goes through the screen's guard, one history entry per screen", async () => {
  let nav!: NavigatorController;
  await render(
    <Toolkit
      routes={stubRoutes}
      fallback="/"
      initial="/"
      history={browserHistory()}
      animated={false}
      onController={(c) => {
        nav = c;
      }}
    />,
  );
  await expect.poll(position).toBe(0);
  // The tab may already hold other entries, so only the growth from here is compared.
  const startLength = window.history.length;

  const closed = nav.pushNamed('/a');
  expect(position()).toBe(1);
  expect(window.history.length).toBe(startLength + 1);
  window.history.back();
  expect(await closed).toBeUndefined();
  expect(nav.names()).toEqual(['/']);
  await expect.poll(position).toBe(0);

  let allowed = false;
  let asked = 0;
  void nav.push(
    <Guarded
      allow={() => {
        asked += 1;
        return allowed;
      }}
    />,
  );
  await expect.poll(position).toBe(1);
  window.history.back();
  await expect.poll(() => asked).toBe(1);
  // The browser leaves the entry before the guard is asked, so a refusal has to bring the position
  // back to 1.
  await expect.poll(position).toBe(1);
  expect(nav.names()).toEqual(['/', 'Guarded']);

  allowed = true;
  window.history.back();
  await expect.poll(() => nav.names()).toEqual(['/']);
  expect(position()).toBe(0);

  // closing from the code takes the entry back too
  void nav.pushNamed('/b');
  void nav.pushNamed('/c');
  await expect.poll(position).toBe(2);
  // Two screens close at once, so the history must go back two entries, from 2 to 0.
  nav.replaceAll('/');
  await expect.poll(position).toBe(0);
});
