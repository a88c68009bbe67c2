import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SECRET_FILE = 'jwt-secret';

/**
 * The signing secret: the configured one, or one generated at first start and kept in the data
 * directory, readable by the server's user only, so tokens survive a restart.
 */
export function loadSigningSecret(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured !== undefined) return new TextEncoder().encode(configured);
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SECRET_FILE);
  try {
    return readSecretFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const fresh = crypto.randomBytes(64).toString('hex');
  try {
    // 'wx' so two instances starting together do not overwrite each other's secret.
    fs.writeFileSync(file, fresh + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return readSecretFile(file);
  }
  return Buffer.from(fresh, 'hex');
}

function readSecretFile(file: string): Uint8Array {
  const text = fs.readFileSync(file, 'utf8').trim();
  // A damaged file must not silently become a weak key.
  if (!/^[0-9a-f]{64,}$/.test(text))
    throw new Error(`${SECRET_FILE} is damaged: delete it to generate a new one`);
  return Buffer.from(text, 'hex');
}
