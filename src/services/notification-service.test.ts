import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocalNotification, setLocalNotifications } from '../platform/notifications.ts';
import { fr } from '../shared/french-testing.ts';
import { NotificationService } from './notification-service.ts';

function recordingFacility() {
  const posted: LocalNotification[] = [];
  const calls: string[] = [];
  return {
    posted,
    calls,
    adapter: {
      async initialize(icon: string) {
        calls.push(`initialize ${icon}`);
      },
      async createChannel(channel: { id: string }) {
        calls.push(`channel ${channel.id}`);
      },
      async requestPermission(): Promise<boolean> {
        throw new Error('refused');
      },
      async show(n: LocalNotification) {
        posted.push(n);
      },
    },
  };
}

let facility: ReturnType<typeof recordingFacility>;
let previous: ReturnType<typeof setLocalNotifications>;
beforeEach(() => {
  facility = recordingFacility();
  previous = setLocalNotifications(facility.adapter);
});
afterEach(() => {
  setLocalNotifications(previous);
});

describe('status texts', () => {
  it.each([
    [
      'SUCCESS',
      'dépôt',
      25000,
      undefined,
      fr('✅ Dépôt réussi !'),
      fr('Votre transaction de 25 000 FCFA a été validée avec succès.'),
    ],
    [
      'failed',
      'retrait',
      500,
      'Solde insuffisant',
      '❌ Échec Retrait',
      fr('La transaction a échoué. Raison : Solde insuffisant.'),
    ],
    [
      'Failed',
      'retrait',
      500,
      undefined,
      '❌ Échec Retrait',
      fr('La transaction a échoué. Raison : Inconnue.'),
    ],
    [
      'failed',
      'dépôt',
      500,
      'Le crédit a échoué.',
      '❌ Échec Dépôt',
      fr('La transaction a échoué. Raison : Le crédit a échoué.'),
    ],
    [
      'processing',
      'retrait',
      1500000,
      undefined,
      '⏳ Retrait en cours...',
      fr('Traitement de 1 500 000 FCFA. Veuillez patienter.'),
    ],
    [
      'PENDING',
      'retrait',
      0,
      undefined,
      '⏳ Retrait en cours...',
      fr('Traitement de 0 FCFA. Veuillez patienter.'),
    ],
    ['canceled', 'dépôt', 5000, 'ignored', 'ℹ️ Info Dépôt', fr('Statut mis à jour : canceled')],
    [
      'success',
      '',
      5000,
      undefined,
      fr('✅  réussi !'),
      fr('Votre transaction de 5 000 FCFA a été validée avec succès.'),
    ],
  ])('%s / %j', async (status, label, amount, reason, title, body) => {
    await NotificationService.showStatus(42, label, amount, status, reason);
    expect(facility.posted).toHaveLength(1);
    expect(facility.posted[0]).toMatchObject({ id: 42, title, body, accentColor: 0xff0d47a1 });
    expect(facility.posted[0].channel.id).toBe('kalibrant_ops_high');
  });

  it('uses the exact leading symbols', () => {
    const info = NotificationService.statusTexts('x', 1, 'other').title;
    expect([...info.slice(0, 3)].map((c) => c.codePointAt(0))).toEqual([0x2139, 0xfe0f, 0x20]);
    expect(NotificationService.statusTexts('x', 1, 'pending').title.codePointAt(0)).toBe(0x23f3);
  });
});

describe('posting', () => {
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5])('refuses the id %s, which does not fit 32 bits', async (id) => {
    await expect(NotificationService.show(id, 't', 'b')).rejects.toThrow(RangeError);
    expect(facility.posted).toHaveLength(0);
  });

  it('accepts the 32-bit bounds', async () => {
    await NotificationService.show(2 ** 31 - 1, 't', 'b');
    await NotificationService.show(-(2 ** 31), 't', 'b');
    expect(facility.posted.map((n) => n.id)).toEqual([2 ** 31 - 1, -(2 ** 31)]);
  });

  it('init creates the channel after initialising, and a refused permission is absorbed', async () => {
    await NotificationService.init();
    expect(facility.calls).toEqual(['initialize @mipmap/ic_launcher', 'channel kalibrant_ops_high']);
    await expect(NotificationService.requestPermissionIfNeeded()).resolves.toBeUndefined();
  });

  it('init errors reach the caller', async () => {
    facility.adapter.initialize = async () => {
      throw new Error('no facility');
    };
    await expect(NotificationService.init()).rejects.toThrow('no facility');
  });
});
