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

/**
 * 32 bytes that only `key` gives for `purpose` and `data`, the same every time: the AES block
 * function of the key over counters after a 96-bit nonce hashed from them (AES-GCM of zeros). A
 * non-extractable key can thus mix a device secret into a value stored beside other files.
 */
export async function keyedWithKey(key: CryptoKey, purpose: string, data: Uint8Array): Promise<Uint8Array> {
  const label = new TextEncoder().encode(purpose);
  const input = new Uint8Array(label.length + 1 + data.length);
  input.set(label, 0);
  input.set(data, label.length + 1);
  const iv = new Uint8Array(await crypto.subtle.digest('SHA-256', input)).slice(0, IV_BYTES);
  const out = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new Uint8Array(32));
  return new Uint8Array(out).slice(0, 32);
}
