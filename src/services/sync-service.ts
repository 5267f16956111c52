/**
 * Pushes the phone's audit chain to the agency's server, in order, in batches, each with the records
 * its entries vouch for: the server keeps every agent's day and witnesses the chain. A batch sent
 * twice changes nothing there, so a push cut at any instant starts again from what the server holds.
 */

import { BoxStore } from '../data/app-store.ts';
import { AuditService, type ChainBatch } from '../data/audit-service.ts';
import { SyncState } from '../data/sync-state.ts';
import { debugLog } from '../platform/log.ts';
import { toBase64 } from '../shared/base64.ts';
import { ApiClient, SESSION_ENDED_TEXT } from './api-client.ts';
import { httpRequest } from './http.ts';
import { isJsonObject, type JsonObject, type JsonValue, obj, parseJsonObject, writeJson } from './json.ts';
import { NotificationService } from './notification-service.ts';
import { onFollowRhythm } from './operation-follower.ts';
import { pushPhotos } from './photo-sync.ts';

/** Entries a batch carries at most. */
export const SYNC_BATCH = 200;
const SYNC_TIMEOUT_MS = 30_000;
export const REFUSED = 'Journal refusé par le serveur\u00a0: il ne prolonge pas celui déjà reçu.';
export const MOVED = 'Ce compte est actif sur un autre téléphone.';

function body(device: string, batch: ChainBatch): JsonObject {
  return obj(
    ['device', device],
    ['entries', batch.entries.map((e) => obj(['seq', e.seq], ['bytes', toBase64(e.bytes)]))],
    [
      'records',
      batch.records.map((r) =>
        obj(['box', r.box], ['key', r.key as JsonValue], ['bytes', toBase64(r.bytes)]),
      ),
    ],
  );
}

/** The {count, hash} head of a server's answer, or null when it gives none that can be. */
export function headOf(answer: JsonObject): { count: number; hash: string } | null {
  const head = answer.get('head');
  if (!isJsonObject(head)) return null;
  const count = head.get('count');
  const hash = head.get('hash');
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return null;
  return typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash) ? { count, hash } : null;
}

let running: Promise<void> | null = null;

/** The notification that says the sync stopped; apart from the operations' ids (positive). */
const STOPPED_NOTIFICATION = -1;

/** Stops pushing for good and tells the agent once, outside the app too: the account moved, or the chain was refused. */
async function stop(text: string): Promise<void> {
  await SyncState.stopped(text);
  await NotificationService.show(STOPPED_NOTIFICATION, 'Synchronisation arrêtée', text).catch(() => {});
}

/** One push: batches until the server holds the whole chain, a refusal, or no answer. */
async function push(): Promise<void> {
  if (!ApiClient.isLoggedIn) return;
  const device = await SyncState.device();
  for (;;) {
    const standing = await SyncState.standing();
    if (standing.stopped !== null) return;
    const head = await AuditService.head();
    // The photos once the records naming them are held: the server takes no photo it cannot account for.
    if (standing.count >= head.count) return pushPhotos(head.count);
    const batch = await AuditService.entriesFrom(standing.count + 1, SYNC_BATCH);
    if (batch.entries.length === 0) return;
    let status: number;
    let answer: JsonObject;
    try {
      const response = await httpRequest({
        method: 'POST',
        url: `${ApiClient.baseUrl}/sync`,
        headers: await ApiClient.headers(),
        body: writeJson(body(device, batch)),
        timeoutMs: SYNC_TIMEOUT_MS,
      });
      status = response.status;
      answer = parseJsonObject(response.bodyText);
    } catch (e) {
      // No answer, or none the server would give: the next round tries again.
      debugLog(`⚠️ sync: ${String(e)}`);
      return;
    }
    const held = headOf(answer);
    if (status === 200 && held && (await AuditService.holds(held.count, held.hash))) {
      await SyncState.taken(held.count, held.hash, Date.now());
      if (held.count < batch.entries[batch.entries.length - 1].seq) return;
      continue;
    }
    if (status === 409 && answer.get('moved') === true) return stop(MOVED);
    if (status === 409 && answer.get('refused') === true) return stop(REFUSED);
    // The server holds less, or more, than this phone thought: start again from what it holds, if that
    // is this chain; a head this chain does not hold is a refusal by another name.
    if (status === 409 && held) {
      if (held.count <= head.count && (await AuditService.holds(held.count, held.hash))) {
        await SyncState.taken(held.count, held.hash, standing.at ?? 0);
        continue;
      }
      return stop(REFUSED);
    }
    // A 401 has ended the session already (the API client heard it): pushing waits for the sign-in.
    debugLog(`⚠️ sync: HTTP ${status}`);
    return;
  }
}

