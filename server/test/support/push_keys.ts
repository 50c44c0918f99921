import { createECDH, type ECDH, randomBytes } from 'node:crypto';

/** A browser's side of a push subscription: its P-256 key pair and auth secret, as the Push API makes them. */
export interface DeviceKeys {
  ecdh: ECDH;
  /** The public key, uncompressed point, base64url. */
  p256dh: string;
  /** The 16-byte auth secret, base64url. */
  auth: string;
}

export function deviceKeys(): DeviceKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    ecdh,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}
