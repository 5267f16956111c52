/**
 * The proof photos the till and the journal name, sent to the agency's server once the records
 * naming them are held there, and fetched back onto a phone whose history is restored.
 */
import { SyncState } from '../data/sync-state.ts';
import { TillService } from '../data/till-service.ts';
import { imagePicker } from '../platform/image-picker.ts';
import { debugLog } from '../platform/log.ts';
import { fromBase64, toBase64 } from '../shared/base64.ts';
import { ApiClient } from './api-client.ts';
import { type JsonObject, obj, parseJsonObject } from './json.ts';

/** A photo of a few megabytes on a slow network. */
const PHOTO_TIMEOUT_MS = 60_000;
/** The server's word for a path it holds with other bytes: sending again changes nothing. */
const DIFFERS = 'Photo déjà reçue avec un autre contenu.';

/** The chain's length when every photo it names was last found sent: a new proof lengthens the chain. */
let allSentAt = -1;

/**
 * Sends the photos the server does not hold yet, one at a time; stops at the first that gets no
 * answer. `chain` is the chain's length now: while it stays where every photo was sent, there is
 * nothing to look for (the sync calls this every round).
 */
export async function pushPhotos(chain: number): Promise<void> {
  if (chain === allSentAt) return;
  const sent = await SyncState.photosSent();
  for (const path of await TillService.proofPaths()) {
    if (sent.has(path)) continue;
    const photo = await imagePicker().readImage(path);
    // Gone from this phone: there is nothing left to send.
    if (!photo) continue;
    let status: number;
    let error: unknown;
    try {
      const response = await ApiClient.post(
        '/sync/photos',
        obj(['path', path], ['bytes', toBase64(new Uint8Array(await photo.arrayBuffer()))]),
        PHOTO_TIMEOUT_MS,
      );
      status = response.status;
      error = status === 200 ? null : parseJsonObject(response.bodyText).get('error');
    } catch (e) {
      debugLog(`⚠️ photos: ${String(e)}`);
      return;
    }
    if (status === 200 || (status === 409 && error === DIFFERS)) {
      if (status !== 200) debugLog(`⚠️ photos: ${path} ${DIFFERS}`);
      await SyncState.photoSent(path);
      sent.add(path);
      continue;
    }
    debugLog(`⚠️ photos: HTTP ${status}`);
    return;
  }
  allSentAt = chain;
}

/**
 * Fetches the photos the server holds and this phone lacks, through the restore's own `get`; one that
 * cannot be fetched is left for now.
 */
export async function restorePhotos(
  get: (path: string, timeoutMs: number) => Promise<JsonObject>,
): Promise<void> {
  try {
    const listed = (await get('/sync/photos', PHOTO_TIMEOUT_MS)).get('paths');
    for (const path of Array.isArray(listed) ? listed : []) {
      if (typeof path !== 'string' || (await imagePicker().readImage(path))) continue;
      const bytes = (await get(`/sync/photo?path=${encodeURIComponent(path)}`, PHOTO_TIMEOUT_MS)).get(
        'bytes',
      );
      if (typeof bytes !== 'string') continue;
      const data = fromBase64(bytes);
      if (
        await imagePicker().keepImage(
          path,
          new Blob([data as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        )
      )
        await SyncState.photoSent(path);
    }
  } catch (e) {
    debugLog(`⚠️ photos: ${String(e)}`);
  }
}
