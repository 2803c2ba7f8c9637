// For tests: a browser's side of Web Push without any outside service. `fakeBrowser` makes a
// subscription's keys and decrypts what was sent to it (RFC 8291, aes128gcm); `startFakePushService`
// is a push service on 127.0.0.1 that checks each request's VAPID signature and headers, decrypts the
// payload for the subscription it was sent to, and answers with the status a test chose.
import { createDecipheriv, createECDH, createPublicKey, generateKeyPairSync, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A fresh VAPID key pair in the form the server keeps it (public key as an uncompressed point). */
export function vapidPair(): { publicKey: string; privateKey: string } {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d! };
}

export interface FakeBrowser {
  /** The subscription as the page would register it (JSON text). */
  token: string;
  decrypt(body: Buffer): string;
}

const info = (label: string) => Buffer.from(`Content-Encoding: ${label}\0`, 'latin1');

export function fakeBrowser(endpoint: string): FakeBrowser {
  const ecdh = createECDH('prime256v1');
  const uaPublic = ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    token: JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: uaPublic.toString('base64url'), auth: authSecret.toString('base64url') } }),
    decrypt(body) {
      // header: salt (16) | record size (4) | key id length (1) | key id = the sender's public key
      const salt = body.subarray(0, 16);
      const idLen = body[20];
      const asPublic = body.subarray(21, 21 + idLen);
      const records = body.subarray(21 + idLen);
      const secret = ecdh.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0', 'latin1'), uaPublic, asPublic]);
      const ikm = Buffer.from(hkdfSync('sha256', secret, authSecret, keyInfo, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, info('aes128gcm'), 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('nonce'), 12));
      const d = createDecipheriv('aes-128-gcm', cek, nonce);
      d.setAuthTag(records.subarray(records.length - 16));
      const plain = Buffer.concat([d.update(records.subarray(0, records.length - 16)), d.final()]);
      // the last record ends with the delimiter 2, then zero padding
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      if (plain[end] !== 2) throw new Error('the last record has no end delimiter');
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

export interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The decrypted payload, when the path has a browser. */
  payload: string | null;
  /** The VAPID token's claims, when its signature checked out against the server's public key. */
  claims: { aud: string; exp: number; sub: string } | null;
  /** What was wrong with the request, if anything. */
  problem: string | null;
}

/** Checks "vapid t=<JWT>, k=<public key>" against the expected key; yields the claims or a problem. */
function checkVapid(header: string | undefined, publicKey: string): { claims: Received['claims']; problem: string | null } {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) return { claims: null, problem: 'no VAPID authorization' };
  const [, h, p, s, k] = m;
  if (k !== publicKey) return { claims: null, problem: 'signed with another key' };
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!ok) return { claims: null, problem: 'bad VAPID signature' };
  const head = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
  if (head.alg !== 'ES256') return { claims: null, problem: 'not ES256' };
  return { claims: JSON.parse(Buffer.from(p, 'base64url').toString('utf8')), problem: null };
}

/** `publicKey` may be a getter, for a server whose key is known only once it runs. */
export async function startFakePushService(publicKey: string | (() => string)) {
  const key = typeof publicKey === 'string' ? () => publicKey : publicKey;
  const browsers = new Map<string, FakeBrowser>();
  const answers = new Map<string, number>();
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = Buffer.concat(chunks);
      const { claims, problem: vapidProblem } = checkVapid(req.headers.authorization, key());
      let problem = vapidProblem;
      let payload: string | null = null;
      if (req.method !== 'POST') problem ??= `method ${req.method}`;
      if (req.headers['content-encoding'] !== 'aes128gcm') problem ??= 'not aes128gcm';
      if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) problem ??= 'no TTL';
      if (body.length > 4096) problem ??= 'payload over 4096 bytes';
      const browser = browsers.get(path);
      if (browser) {
        try {
          payload = browser.decrypt(body);
        } catch (e) {
          problem ??= `could not decrypt: ${(e as Error).message}`;
        }
      }
      received.push({ path, headers: req.headers, payload, claims, problem });
      res.writeHead(problem ? 400 : (answers.get(path) ?? 201));
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    /** A new device subscribed at this service: its endpoint answers `status` (201 unless set). */
    device(name: string, status?: number): FakeBrowser & { endpoint: string } {
      const path = `/push/${name}`;
      const b = fakeBrowser(origin + path);
      browsers.set(path, b);
      if (status !== undefined) answers.set(path, status);
      return { ...b, endpoint: origin + path };
    },
    answer(name: string, status: number) {
      answers.set(`/push/${name}`, status);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
