// How a message reaches one device. Web Push (to a browser's push service) is the one kind today; a
// hosted messaging service for the phone shell's tokens would be another provider beside it.
import type { PushSettings } from './settings.js';

/** What the page and the service worker read from a push message. */
export interface PushPayload {
  notification: { title: string; body: string; icon: string };
  data: { title: string; body: string; kind: string; link: string };
  fcmOptions: { link: string };
}

export interface DeliveryOptions {
  /** Seconds the push service keeps the message for a device that is offline. */
  ttl: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** A message with the same topic replaces one still waiting at the push service. */
  topic?: string;
}

/** "sent": the push service took it; "gone": the device's subscription no longer exists; else why not. */
export type Delivery = { status: 'sent' } | { status: 'gone' } | { status: 'failed'; reason: string };

export interface PushProvider {
  /** Whether this provider delivers to a stored device token. */
  handles(token: string): boolean;
  deliver(token: string, payload: PushPayload, options: DeliveryOptions, settings: PushSettings): Promise<Delivery>;
}
