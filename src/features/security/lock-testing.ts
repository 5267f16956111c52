/** Tests only: a signed-in agent with the boxes the lock reads, and the PIN when given. */
import { BoxStore } from '../../data/app-store.ts';
import { LockService } from '../../data/lock-service.ts';
import { PinService } from '../../data/pin-service.ts';

export async function signInWithPin(phone: string, pin: string | null): Promise<void> {
  const session = await BoxStore.open('session');
  await session.putAll(
    new Map([
      ['token', 'sealed-token'],
      ['phone', phone],
      ['name', 'Awa'],
    ]),
  );
  await BoxStore.open('prefs');
  await BoxStore.open('ops');
  await LockService.open();
  if (pin) await PinService.setPin(phone, pin);
}
