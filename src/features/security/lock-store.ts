/**
 * What the app lock reads and writes in the boxes, loaded apart from the first screen's code: the
 * welcome screen of an agent with nothing stored is drawn before the box store is even loaded.
 */
import { BoxStore } from '../../data/box-store.ts';

export { LockService } from '../../data/lock-service.ts';

export function sessionPhone(): string | null {
  try {
    const phone = BoxStore.openedBox('session').get('phone');
    return phone === null || phone === undefined ? null : String(phone);
  } catch {
    return null;
  }
}

export function signedIn(): boolean {
  try {
    const token = BoxStore.openedBox('session').get('token');
    return typeof token === 'string' && token.length > 0;
  } catch {
    return false;
  }
}
