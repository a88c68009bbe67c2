import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';

const VAPID_FILE = 'vapid-keys.json';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what the browser subscribes with. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function checked(keys: VapidKeys, where: string): VapidKeys {
  const pub = B64URL.test(keys.publicKey) ? Buffer.from(keys.publicKey, 'base64url') : Buffer.alloc(0);
  const priv = B64URL.test(keys.privateKey) ? Buffer.from(keys.privateKey, 'base64url') : Buffer.alloc(0);
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32) {
    throw new Error(`${where}: VAPID keys are damaged`);
  }
  return keys;
}

/**
 * The VAPID pair: the configured one, or one generated at first start and kept in the data
 * directory, readable by the server's user only, so phones stay subscribed across restarts.
 */
export function loadVapidKeys(dataDir: string, configured: Partial<VapidKeys>): VapidKeys {
  if (configured.publicKey !== undefined && configured.privateKey !== undefined) {
    return checked({ publicKey: configured.publicKey, privateKey: configured.privateKey }, 'settings');
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, VAPID_FILE);
  try {
    return readKeyFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const fresh = webpush.generateVAPIDKeys();
  try {
    // 'wx' so two instances starting together do not overwrite each other's pair.
    fs.writeFileSync(file, JSON.stringify(fresh) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return readKeyFile(file);
  }
  return checked(fresh, VAPID_FILE);
}

function readKeyFile(file: string): VapidKeys {
  const text = fs.readFileSync(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const o = parsed as Partial<VapidKeys> | null;
  if (typeof o?.publicKey !== 'string' || typeof o.privateKey !== 'string') {
    throw new Error(`${VAPID_FILE} is damaged: delete it to generate a new pair`);
  }
  return checked({ publicKey: o.publicKey, privateKey: o.privateKey }, VAPID_FILE);
}
