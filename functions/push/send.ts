// Sending one message to every device a person registered. Later senders (reminders, the daily
// heads-up, the recap) come through here; a device whose subscription is gone is forgotten.
import type { DocSnap } from '../../platform/ports.js';
import type { FnContext } from '../types.js';
import type { DeliveryOptions, PushPayload, PushProvider } from './provider.js';
import { pushSettings } from './settings.js';
import { PUSH_TOKENS } from './subscription.js';
import { MAX_PAYLOAD_BYTES, webPush } from './web-push-provider.js';

const PROVIDERS: PushProvider[] = [webPush];

export interface PushMessage {
  title: string;
  body: string;
  /** What the message is about ("reminder", "daily", "test", …); the service worker groups all but reminders. */
  kind: string;
  /** Where a tap opens, relative to the app ("./?inbox=1" opens the inbox). */
  link?: string;
  /** Seconds a push service keeps it for an offline device (default one day). */
  ttl?: number;
  urgency?: DeliveryOptions['urgency'];
  topic?: string;
}

export interface SendReport {
  devices: number;
  sent: number;
  /** Devices forgotten because their push service said the subscription is gone. */
  removed: number;
  failed: number;
}

export const ICON = 'icon-192.png';
const TITLE_MAX = 100;
const BODY_MAX = 600;
/** A person's registered devices looked at per message; registration keeps fewer. */
const DEVICES_READ = 50;

const clip = (s: string, n: number) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);

/** The payload in the shape the page and service worker read, its texts cut to fit one push message. */
export function buildPayload(m: PushMessage): PushPayload {
  const link = m.link || './';
  const title = clip(m.title.trim(), TITLE_MAX);
  let body = clip(m.body.trim(), BODY_MAX);
  const make = (b: string): PushPayload => ({
    notification: { title, body: b, icon: ICON },
    data: { title, body: b, kind: m.kind, link },
    fcmOptions: { link },
  });
  // The texts appear twice; long non-Latin text can still be too many bytes.
  while (Buffer.byteLength(JSON.stringify(make(body))) > MAX_PAYLOAD_BYTES && body.length > 1) body = clip(body, Math.floor(body.length * 0.8));
  return make(body);
}

/** Sends to every device of the person, or to those `only` picks (the scheduler's devices of one time zone). */
export async function sendToPerson(
  ctx: Pick<FnContext, 'store' | 'config'>,
  uid: string,
  message: PushMessage,
  only?: (device: DocSnap) => boolean,
): Promise<SendReport> {
  const settings = pushSettings(ctx.config);
  const all = await ctx.store.getAll({ path: PUSH_TOKENS, where: [['uid', '==', uid]], limit: DEVICES_READ });
  const devices = only ? all.filter(only) : all;
  const payload = buildPayload(message);
  const options: DeliveryOptions = { ttl: message.ttl ?? 24 * 3600, urgency: message.urgency ?? 'normal', ...(message.topic ? { topic: message.topic } : {}) };
  const report: SendReport = { devices: devices.length, sent: 0, removed: 0, failed: 0 };
  await Promise.all(
    devices.map(async (d) => {
      const token = typeof d.token === 'string' ? d.token : '';
      const provider = PROVIDERS.find((p) => p.handles(token));
      const result = provider ? await provider.deliver(token, payload, options, settings) : { status: 'failed' as const, reason: 'no way to deliver this token' };
      if (result.status === 'sent') report.sent++;
      else if (result.status === 'gone') {
        if (await forget(ctx, `${PUSH_TOKENS}/${d.id}`, token)) report.removed++;
      } else {
        report.failed++;
        console.warn(`push to a device of ${uid} failed: ${result.reason}`);
      }
    }),
  );
  return report;
}

/** Removes a device record, unless it was registered again with another token meanwhile. */
async function forget(ctx: Pick<FnContext, 'store'>, path: string, token: string): Promise<boolean> {
  return ctx.store.transaction(async (tx) => {
    const now = await tx.get(path);
    if (!now || now.token !== token) return false;
    tx.delete(path);
    return true;
  });
}
