/*
 * Runs the push and the restore against `agency()`, an in-memory server that checks the chain as
 * it grows and keeps the last version of each record and photo. `workday` fills the phone with
 * journalled operations, and the push tests then compare what the server holds with the phone's
 * chain. The restore tests push first, empty the phone with `newPhone`, call
 * `RestoreService.restore` and look at the boxes, including the cases where they must stay empty.
 * Photos go through `memoryPicker`, which is swapped in for each restore test.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { BoxStore } from '../data/app-store.ts';
import { readStoredEntry, storedEntryHash, toHex } from '../data/audit-chain.ts';
import { AuditService } from '../data/audit-service.ts';
import { OpsService } from '../data/ops-service.ts';
import { PinService } from '../data/pin-service.ts';
import { TillService } from '../data/till-service.ts';
import { type ImagePicker, setImagePicker } from '../platform/image-picker.ts';
import { SESSION_ENDED_TEXT } from './api-client.ts';
import { RESTORE_BROKEN, RESTORE_UNREACHABLE, RestoreService } from './restore-service.ts';
import { MOVED, REFUSED, SYNC_BATCH, SyncService } from './sync-service.ts';
import { jsonReply, type RecordedRequest, type Reply, setUpServiceFixture } from './testing.ts';

/** A server that keeps one chain as the agency's does: it takes a batch only if it extends it. */
function agency() {
  // Entries stay in chain order without gaps, so entry `seq` sits at index `seq - 1`. `records`
  // counts how often each record was received, while `kept` holds only its latest bytes.
  const held: Array<{ seq: number; hash: Uint8Array; bytes: string }> = [];
  const records = new Map<string, number>();
  const kept = new Map<string, { box: string; key: number | string; bytes: string }>();
  const photos = new Map<string, string>();
  let cutNext = false;
  // An empty chain is given as 64 zero digits, the hex form of the 32 zero bytes that the first
  // entry is linked to further down.
  const head = () => ({
    count: held.length,
    hash: held.length === 0 ? '0'.repeat(64) : toHex(held[held.length - 1].hash),
  });
  // The routes are tried in order and whatever matches none of them is read as a pushed batch, so
  // a new route has to be added above that part. It uses no `this`, which lets tests pass
  // `server.answer` on its own.
  const answer = (request: RecordedRequest): Reply => {
    if (request.method === 'GET' && request.path.startsWith('/sync/head'))
      return jsonReply(200, { head: head() });
    if (request.method === 'GET' && request.path.startsWith('/sync/entries')) {
      const q = new URL(request.path, 'http://x').searchParams;
      const from = Number(q.get('from'));
      // `from` counts from 1: `from=1001` with a limit of 1000 takes indexes 1000 to 1999.
      const page = held.slice(from - 1, from - 1 + Number(q.get('limit')));
      // Records come only with the page that reaches the end of the chain. With 2500 entries and
      // pages of 1000, the third page has 2000 + 500 >= 2500 and carries them; the first two send
      // an empty list.
      return jsonReply(200, {
        entries: page.map((e) => ({ seq: e.seq, bytes: e.bytes })),
        records: from - 1 + page.length >= held.length ? [...kept.values()] : [],
        head: head(),
      });
    }
    if (request.path.startsWith('/sync/restore')) return jsonReply(200, { head: head() });
    if (request.path === '/sync/photos' && request.method === 'GET')
      return jsonReply(200, { paths: [...photos.keys()] });
    if (request.path.startsWith('/sync/photo?')) {
      const path = new URL(request.path, 'http://x').searchParams.get('path') ?? '';
      return jsonReply(200, { path, bytes: photos.get(path) });
    }
    if (request.path === '/sync/photos') {
      // The path is searched for in the raw bytes of the kept records, without decoding them. The
      // refusal uses another text than the one `pushPhotos` accepts as already held, so a photo
      // sent too early would stop the sending and stay unmarked.
      const photo = JSON.parse(request.body.toString('utf8')) as { path: string; bytes: string };
      // The records naming a photo come first.
      if (![...kept.values()].some((r) => Buffer.from(r.bytes, 'base64').includes(photo.path)))
        return jsonReply(409, { error: 'Photo refusée : aucun enregistrement reçu ne la cite.' });
      photos.set(photo.path, photo.bytes);
      return jsonReply(200, { path: photo.path });
    }
    const body = JSON.parse(request.body.toString('utf8')) as {
      entries: Array<{ seq: number; bytes: string }>;
      records: Array<{ box: string; key: number | string; bytes: string }>;
    };
    // New entries are gathered here first and join `held` only when the whole batch has passed, so
    // a batch refused halfway leaves the chain as it was.
    const fresh: typeof held = [];
    for (const e of body.entries) {
      const raw = new Uint8Array(Buffer.from(e.bytes, 'base64'));
      if (e.seq <= held.length) {
        // A stored entry ends with its 32-byte hash. An entry already held is skipped if that hash
        // is the same, which lets a batch be sent again after a lost answer; a different hash
        // means another chain and is refused.
        if (toHex(held[e.seq - 1].hash) !== toHex(raw.slice(raw.length - 32)))
          return jsonReply(409, { error: REFUSED, head: head(), refused: true });
        continue;
      }
      // With 3 entries held, a batch that starts at 6 is refused because 4 is expected. The reply
      // carries the head but no `refused` flag, so the phone can start again from there.
      if (e.seq !== held.length + fresh.length + 1)
        return jsonReply(409, { error: 'Entrées manquantes', head: head() });
      // The link goes to the previous entry of this batch, else to the last one held, else to the
      // zero bytes of an empty chain.
      const prev = fresh.at(-1)?.hash ?? held.at(-1)?.hash ?? new Uint8Array(32);
      const hash = readStoredEntry(raw) ? storedEntryHash(prev, raw) : null;
      if (!hash) return jsonReply(409, { error: REFUSED, head: head(), refused: true });
      fresh.push({ seq: e.seq, hash, bytes: e.bytes });
    }
    held.push(...fresh);
    for (const r of body.records) {
      records.set(`${r.box}/${r.key}`, (records.get(`${r.box}/${r.key}`) ?? 0) + 1);
      kept.set(`${r.box}/${r.key}`, r);
    }
    // The work done, the answer lost: the phone must send again, and nothing is held twice.
    if (cutNext) {
      // The flag is cleared before the connection is dropped, so only one answer is lost and the
      // next push gets through.
      cutNext = false;
      return { destroy: true };
    }
    return jsonReply(200, { head: head() });
  };
  return {
    held,
    records,
    photos,
    answer,
    cutOnce() {
      cutNext = true;
    },
  };
}

