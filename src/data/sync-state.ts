/**
 * Where this phone's audit chain stands with the agency's server, in the "anchor" box beside the
 * chain's sealed head: the device's id, how far the server has taken the chain and when, and why it
 * stopped taking it (a chain it refused, the account active on another phone), and the proof photos
 * it holds.
 */

import { BoxStore } from './app-store.ts';
import type { Box, BoxValue } from './box-store.ts';

const BOX = 'anchor';

export interface SyncStanding {
  /** Entries the server holds, and the hash of the last. */
  count: number;
  hash: string;
  /** Epoch ms of the last batch it took; null before the first. */
  at: number | null;
  /** The server's word when it refused the chain or the account moved; null while it takes it. */
  stopped: string | null;
}

async function box(): Promise<Box> {
  return BoxStore.isOpen(BOX) ? BoxStore.openedBox(BOX) : BoxStore.open(BOX);
}

function read(v: BoxValue): SyncStanding {
  const m = v instanceof Map ? v : new Map<BoxValue, BoxValue>();
  const count = m.get('count');
  const hash = m.get('hash');
  const at = m.get('at');
  const stopped = m.get('stopped');
  return {
    count: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 0,
    hash: typeof hash === 'string' ? hash : '',
    at: typeof at === 'number' ? at : null,
    stopped: typeof stopped === 'string' ? stopped : null,
  };
}

function record(s: SyncStanding): Map<string, BoxValue> {
  return new Map<string, BoxValue>([
    ['count', s.count],
    ['hash', s.hash],
    ['at', s.at],
    ['stopped', s.stopped],
  ]);
}

export class SyncState {
  /** This install's id, made once: the server keeps one active phone per agent. */
  static async device(): Promise<string> {
    const b = await box();
    const known = b.get('device');
    if (typeof known === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(known)) return known;
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const id = [...bytes].map((x) => x.toString(16).padStart(2, '0')).join('');
    await b.put('device', id);
    return id;
  }

  static async standing(): Promise<SyncStanding> {
    return read((await box()).get('synced'));
  }

  static async taken(count: number, hash: string, at: number): Promise<void> {
    await (await box()).put('synced', record({ count, hash, at, stopped: null }));
  }

  /** The proof photos the server said it holds. */
  static async photosSent(): Promise<Set<string>> {
    const sent = (await box()).get('photos');
    return new Set(Array.isArray(sent) ? sent.filter((p): p is string => typeof p === 'string') : []);
  }

  static async photoSent(path: string): Promise<void> {
    const b = await box();
    const sent = await SyncState.photosSent();
    if (sent.has(path)) return;
    await b.put('photos', [...sent, path]);
  }

  static async stopped(text: string): Promise<void> {
    const b = await box();
    await b.put('synced', record({ ...read(b.get('synced')), stopped: text }));
  }
}
