// Days and moments in the person's own time zone: "today" is the day on their phone, and a reminder
// "Friday at 5 PM" is 5 PM where they are, whatever zone the server runs in.
import { dayKey, dayNumber, daysToCivil, type DayKey } from '../../engine/index.js';

export const DEFAULT_TZ = 'America/New_York';

// Making a formatter costs far more than using one, and the same few zones come back all day.
const formats = new Map<string, Intl.DateTimeFormat>();

/** The zone's formatter, or null for a name the runtime's time-zone database does not know. */
function formatFor(tz: string): Intl.DateTimeFormat | null {
  let f = formats.get(tz);
  if (f) return f;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
  } catch {
    return null;
  }
  if (formats.size > 500) formats.clear();
  formats.set(tz, f);
  return f;
}

/** Whether the runtime knows the zone name. */
export function isTimeZone(tz: string): boolean {
  return formatFor(tz) !== null;
}

function parts(ms: number, tz: string): Record<string, number> {
  const f = formatFor(tz);
  if (!f) throw new RangeError(`Invalid time zone specified: ${tz}`);
  const out: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

/** The DayKey in `tz` at the moment `ms`. */
export function todayIn(tz: string, ms: number): DayKey {
  const p = parts(ms, tz);
  return dayKey(p.year, p.month, p.day);
}

/** Minutes past midnight in `tz` at `ms`. */
export function minuteIn(tz: string, ms: number): number {
  const p = parts(ms, tz);
  return p.hour * 60 + p.minute;
}

/** Offset of `tz` from UTC at `ms`, in milliseconds. */
function offset(ms: number, tz: string): number {
  const p = parts(ms, tz);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

/** The moment of a wall-clock time on day k in `tz` (a time skipped by a clock change moves on by the gap). */
export function momentIn(k: DayKey, minutes: number, tz: string): number {
  const z = dayNumber(k);
  if (Number.isNaN(z)) return NaN;
  const [y, m, d] = daysToCivil(z);
  const wall = Date.UTC(y, m - 1, d, 0, minutes);
  let guess = wall - offset(wall, tz);
  // a second pass settles the offset on the far side of a clock change
  guess = wall - offset(guess, tz);
  return guess;
}

/** "Fri, Mar 5, 9:00 AM" in `tz`. */
export function momentText(ms: number, tz: string): string {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: tz, weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit',
  }).format(new Date(ms));
}
