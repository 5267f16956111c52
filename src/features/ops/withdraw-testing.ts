/**
 * Test helpers for the withdrawal and transfer flows: a scripted server per path, the journal as
 * plain objects, and a notification facility that records what it was asked to post.
 */
import { expect, onTestFinished } from 'vitest';
import { BoxStore } from '../../data/app-store.ts';
import type { BoxValue } from '../../data/box-store.ts';
import { OpsService } from '../../data/ops-service.ts';
import { type LocalNotification, setLocalNotifications } from '../../platform/notifications.ts';
import { jsonReply, type RecordedRequest, type Reply, startScriptedServer } from '../../services/testing.ts';

export type Routes = Record<string, Reply | ((request: RecordedRequest) => Reply)>;

/** A scripted server answering by path (404 for any other), set as the app's server address; closed after the test. */
export async function serverFor(routes: Routes) {
  const server = await startScriptedServer((request) => {
    const path = request.path.replace(/\?.*$/, '');
    const route = routes[path];
    if (!route) return jsonReply(404, { error: 'inconnu' });
    return typeof route === 'function' ? route(request) : route;
  });
  onTestFinished(() => server.close());
  await BoxStore.open('session');
  const prefs = await BoxStore.open('prefs');
  await prefs.put('aggregator_url', server.url);
  return {
    server,
    prefs,
    /** Each request to `path` as parsed JSON, in order. */
    bodies(path: string): unknown[] {
      return server.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body.toString('utf8')));
    },
    /** The raw body text of the only request to `path`. */
    rawBody(path: string): string {
      const found = server.requests.filter((r) => r.path === path);
      if (found.length !== 1) throw new Error(`${found.length} requests to ${path}`);
      return found[0].body.toString('utf8');
    },
    paths: () => server.requests.map((r) => r.path),
  };
}

function plain(value: BoxValue): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/** The journal, newest first, without its date fields (they hold the present time). */
export async function journal(): Promise<Record<string, unknown>[]> {
  const records = await OpsService.recentAsync(100);
  return records.map((r) => {
    const o = plain(r) as Record<string, unknown>;
    delete o.date;
    delete o.createdAt;
    // The redemption as sent, kept to ask it again: its own test checks it is written first.
    if (o.meta && typeof o.meta === 'object') delete (o.meta as Record<string, unknown>).redeemRequest;
    return o;
  });
}

/** Records every notification posted until `restore` is called. */
export function recordNotifications(options: { fail?: boolean } = {}) {
  const posted: { id: number; title: string; body: string }[] = [];
  const previous = setLocalNotifications({
    initialize: async () => {},
    createChannel: async () => {},
    requestPermission: async () => true,
    show: async (n: LocalNotification) => {
      if (options.fail) throw new Error('Notifications indisponibles');
      posted.push({ id: n.id, title: n.title, body: n.body });
    },
  });
  return { posted, restore: () => setLocalNotifications(previous) };
}

/** Makes the "ops" box impossible to open (a folder where its file goes), as a full or broken storage would. */
export async function breakJournal(dir: string): Promise<void> {
  if (BoxStore.isOpen('ops')) await BoxStore.openedBox('ops').close();
  const [{ mkdirSync }, { join }] = await Promise.all([import('node:fs'), import('node:path')]);
  mkdirSync(join(dir, 'ops.kbx'));
}

/** The meta every new money record carries beside its own facts. */
export const ANY_REF = expect.stringMatching(/^kb-/);
