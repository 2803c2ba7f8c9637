// The server's VAPID key pair for Web Push: made on first start and kept in the data folder (mode
// 0600). Browsers tie each subscription to the public key, so the pair must outlive restarts; several
// processes sharing the folder agree on one pair (the file appears whole, and only once).
import { createECDH, generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PushKeys {
  /** base64url, the uncompressed P-256 point (65 bytes). */
  publicKey: string;
  /** base64url, the 32-byte private scalar. */
  privateKey: string;
}

export const PUSH_KEYS_FILE = 'push-keys.json';

function makeKeys(): PushKeys {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
}

/** The pair when `v` holds a valid one whose halves belong together, else null. */
function checked(v: unknown): PushKeys | null {
  if (!v || typeof v !== 'object') return null;
  const { publicKey, privateKey } = v as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return null;
  const d = Buffer.from(privateKey, 'base64url');
  if (d.length !== 32) return null;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(d);
    return ecdh.getPublicKey().toString('base64url') === publicKey ? { publicKey, privateKey } : null;
  } catch {
    return null;
  }
}

function readKeys(file: string): PushKeys {
  // A file others can read would hand out the key that signs for this server.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    parsed = null;
  }
  const keys = checked(parsed);
  // Never replaced silently: new keys would cut off every browser that subscribed with the old ones.
  if (!keys) throw new Error(`${file} does not hold a valid push key pair; restore it, or remove it to make a new pair (every device then has to turn notifications on again)`);
  return keys;
}

export function loadPushKeys(dataDir: string): PushKeys {
  const file = join(dataDir, PUSH_KEYS_FILE);
  if (existsSync(file)) return readKeys(file);
  const made = makeKeys();
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, JSON.stringify(made) + '\n', { mode: 0o600 });
  chmodSync(tmp, 0o600);
  try {
    // linking fails when another process made the file first; then its pair is the one
    linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    unlinkSync(tmp);
  }
  return readKeys(file);
}
