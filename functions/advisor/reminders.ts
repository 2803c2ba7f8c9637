// Reminders asked for in the chat: a document in `reminders` with the moment in the person's zone.
import { addDays, type DayKey } from '../../engine/index.js';
import type { ServerStore } from '../../platform/ports.js';
import type { Answer } from './answers.js';
import { minuteIn, momentIn, momentText, todayIn } from './clock.js';

/** A reminder without a time comes at 9 AM. */
export const DEFAULT_MINUTES = 9 * 60;
export const TEXT_CHARS = 300;

export interface ReminderAsk {
  text: string;
  on: DayKey | null;
  minutes: number | null;
  inMinutes: number | null;
}

/** When a reminder is due: "in 2 hours" from now; else the day (today when only a time is named, tomorrow once it has passed). */
export function reminderMoment(ask: ReminderAsk, tz: string, now: number): number {
  if (ask.inMinutes !== null) return now + ask.inMinutes * 60_000;
  const today = todayIn(tz, now);
  const minutes = ask.minutes ?? DEFAULT_MINUTES;
  if (ask.on) return momentIn(ask.on, minutes, tz);
  const k = minutes > minuteIn(tz, now) ? today : addDays(today, 1);
  return momentIn(k, minutes, tz);
}

export async function remind(store: ServerStore, uid: string, ask: ReminderAsk, tz: string, now: number): Promise<Answer & { reminded: boolean }> {
  const text = ask.text.replace(/\s+/g, ' ').trim().slice(0, TEXT_CHARS);
  if (!text) return { text: 'What should I remind you about? Say "Remind me Friday to pay rent".', mood: 'thinking', reminded: false };
  const at = reminderMoment(ask, tz, now);
  if (!(at > now)) return { text: "That time has already passed. When should I remind you?", mood: 'thinking', reminded: false };
  await store.add('reminders', { uid, text, at });
  return { text: `**Reminder set for ${momentText(at, tz)}:** ${text.replace(/\*/g, '')}`, mood: 'wink', reminded: true };
}
