import { setDocuments } from '../platform/documents.ts';
import { setImagePicker } from '../platform/image-picker.ts';
import { setKeyVault } from '../platform/key-vault.ts';
import { setLocalNotifications } from '../platform/notifications.ts';
import { setBarcodeScanner } from '../platform/scanner.ts';
import { setScreenLock } from '../platform/screen-lock.ts';
import { setFileSharer } from '../platform/share.ts';
import { setStoragePersistence } from '../platform/storage-persistence.ts';
import { setUrlOpener } from '../platform/url-opener.ts';
import { webDocuments } from '../platform/web/documents.ts';
import { webImagePicker } from '../platform/web/image-picker.ts';
import { webKeyVault } from '../platform/web/key-vault.ts';
import { webNotifications } from '../platform/web/notifications.ts';
import { webScanner } from '../platform/web/scanner.ts';
import { webScreenLock } from '../platform/web/screen-lock.ts';
import { webFileSharer } from '../platform/web/share.ts';
import { webStoragePersistence } from '../platform/web/storage-persistence.ts';
import { webUrlOpener } from '../platform/web/url-opener.ts';

/**
 * Each port of src/platform with the browser's adapter, bound by the app's start (a native shell
 * would bind its own here) and by the tests' setup; a test hands in another where it needs one.
 */
export const WEB_ADAPTERS: readonly (readonly [string, () => void])[] = [
  ['image picker', () => setImagePicker(webImagePicker)],
  ['documents', () => setDocuments(webDocuments)],
  ['URL opener', () => setUrlOpener(webUrlOpener)],
  ['screen lock', () => setScreenLock(webScreenLock)],
  ['key vault', () => setKeyVault(webKeyVault)],
  ['notifications', () => setLocalNotifications(webNotifications)],
  ['barcode scanner', () => setBarcodeScanner(webScanner)],
  ['file sharer', () => setFileSharer(webFileSharer)],
  ['storage persistence', () => setStoragePersistence(webStoragePersistence)],
];
