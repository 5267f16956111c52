/** AES-GCM sealing of text under a WebCrypto key, shared by the key-vault adapters. */

// Sealed text: "kv1." + base64url(12-byte IV) + "." + base64url(AES-GCM ciphertext and tag).
const PREFIX = 'kv1.';
const IV_BYTES = 12;

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Seals `secret` under `key`, binding `purpose` into the seal. */
export async function sealWithKey(key: CryptoKey, purpose: string, secret: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = new TextEncoder().encode(secret);
  const additionalData = new TextEncoder().encode(purpose);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, data),
  );
  return `${PREFIX}${toBase64Url(iv)}.${toBase64Url(sealed)}`;
}

/** Opens what `sealWithKey` sealed; null for anything else or for another key. */
export async function unsealWithKey(key: CryptoKey, purpose: string, sealed: string): Promise<string | null> {
  if (!sealed.startsWith(PREFIX)) return null;
  const [ivText, bodyText, ...rest] = sealed.slice(PREFIX.length).split('.');
  if (rest.length > 0 || ivText === undefined || bodyText === undefined) return null;
  const iv = fromBase64Url(ivText);
  const body = fromBase64Url(bodyText);
  if (!iv || iv.length !== IV_BYTES || !body) return null;
  try {
    const additionalData = new TextEncoder().encode(purpose);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, body);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
