/** The sheet's facts as an agent reads them: dates in French form, the server's status in words. */
import { parseLocalIso } from '../../domain/local-date.ts';

const SERVER_STATUS: Record<string, string> = {
  SUCCESS: 'Réussie',
  FAILED: 'Échouée',
  PENDING: 'En attente',
  PROCESSING: 'En cours',
  CANCELED: 'Annulée',
  CANCELLED: 'Annulée',
  CREDITING: 'Crédit en cours',
  CREDIT_FAILED: 'Crédit échoué',
  TIMEOUT: 'Sans réponse',
};

const two = (n: number) => String(n).padStart(2, '0');

/** "03/01/2027 à 01:06" from a journal date; null when the text is no date. */
export function frenchDateTime(text: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return null;
  const d = text.endsWith('Z') || /[+-]\d{2}:\d{2}$/.test(text) ? new Date(text) : parseLocalIso(text);
  if (!d || Number.isNaN(d.getTime())) return null;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} à ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function sheetValue(label: string, value: string): string {
  if (label === 'Statut serveur') return SERVER_STATUS[value.trim().toUpperCase()] ?? value;
  return frenchDateTime(value) ?? value;
}
