import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../data/app-store.ts';
import { AuditService, archiveName } from '../data/audit-service.ts';
import type { BoxLock } from '../data/fs/file-system.ts';
import { useTempBoxStore } from '../data/testing.ts';
import { captureLog } from '../platform/log.ts';
import { initialRoute, themeMode } from './root-rules.ts';
import { BOX_NAMES, prepare, registerAdapters } from './startup.ts';

const map = new Map<unknown, unknown>([['a', 1]]);

describe('start-up and the root rules', () => {
  const store = useTempBoxStore();
  let held: BoxLock | null = null;
  afterEach(async () => {
    await held?.release();
    held = null;
  });

  async function run(fail?: string) {
    const calls: string[] = [];
    if (fail) held = await store.fs.lock(`${store.dir}/${fail}.lock`); // another tab holds this box
    const log = captureLog();
    let outcome: string;
    try {
      outcome = await prepare({
        store: BoxStore,
        documents: { documentsDirectory: async () => store.dir },
        notifications: {
          init: async () => void calls.push('init'),
          requestPermissionIfNeeded: async () => void calls.push('permission'),
        },
      });
    } finally {
      log.restore();
    }
    return { outcome, calls, lines: log.lines, open: BOX_NAMES.filter((n) => BoxStore.isOpen(n)) };
  }

  it.each<[string, { token?: unknown; dark?: unknown; fail?: string }, '/' | '/dashboard', 'light' | 'dark']>(
    [
      ['nothing stored', {}, '/', 'light'],
      ['empty token', { token: '' }, '/', 'light'],
      ['any non-empty token, valid or not', { token: 'x' }, '/dashboard', 'light'],
      ['token stored as a number', { token: 42 }, '/', 'light'],
      ['token stored as a map', { token: map }, '/', 'light'],
      ['dark_mode true', { dark: true }, '/', 'dark'],
      ['dark_mode as text "true"', { dark: 'true' }, '/', 'light'],
      ['dark_mode as the number 1', { dark: 1 }, '/', 'light'],
      [
        'opening "kyc" fails: session unread, prefs still read',
        { token: 'x', dark: true, fail: 'kyc' },
        '/',
        'dark',
      ],
      ['opening "users" fails: nothing read', { token: 'x', dark: true, fail: 'users' }, '/', 'light'],
    ],
  )('%s', async (_name, row, route, mode) => {
    const session = await BoxStore.open('session');
    const prefs = await BoxStore.open('prefs');
    if (row.token !== undefined) await session.put('token', row.token as never);
    if (row.dark !== undefined) await prefs.put('dark_mode', row.dark as never);
    await store.reopen();

    const { outcome, calls, lines, open } = await run(row.fail);

    expect(initialRoute(BoxStore)).toBe(route);
    expect(themeMode(BoxStore)).toBe(mode);
    if (row.fail) {
      const failed = BOX_NAMES.indexOf(row.fail as (typeof BOX_NAMES)[number]);
      expect(open).toEqual(BOX_NAMES.slice(0, failed));
      expect(calls).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^BoxStore init\/open error: BoxLockedError/);
      // A box held elsewhere means another tab runs the app: this one says so rather than start.
      expect(outcome).toBe('open-elsewhere');
    } else {
      expect(open).toEqual([...BOX_NAMES]);
      expect(calls).toEqual(['init', 'permission']);
      expect(lines).toEqual([]);
      expect(outcome).toBe('start');
    }
  });

  it('a notifications failure is logged once, after every box is open', async () => {
    const log = captureLog();
    const outcome = await prepare({
      store: BoxStore,
      documents: { documentsDirectory: async () => store.dir },
      notifications: {
        init: async () => {
          throw new Error('no service worker');
        },
        requestPermissionIfNeeded: async () => {
          throw new Error('must not be asked');
        },
      },
    });
    log.restore();
    expect(BOX_NAMES.every((n) => BoxStore.isOpen(n))).toBe(true);
    expect(log.lines).toEqual(['BoxStore init/open error: Error: no service worker']);
    expect(outcome).toBe('start'); // any other failure still starts the app
  });

  it('opens the audit box with the others and never an archive: a trace is in the chain before the write it traces', async () => {
    await AuditService.append('session.ouverture', { phone: '0700000001' });
    await AuditService.archive();
    await AuditService.append('session.ouverture', { phone: '0700000001' });
    const before = await AuditService.head();
    await store.reopen();
    await prepare({
      store: BoxStore,
      documents: { documentsDirectory: async () => store.dir },
      notifications: { init: async () => undefined, requestPermissionIfNeeded: async () => undefined },
    });
    expect(BoxStore.isOpen('audit')).toBe(true);
    expect(BoxStore.isOpen(archiveName(1))).toBe(false);
    void AuditService.trace('op.ajout', 'ops', 0, { type: 'depot', amount: 5000 });
    // Not awaited: the entry is already in the box, its file write queued ahead of the journal's.
    expect(BoxStore.openedBox('audit').get(before.count + 1)).toBeInstanceOf(Map);
    expect((await AuditService.verify()).firstBad).toBeNull();
  });

  it('a failing adapter registration does not keep the others from registering', () => {
    const done: string[] = [];
    const log = captureLog();
    registerAdapters([
      ['image picker', () => done.push('picker')],
      [
        'documents',
        () => {
          throw new Error('boom');
        },
      ],
      ['URL opener', () => done.push('opener')],
    ]);
    log.restore();
    expect(done).toEqual(['picker', 'opener']);
    expect(log.lines).toEqual(['documents registration error: Error: boom']);
  });
});
