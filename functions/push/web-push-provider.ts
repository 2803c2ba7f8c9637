// Standard Web Push: VAPID-signed requests with the payload encrypted for the subscription (RFC 8291,
// aes128gcm), made by the web-push package; the request itself goes out through fetch with a deadline
// and no redirects, only to an allowed push service. The package (and its crypto helpers) loads with
// the first message, not with the server.
import type { Delivery, DeliveryOptions, PushPayload, PushProvider } from './provider.js';
import { allowedEndpoint, type PushSettings } from './settings.js';
import { parseSubscription } from './subscription.js';

/** Push services take at most 4096 bytes of encrypted payload; this leaves room for the record's overhead. */
export const MAX_PAYLOAD_BYTES = 3800;
const DEADLINE_MS = 10_000;

export const webPush: PushProvider = {
  handles: (token) => typeof parseSubscription(token) !== 'string',

  async deliver(token: string, payload: PushPayload, options: DeliveryOptions, settings: PushSettings): Promise<Delivery> {
    const sub = parseSubscription(token);
    if (typeof sub === 'string') return { status: 'failed', reason: 'not a push subscription' };
    if (!allowedEndpoint(settings.services, sub.endpoint)) return { status: 'failed', reason: 'not an allowed push service' };
    const text = JSON.stringify(payload);
    if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) return { status: 'failed', reason: 'message too large' };
    const mod = await import('web-push');
    // the server bundle hands over module.exports as the default; the TypeScript loader gives both
    const { generateRequestDetails } = mod.default ?? mod;
    const req = generateRequestDetails(sub, text, {
      vapidDetails: { subject: settings.subject, publicKey: settings.publicKey, privateKey: settings.privateKey },
      TTL: options.ttl,
      urgency: options.urgency,
      ...(options.topic ? { topic: options.topic } : {}),
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    let status: number;
    try {
      const res = await fetch(req.endpoint, {
        method: 'POST',
        headers,
        body: req.body ? new Uint8Array(req.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(DEADLINE_MS),
      });
      status = res.status;
      await res.body?.cancel().catch(() => {});
    } catch (e) {
      return { status: 'failed', reason: (e as Error).name === 'TimeoutError' ? 'no answer in time' : 'could not reach the push service' };
    }
    if (status >= 200 && status < 300) return { status: 'sent' };
    // 404 and 410: the subscription expired or was dropped by the browser.
    if (status === 404 || status === 410) return { status: 'gone' };
    return { status: 'failed', reason: `push service answered ${status}` };
  },
};
