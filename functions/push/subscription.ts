// The "token" a browser registers: its push subscription as JSON ({endpoint, expirationTime, keys}).
import { createHash } from 'node:crypto';

export interface Subscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** Largest token accepted: real subscriptions are a few hundred characters. */
export const MAX_TOKEN = 4096;

const b64url = /^[A-Za-z0-9_-]+={0,2}$/;

function decodedLength(s: unknown): number {
  if (typeof s !== 'string' || !b64url.test(s)) return -1;
  return Buffer.from(s.replace(/=+$/, ''), 'base64url').length;
}

/** The subscription in a token, or a plain reason why the text is not one. */
export function parseSubscription(token: string): Subscription | string {
  if (token.length > MAX_TOKEN) return 'The push token is too long.';
  let v: unknown;
  try {
    v = JSON.parse(token);
  } catch {
    return 'The push token must be the browser\u2019s push subscription as JSON.';
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'The push token must be the browser\u2019s push subscription as JSON.';
  const o = v as Record<string, unknown>;
  if (typeof o.endpoint !== 'string') return 'The push subscription has no endpoint.';
  let url: URL;
  try {
    url = new URL(o.endpoint);
  } catch {
    return 'The push subscription\u2019s endpoint is not an address.';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'The push subscription\u2019s endpoint is not a web address.';
  const keys = o.keys as Record<string, unknown> | undefined;
  if (!keys || typeof keys !== 'object') return 'The push subscription has no keys.';
  // p256dh is an uncompressed P-256 point, auth a 16-byte secret (RFC 8291).
  const p256dh = decodedLength(keys.p256dh) === 65 && Buffer.from(String(keys.p256dh), 'base64url')[0] === 4;
  if (!p256dh) return 'The push subscription\u2019s p256dh key is not a P-256 public key.';
  if (decodedLength(keys.auth) !== 16) return 'The push subscription\u2019s auth secret is not 16 bytes.';
  const exp = o.expirationTime;
  if (exp !== undefined && exp !== null && (typeof exp !== 'number' || !Number.isFinite(exp))) return 'The push subscription\u2019s expiration time is not a number.';
  return {
    endpoint: o.endpoint,
    expirationTime: typeof exp === 'number' ? exp : null,
    keys: { p256dh: String(keys.p256dh).replace(/=+$/, ''), auth: String(keys.auth).replace(/=+$/, '') },
  };
}

/** The record id of a device: one per push endpoint, so a device registering again replaces its record. */
export function deviceId(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('base64url').slice(0, 32);
}

export const PUSH_TOKENS = 'pushTokens';
export const pushTokenPath = (endpoint: string) => `${PUSH_TOKENS}/${deviceId(endpoint)}`;
