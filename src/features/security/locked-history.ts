import type { HistoryPort } from '../../ui/index.ts';
import { isAppLocked } from './lock-state.ts';

/**
 * The navigator's history, with back held while the app is locked: the entry left is put back at
 * once and neither move reaches the navigator, so no screen beneath the lock closes or shows.
 * Moves the navigator makes itself (a status screen closing under the lock) pass as usual.
 */
export function lockedHistory(port: HistoryPort): HistoryPort {
  let own = 0;
  let restoring = 0;
  return {
    start: () => port.start(),
    push: (position) => port.push(position),
    go: (delta) => {
      own++;
      port.go(delta);
    },
    listen(onPop) {
      return port.listen((position) => {
        if (own > 0) {
          own--;
          onPop(position);
          return;
        }
        if (restoring > 0) {
          restoring--;
          return;
        }
        // Back past this run's first entry leaves the app, locked or not: nothing of it stays in view.
        if (isAppLocked() && position !== null) {
          restoring++;
          port.go(1);
          return;
        }
        onPop(position);
      });
    },
  };
}
