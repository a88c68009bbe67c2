import crypto from 'node:crypto';

export const PUSH_TEXT = {
  endpointInvalid: "Adresse d'abonnement invalide : une adresse https est attendue.",
  keysInvalid: "Clés d'abonnement invalides.",
} as const;

export interface SubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for an address a push may go to: https, or a loopback http one when allowed (tests). */
export function endpointAccepted(endpoint: string, allowLocal: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return allowLocal && url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
}

function decode(text: string): Buffer | null {
  return B64URL.test(text) ? Buffer.from(text.replace(/=+$/, ''), 'base64url') : null;
}

/** True when p256dh is a point of P-256 (uncompressed) and auth a 16-byte secret. */
export function keysAccepted(keys: { p256dh: string; auth: string }): boolean {
  const point = decode(keys.p256dh);
  const auth = decode(keys.auth);
  if (!point || point.length !== 65 || point[0] !== 4 || !auth || auth.length !== 16) return false;
  try {
    // Refuses a point that is not on the curve.
    crypto.createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}