async function workday(ops: number): Promise<void> {
  // What start-up opens before any screen.
  for (const name of ['ops', 'till', 'proofs', 'audit', 'anchor', 'pin']) await BoxStore.open(name);
  await PinService.setPin('0700', '4829');
  for (let i = 0; i < ops; i++) {
    // Each operation is written twice under one key, as pending and then as a success, so the
    // chain vouches for two states of the record and only the last one should end up restored.
    const key = await OpsService.addOp('depot', '1xBet', String(100 + i), 5000, 'pending', 10 + i, {
      method: 'Wave',
    });
    await OpsService.updateOp(key, { status: 'success' });
  }
  // Callers go on to archive, count or push the chain at once, so the journal has to be settled
  // first.
  await AuditService.settled();
}

describe('SyncService', () => {
  const fx = setUpServiceFixture();

  it('pushes the chain in order, in batches, through the archives, each entry once, a lost answer sent again', async () => {
    await fx.signIn();
    await workday(150);
    // Archiving between the two workdays puts part of the chain in the archives and part after
    // them; the push has to read across both.
    await AuditService.archive();
    await workday(60);
    const { count } = await AuditService.head();
    // Guards the test itself: with more than two full batches to send, at least three are needed,
    // so the cut after the first leaves work for the second push.
    expect(count).toBeGreaterThan(2 * SYNC_BATCH);
    const server = agency();
    fx.server.script(server.answer);
    server.cutOnce();
    await SyncService.push();
    // The cut stopped this push after the first batch had been taken.
    expect(server.held).toHaveLength(SYNC_BATCH);
    await SyncService.push();
    // The list must be exactly 1 to `count`: no gap, and no entry held twice although the phone
    // never got an answer for the first batch.
    expect(server.held.map((e) => e.seq)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // The records go with the entries that vouch for them as they stand now; never the PIN's.
    expect(server.records.has('pin/0700')).toBe(false);
    expect(server.records.has('ops/0')).toBe(true);
    expect(await SyncService.status()).toMatch(/^Synchronisé à \d\d:\d\d$/);
    const asked = fx.server.requests.length;
    await SyncService.push();
    expect(fx.server.requests.length).toBe(asked); // nothing more to send
    // One more operation adds one journal entry, which also checks the singular wording of the
    // status.
    await OpsService.addOp('depot', '1xBet', '999', 100, 'pending', 999, {});
    expect(await SyncService.status()).toBe('1 entrée en attente de synchronisation');
  });

  it.each([
    ['a chain the server does not see extended', { refused: true }, REFUSED],
    ['the account active on another phone', { moved: true }, MOVED],
  ])('stops on %s and says so', async (_name, flag, text) => {
    await fx.signIn();
    await workday(2);
    // `flag` is what sets the two cases apart in the reply. The row's text serves both as the
    // server's error and as the status expected below.
    fx.server.script(jsonReply(409, { error: text, head: { count: 0, hash: '0'.repeat(64) }, ...flag }));
    await SyncService.push();
    await SyncService.push();
    // The second push must send nothing: asking again cannot settle either refusal.
    expect(fx.server.requests).toHaveLength(1);
    expect(await SyncService.status()).toBe(text);
  });

  it('waits quietly through a session the server ended, and pushes as soon as the agent signs in again', async () => {
    await fx.signIn('tok-ended');
    await workday(2);
    const server = agency();
    fx.server.script((r) =>
      r.headers.authorization === 'Bearer tok-fresh'
        ? server.answer(r)
        : jsonReply(401, { error: 'Session expirée : reconnectez-vous.' }),
    );
    // The test calls no push after the second sign-in, so it is the started service that has to
    // react to it.
    SyncService.start();
    onTestFinished(() => SyncService.stop());
    await SyncService.push();
    await SyncService.push();
    // The first push meets the 401; the second must see that the session has ended and stay
    // silent.
    expect(fx.server.requests).toHaveLength(1);
    expect(await SyncService.status()).toMatch(/en attente de synchronisation$/);

    await fx.signIn('tok-fresh');
    // Nothing here can await the push set off by the sign-in, so the server is polled until it
    // holds the whole chain.
    await expect.poll(() => server.held.length).toBe((await AuditService.head()).count);
  });

  it('starts again from the head the server holds when it holds less than the phone thought', async () => {
    await fx.signIn();
    await workday(5);
    const server = agency();
    fx.server.script(server.answer);
    await SyncService.push();
    const all = server.held.length;
    // The server lost its tail (a restore from its backup): the phone's next batch starts too late.
    server.held.splice(3);
    // The server now holds entries 1 to 3 and the phone goes on from `all + 1`. That batch is
    // refused with a head of 3, and the same push must send 4 onwards again, ending with `all + 1`
    // entries.
    await OpsService.addOp('depot', '1xBet', '7', 100, 'pending', 77, {});
    await SyncService.push();
    expect(server.held).toHaveLength(all + 1);
  });
});

/** Photos kept in memory under the paths the phone's picker hands out. */
function memoryPicker(): ImagePicker & { files: Map<string, Uint8Array> } {
  // `files` is exposed so that tests can plant or remove photos. An unknown path reads as null,
  // which `pushPhotos` takes for a photo gone from the phone.
  const files = new Map<string, Uint8Array>();
  return {
    files,
    pickImage: async () => null,
    readImage: async (path) => {
      const bytes = files.get(path);
      return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : null;
    },
    keepImage: async (path, data) => {
      files.set(path, new Uint8Array(await data.arrayBuffer()));
      return true;
    },
  };
}

describe('RestoreService', () => {
  const fx = setUpServiceFixture();
  let picker: ReturnType<typeof memoryPicker>;
  let previousPicker: ImagePicker;
  beforeEach(() => {
    picker = memoryPicker();
    // `setImagePicker` returns the picker it replaces, which is kept so that `afterEach` can put
    // it back.
    previousPicker = setImagePicker(picker);
  });
  afterEach(() => {
    setImagePicker(previousPicker);
  });

  /** The same agent on another phone: its boxes empty, the same server set. */
  async function newPhone(): Promise<void> {
    await fx.restart();
    // The box files are deleted between two restarts, so that the second one finds none of the old
    // data.
    for (const f of readdirSync(fx.dir)) if (f.endsWith('.kbx')) rmSync(join(fx.dir, f));
    await fx.restart();
    // The server's address was lost with the preferences and must be set again before any request.
    await BoxStore.openedBox('prefs').put('aggregator_url', fx.server.url);
    // `offer` answers 0 unless the ops, till and proofs boxes are open. The PIN's box is left to
    // the tests that choose a PIN.
    for (const name of ['ops', 'till', 'proofs', 'audit', 'anchor']) await BoxStore.open(name);
  }

  it('gives a new phone the history back: checked link by link, the journal and till as they were, the chain whole', async () => {
    await fx.signIn();
    await workday(40);
    const server = agency();
    fx.server.script(server.answer);
    await SyncService.push();
    const before = (await OpsService.recentAsync(100)).map((r) => r.get('accountId'));

    // Another phone: nothing in its boxes but the sign-in and the PIN chosen there.
    await newPhone();
    await fx.signIn();
    // The new phone already has journal entries of its own before the restore. They must not hide
    // the offer, which looks only for records in the restored boxes.
    await AuditService.append('session.connexion', { phone: '0700' });
    await BoxStore.open('pin');
    await PinService.setPin('0700', '1357');
    expect(await RestoreService.offer()).toBe(server.held.length);
    const seen: number[] = [];
    expect(await RestoreService.restore((done) => seen.push(done))).toBeNull();
    expect(seen.at(-1)).toBe(server.held.length);
    expect((await OpsService.recentAsync(100)).map((r) => r.get('accountId'))).toEqual(before);
    // The restart makes `verify` work from what was stored and not from what the restore left in
    // memory.
    await fx.restart();
    const report = await AuditService.verify();
    expect(report).toMatchObject({ firstBad: null, journal: [] });
    expect(report.stored).toBeUndefined();
    // The count is higher than the server's because this phone's own entries, such as the sign-in,
    // now follow the restored ones.
    expect(report.count).toBeGreaterThan(server.held.length);
    // The next push carries on from the restored head with this phone's own entries.
    await SyncService.push();
    expect(server.held.length).toBe(report.count);
    expect(await RestoreService.offer()).toBe(0);
  });

  it('sends each proof photo once, after the records naming it, and gives it back to a restored phone', async () => {
    await fx.signIn();
    await workday(2);
    const photo = 'images/0b0e6f2a-3c1d-4e5f-8a9b-0c1d2e3f4a5b.jpg';
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    picker.files.set(photo, jpeg);
    // A photo named by no record, and one named but gone from the phone: neither is sent.
    picker.files.set('images/11111111-2222-4333-8444-555555555555.jpg', jpeg);
    // Keys 0 and 1 are the two operations `workday` added. The second proof names a path the
    // picker has no bytes for, so its record is sent but its photo cannot be.
    expect((await TillService.attachProof('0700', { op: 0 }, photo)).ok).toBe(true);
    expect(
      (await TillService.attachProof('0700', { op: 1 }, 'images/22222222-2222-4333-8444-555555555555.jpg'))
        .ok,
    ).toBe(true);
    const server = agency();
    fx.server.script(server.answer);
    await SyncService.push();
    expect([...server.photos.keys()]).toEqual([photo]);
    const sent = fx.server.requests.filter((r) => r.path === '/sync/photos').length;
    await SyncService.push();
    expect(fx.server.requests.filter((r) => r.path === '/sync/photos').length).toBe(sent);

    await newPhone();
    // The picker outlives `newPhone`. Left in place, the photo would be found by `readImage` and
    // the restore would skip fetching it.
    picker.files.clear();
    await fx.signIn();
    await BoxStore.open('pin');
    await PinService.setPin('0700', '1357');
    expect(await RestoreService.restore(() => {})).toBeNull();
    expect(picker.files.get(photo)).toEqual(jpeg);
    expect(await TillService.opProofs(0)).toEqual([photo]);
  });

  it('writes nothing when one entry of the server does not link', async () => {
    await fx.signIn();
    await workday(3);
    const server = agency();
    fx.server.script(server.answer);
    await SyncService.push();
    const bytes = Buffer.from(server.held[2].bytes, 'base64');
    // One flipped bit in the third entry is enough to break its hash. The first two entries still
    // check out, but they are only held in memory at that point, so the ops box must stay empty.
    bytes[10] ^= 1;
    server.held[2].bytes = bytes.toString('base64');
    await fx.restart();
    await newPhone();
    await fx.signIn();
    expect(await RestoreService.restore(() => {})).toBe(RESTORE_BROKEN);
    expect((await BoxStore.open('ops')).size()).toBe(0);
  });

  // The two rows refuse the session at the first page asked for and at the take-over request, the
  // last step before anything is written.
  it.each([
    ['its history', '/sync/entries'],
    ['making it the active phone', '/sync/restore'],
  ])('writes nothing and says the session ended when the server refuses it for %s', async (_name, path) => {
    await fx.signIn();
    await workday(3);
    const server = agency();
    fx.server.script(server.answer);
    await SyncService.push();
    await newPhone();
    await fx.signIn();
    // The match is on the start of the path because the entries request carries a query string.
    fx.server.script((r) =>
      r.path.startsWith(path) ? jsonReply(401, { error: 'Session expirée' }) : server.answer(r),
    );
    expect(await RestoreService.restore(() => {})).toBe(SESSION_ENDED_TEXT);
    expect((await BoxStore.open('ops')).size()).toBe(0);
  });

  it('writes nothing when the server does not make this phone the active one', async () => {
    await fx.signIn();
    await workday(3);
    const server = agency();
    fx.server.script(server.answer);
    await SyncService.push();
    await newPhone();
    await fx.signIn();
    fx.server.script((r) =>
      r.path.startsWith('/sync/restore') ? { status: 503, body: '{}' } : server.answer(r),
    );
    expect(await RestoreService.restore(() => {})).toBe(RESTORE_UNREACHABLE);
    expect((await BoxStore.open('ops')).size()).toBe(0);
    // The chain must be untouched as well as the records: entries written without the take-over
    // would leave a phone whose pushes are refused.
    expect((await AuditService.head()).count).toBe(0);
  });
});
