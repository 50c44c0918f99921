// The bearer token at rest. On the web it is AES-GCM ciphertext under a non-extractable key kept in
// IndexedDB; the plain token is never written anywhere. Native builds use the Keychain / Keystore.
import { isNative } from './native';
import { preferencesModule, webTokenStored } from './preferences_loader';

const KEY = 'auth_token';
const DB_NAME = 'agrowen-keys';
const STORE = 'keys';
const KEY_ID = 'auth_token_key';

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openKeyDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return idbRequest(req);
}

let keyPromise: Promise<CryptoKey> | null = null;

function cryptoKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openKeyDb();
    try {
      const found = (await idbRequest(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as
        | CryptoKey
        | undefined;
      if (found) return found;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await idbRequest(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  })();
  keyPromise.catch(() => {
    keyPromise = null;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function webRead(): Promise<string | null> {
  if (!webTokenStored()) return null;
  const { value } = await (await preferencesModule()).Preferences.get({ key: KEY });
  if (!value) return null;
  try {
    const [iv, data] = value.split('.').map(fromBase64);
    if (!iv || !data) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await cryptoKey(), data);
    return new TextDecoder().decode(plain);
  } catch {
    // Ciphertext without its key (cleared site data) cannot be read: no token.
    return null;
  }
}

async function webWrite(token: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await cryptoKey(),
    new TextEncoder().encode(token),
  );
  await (await preferencesModule()).Preferences.set({
    key: KEY,
    value: `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`,
  });
}

async function nativeStore() {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

export async function readToken(): Promise<string | null> {
  if (isNative()) {
    const value = await (await nativeStore()).get(KEY);
    return typeof value === 'string' ? value : null;
  }
  return webRead();
}

export async function writeToken(token: string): Promise<void> {
  if (isNative()) {
    await (await nativeStore()).set(KEY, token);
    return;
  }
  await webWrite(token);
}

export async function removeToken(): Promise<void> {
  if (isNative()) {
    await (await nativeStore()).remove(KEY);
    return;
  }
  await (await preferencesModule()).Preferences.remove({ key: KEY });
}