let stopRhythm: (() => void) | null = null;
let stopSession: (() => void) | null = null;

export class SyncService {
  /** Pushes on the follower's rhythm: at once, back in front, network back, every 30 s. */
  static start(): void {
    stopRhythm ??= onFollowRhythm(() => void SyncService.push());
    // Paused while the session is ended (nothing is sent without one), taken up at the sign-in.
    stopSession ??= ApiClient.onSession((event) => {
      if (event === 'resumed') void SyncService.push();
    });
  }

  static stop(): void {
    stopRhythm?.();
    stopRhythm = null;
    stopSession?.();
    stopSession = null;
  }

  /** Pushes what the server does not hold yet; one push at a time, a call meanwhile joins it. */
  static push(): Promise<void> {
    running ??= push()
      .catch((e: unknown) => debugLog(`❌ sync: ${String(e)}`))
      .finally(() => {
        running = null;
      });
    return running;
  }

  /**
   * The phone's chain beside the one the agency's server holds, for the integrity check: the
   * server's copy is the witness a rewritten or cut file cannot take along.
   */
  static async compareWithServer(): Promise<string> {
    let held: { count: number; hash: string } | null;
    try {
      const response = await httpRequest({
        method: 'GET',
        url: `${ApiClient.baseUrl}/sync/head`,
        headers: await ApiClient.headers(),
        timeoutMs: SYNC_TIMEOUT_MS,
      });
      if (response.status === 401) return `${SESSION_ENDED_TEXT} Journal non comparé.`;
      held = response.status === 200 ? headOf(parseJsonObject(response.bodyText)) : null;
    } catch {
      held = null;
    }
    if (held === null) return 'Serveur de l’agence injoignable\u00a0: journal non comparé.';
    const mine = await AuditService.head();
    if (held.count === 0) return 'Le serveur de l’agence n’a encore reçu aucune entrée.';
    if (held.count > mine.count)
      return `Le serveur de l’agence a reçu ${held.count} entrées\u00a0; ce téléphone n’en a plus que ${mine.count}.`;
    if (!(await AuditService.holds(held.count, held.hash)))
      return `L’entrée ${held.count} reçue par le serveur de l’agence ne correspond plus à celle du téléphone.`;
    return `Conforme au serveur de l’agence (${held.count} entrée${held.count >= 2 ? 's' : ''} reçue${held.count >= 2 ? 's' : ''}).`;
  }

  /** "Synchronisé à HH:MM", what waits, or the server's refusal, for the profile; null before start-up's boxes. */
  static async status(): Promise<string | null> {
    // Read from the boxes start-up opened; a screen drawn before (a test's) says nothing.
    if (!BoxStore.isOpen('anchor') || !BoxStore.isOpen('audit')) return null;
    const [standing, head] = await Promise.all([SyncState.standing(), AuditService.head()]);
    if (standing.stopped !== null) return standing.stopped;
    const waiting = head.count - standing.count;
    if (waiting > 0)
      return waiting === 1
        ? '1 entrée en attente de synchronisation'
        : `${waiting} entrées en attente de synchronisation`;
    if (standing.at === null || standing.at === 0) return 'Rien à synchroniser';
    const d = new Date(standing.at);
    const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    return `Synchronisé à ${hhmm}`;
  }
}
