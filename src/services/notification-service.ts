import { groupThousands } from '../domain/amounts.ts';
import { localNotifications, type NotificationChannel } from '../platform/notifications.ts';
import { BRAND_ARGB } from '../shared/brand.ts';

const CHANNEL: NotificationChannel = {
  id: 'kalibrant_ops_high',
  name: 'Transactions Kalibrant',
  description: 'Alertes de statut des dépôts et retraits',
  importance: 'max',
  badge: true,
  sound: true,
  vibration: true,
  light: false,
};

const LAUNCHER_ICON = '@mipmap/ic_launcher';
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Local notifications of operation status, one per operation id. */
export class NotificationService {
  /** Errors reach start-up, which logs them and starts without notifications. */
  static async init(): Promise<void> {
    const facility = localNotifications();
    await facility.initialize(LAUNCHER_ICON);
    await facility.createChannel(CHANNEL);
  }

  static async requestPermissionIfNeeded(): Promise<void> {
    try {
      await localNotifications().requestPermission();
    } catch {
      // A refusal or a failed request only means later posts are not shown.
    }
  }

  static async show(id: number, title: string, body: string): Promise<void> {
    if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
      throw new RangeError(`Invalid argument (id): must fit within the size of a 32-bit integer: ${id}`);
    }
    await localNotifications().show({
      id,
      title,
      body,
      channel: CHANNEL,
      smallIcon: LAUNCHER_ICON,
      accentColor: BRAND_ARGB,
    });
  }

  static async showStatus(
    operationId: number,
    label: string,
    amount: number,
    status: string,
    reason?: string | null,
  ): Promise<void> {
    const { title, body } = NotificationService.statusTexts(label, amount, status, reason);
    await NotificationService.show(operationId, title, body);
  }

  /** The title and body for a status, compared in lower case. */
  static statusTexts(label: string, amount: number, status: string, reason?: string | null) {
    const l = NotificationService._cap(label);
    const a = NotificationService.fmt(amount);
    switch (status.toLowerCase()) {
      case 'success':
        return {
          title: `✅ ${l} réussi\u00a0!`,
          body: `Votre transaction de ${a}\u00a0FCFA a été validée avec succès.`,
        };
      case 'failed': {
        // A reason that already ends a sentence ("Le crédit a échoué.") gets no second full stop.
        const why = reason ?? 'Inconnue';
        const end = /[.!?…]$/.test(why) ? '' : '.';
        return { title: `❌ Échec ${l}`, body: `La transaction a échoué. Raison\u00a0: ${why}${end}` };
      }
      case 'processing':
      case 'pending':
        return { title: `⏳ ${l} en cours...`, body: `Traitement de ${a}\u00a0FCFA. Veuillez patienter.` };
      default:
        return { title: `ℹ️ Info ${l}`, body: `Statut mis à jour\u00a0: ${status}` };
    }
  }

  static _cap(text: string): string {
    if (text.length === 0) return text;
    const first = String.fromCodePoint(text.codePointAt(0)!);
    return first.toUpperCase() + text.slice(first.length);
  }

  static fmt(amount: number): string {
    return groupThousands(amount);
  }
}
