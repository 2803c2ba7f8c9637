// Push settings as the server reads them once (server/config.ts) and hands to functions.
import { z } from 'zod';

export interface PushSettings {
  /** The VAPID key pair, base64url: the public key as an uncompressed P-256 point, the private key as its 32 bytes. Never logged or sent anywhere but the public half. */
  publicKey: string;
  privateKey: string;
  /** Contact the push services see in every request: a mailto: or https: address. */
  subject: string;
  /**
   * Origins a subscription's endpoint may point at. The endpoint comes from the page, and the server
   * posts to it: without this list anyone could make the server call any address it can reach.
   * "https://*.example.com" allows every subdomain.
   */
  services: string[];
}

export const DEFAULT_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

const shape = z.object({
  publicKey: z.string().regex(/^[A-Za-z0-9_-]{87}$/),
  privateKey: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  subject: z.string().regex(/^(mailto:|https:\/\/)\S+$/),
  services: z.array(z.string()),
});

/** The settings from a function's config; missing or malformed ones are a server fault, not the caller's. */
export function pushSettings(config: Record<string, unknown>): PushSettings {
  const r = shape.safeParse(config.push);
  if (!r.success) throw new Error('push settings are missing from the function config');
  return r.data;
}

/** Whether an endpoint's origin is one of the allowed push services. */
export function allowedEndpoint(services: readonly string[], endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return services.some((s) => {
    const m = /^(https?):\/\/(\*\.)?([^/:]+)(?::(\d+))?$/i.exec(s);
    if (!m) return false;
    const [, scheme, wild, host, port] = m;
    if (url.protocol !== `${scheme.toLowerCase()}:`) return false;
    if ((url.port || '') !== (port && port !== (scheme === 'https' ? '443' : '80') ? port : '')) return false;
    const h = url.hostname.toLowerCase();
    const want = host.toLowerCase();
    return wild ? h.endsWith(`.${want}`) : h === want;
  });
}
