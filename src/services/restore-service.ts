/**
 * Gives a new phone the agent's history back from the agency's server: the chain's entries pulled
 * page by page and checked link by link before anything is written, then the records they vouch for.
 * Nothing is written unless the whole chain holds.
 */

import { BoxStore } from '../data/app-store.ts';
import { checkEntry, GENESIS, hexToBytes, recordDigest, toHex } from '../data/audit-chain.ts';
import { AuditService, TRACED_BOXES, type TracedBox } from '../data/audit-service.ts';
import { decodeValue } from '../data/box/codec.ts';
import type { BoxKey, BoxValue } from '../data/box-store.ts';
import { SyncState } from '../data/sync-state.ts';
import { fromBase64 } from '../shared/base64.ts';
import { ApiClient, SESSION_ENDED_TEXT } from './api-client.ts';
import { httpRequest } from './http.ts';
import { isJsonObject, type JsonObject, obj, parseJsonObject, writeJson } from './json.ts';
import { restorePhotos } from './photo-sync.ts';
import { headOf } from './sync-service.ts';

/** Entries asked for at once. */
export const RESTORE_PAGE = 1000;
const TIMEOUT_MS = 60_000;
const OFFER_TIMEOUT_MS = 8_000;
export const RESTORE_BROKEN = 'Historique du serveur invalide\u00a0: rien n’a été restauré.';
export const RESTORE_UNREACHABLE = 'Serveur de l’agence injoignable\u00a0: réessayez plus tard.';
const RESTORED_BOXES: readonly TracedBox[] = ['ops', 'till', 'proofs'];

async function get(path: string, timeoutMs = TIMEOUT_MS): Promise<JsonObject> {
  const response = await httpRequest({
    method: 'GET',
    url: `${ApiClient.baseUrl}${path}`,
    headers: await ApiClient.headers(),
    timeoutMs,
  });
  if (response.status === 401) throw new SessionRefused();
  if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
  return parseJsonObject(response.bodyText);
}

/** The server no longer takes the session: the agent signs in again before anything is restored. */
class SessionRefused extends Error {}

export class RestoreService {
  /** How many entries the server holds for this agent, when this phone holds no journal yet; else 0. */
  static async offer(): Promise<number> {
    try {
      // The boxes start-up opened: before it (a screen drawn alone) there is nothing to say yet.
      for (const name of RESTORED_BOXES) {
        if (!BoxStore.isOpen(name)) return 0;
        if (
          BoxStore.openedBox(name)
            .allKeys()
            .some((k) => TRACED_BOXES[name](k))
        )
          return 0;
      }
      // Asked right after the sign-in: a server slow to say is a server with nothing to offer now.
      return headOf(await get('/sync/head', OFFER_TIMEOUT_MS))?.count ?? 0;
    } catch {
      return 0;
    }
  }

  /**
   * Pulls and checks the whole chain, then writes it; `progress(done, total)` after each page.
   * Null once restored, else the message to show.
   */
  static async restore(progress: (done: number, total: number) => void): Promise<string | null> {
    const entries: Array<Map<BoxValue, BoxValue>> = [];
    const records = new Map<TracedBox, Map<BoxKey, BoxValue>>(RESTORED_BOXES.map((b) => [b, new Map()]));
    let prev = hexToBytes(GENESIS);
    let head: { count: number; hash: string } | null = null;
    try {
      for (let from = 1; head === null || from <= head.count; ) {
        const page = await get(`/sync/entries?from=${from}&limit=${RESTORE_PAGE}`);
        head ??= headOf(page);
        if (head === null) return RESTORE_BROKEN;
        const got = page.get('entries');
        if (!Array.isArray(got)) return RESTORE_BROKEN;
        for (const e of got) {
          const bytes = isJsonObject(e) ? e.get('bytes') : null;
          const raw = typeof bytes === 'string' ? fromBase64(bytes) : null;
          // Either version: a chain begun before digests comes back as it was written.
          const checked = raw ? checkEntry(prev, raw) : null;
          if (!checked || checked.seq !== from) return RESTORE_BROKEN;
          entries.push(checked.entry);
          prev = checked.hash;
          from++;
        }
        const kept = page.get('records');
        if (Array.isArray(kept))
          for (const r of kept) {
            if (!isJsonObject(r)) continue;
            const box = r.get('box');
            const key = r.get('key');
            const bytes = r.get('bytes');
            const rows = typeof box === 'string' ? records.get(box as TracedBox) : undefined;
            if (!rows || typeof bytes !== 'string' || (typeof key !== 'number' && typeof key !== 'string'))
              continue;
            rows.set(key, decodeValue(fromBase64(bytes)));
          }
        progress(Math.min(from - 1, head.count), head.count);
        if (got.length === 0) break;
      }
    } catch (error) {
      return error instanceof SessionRefused ? SESSION_ENDED_TEXT : RESTORE_UNREACHABLE;
    }
    if (head === null || entries.length !== head.count || toHex(prev) !== head.hash) return RESTORE_BROKEN;
    // A record is written only as the chain's last entry for it recorded it.
    const last = new Map<string, Uint8Array>();
    for (const e of entries) {
      const facts = e.get('facts');
      if (!(facts instanceof Map) || !(facts.get('digest') instanceof Uint8Array)) continue;
      last.set(
        `${String(facts.get('box'))}\u0000${String(facts.get('key'))}`,
        facts.get('digest') as Uint8Array,
      );
    }
    for (const [box, rows] of records)
      for (const [key, value] of rows) {
        const digest = last.get(`${box}\u0000${String(key)}`);
        if (!digest || toHex(recordDigest(value)) !== toHex(digest)) rows.delete(key);
      }
    // This phone becomes the active one before anything is written: a restore the server did not
    // take would leave a phone whose every push is refused as another's.
    const device = await SyncState.device();
    try {
      const answer = await httpRequest({
        method: 'POST',
        url: `${ApiClient.baseUrl}/sync/restore`,
        headers: await ApiClient.headers(),
        body: writeJson(obj(['device', device])),
        timeoutMs: TIMEOUT_MS,
      });
      if (answer.status === 401) return SESSION_ENDED_TEXT;
      if (answer.status !== 200) return RESTORE_UNREACHABLE;
    } catch {
      return RESTORE_UNREACHABLE;
    }
    await AuditService.restoreEntries(entries, head);
    for (const [box, rows] of records) if (rows.size > 0) await AuditService.restoreRecords(box, rows);
    await SyncState.taken(head.count, head.hash, Date.now());
    await restorePhotos(get);
    return null;
  }
}
