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
import { httpRequest } from './http.ts';
import { obj, parseJsonObject, writeJson } from './json.ts';

/** A photo of a few megabytes on a slow network. */
const PHOTO_TIMEOUT_MS = 60_000;
/** The server's word for a path it holds with other bytes: sending again changes nothing. */
const DIFFERS = 'Photo déjà reçue avec un autre contenu.';

/** Sends the photos the server does not hold yet, one at a time; stops at the first that gets no answer. */
export async function pushPhotos(): Promise<void> {
  const sent = await SyncState.photosSent();
  for (const path of await TillService.proofPaths()) {
    if (sent.has(path)) continue;
    const photo = await imagePicker().readImage(path);
    // Gone from this phone: there is nothing left to send.
    if (!photo) continue;
    let status: number;
    let error: unknown;
    try {
      const response = await httpRequest({
        method: 'POST',
        url: `${ApiClient.baseUrl}/sync/photos`,
        headers: await ApiClient.headers(),
        body: writeJson(obj(['path', path], ['bytes', toBase64(new Uint8Array(await photo.arrayBuffer()))])),
        timeoutMs: PHOTO_TIMEOUT_MS,
      });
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
}

/** Fetches the photos the server holds and this phone lacks; one that cannot be fetched is left for now. */
export async function restorePhotos(): Promise<void> {
  try {
    const get = async (path: string) => {
      const response = await httpRequest({
        method: 'GET',
        url: `${ApiClient.baseUrl}${path}`,
        headers: await ApiClient.headers(),
        timeoutMs: PHOTO_TIMEOUT_MS,
      });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      return parseJsonObject(response.bodyText);
    };
    const listed = (await get('/sync/photos')).get('paths');
    for (const path of Array.isArray(listed) ? listed : []) {
      if (typeof path !== 'string' || (await imagePicker().readImage(path))) continue;
      const bytes = (await get(`/sync/photo?path=${encodeURIComponent(path)}`)).get('bytes');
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
