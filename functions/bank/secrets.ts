// Access tokens at rest: AES-256-GCM with a fresh 12-byte nonce per token, as "v1.{nonce}.{tag}.{data}"
// in base64url. The item id is bound as associated data, so a sealed token copied onto another item
// does not open.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const b64 = (b: Buffer) => b.toString('base64url');

export function seal(key: Uint8Array, itemId: string, token: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(itemId, 'utf8'));
  const data = Buffer.concat([c.update(token, 'utf8'), c.final()]);
  return ['v1', b64(iv), b64(c.getAuthTag()), b64(data)].join('.');
}

export function unseal(key: Uint8Array, itemId: string, sealed: string): string {
  const [v, iv, tag, data] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || data === undefined) throw new Error('a stored bank token is not in a known form');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  d.setAAD(Buffer.from(itemId, 'utf8'));
  d.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([d.update(Buffer.from(data, 'base64url')), d.final()]).toString('utf8');
}
