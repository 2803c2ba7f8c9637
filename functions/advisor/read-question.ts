// The built-in reader: turns a plain-words question into one of the things Tally can work out.
// It only reads words; every figure in an answer comes from the engine afterwards.
import { addDays, addMonths, daysInMonth, dayKey, weekdayOf, type DayKey } from '../../engine/index.js';

/**
 * Matches a question against an ordered list of patterns and returns the first intent that fits,
 * with help when none does. readQuestion drives it, calling the small readers for amounts, days,
 * times, spans and names to fill in the intent's fields; a null field means the words did not give
 * that value. Dates are worked out from the today passed in, not from a clock. The order of the
 * tests matters, because one sentence can fit several of them. The language model's replies reuse
 * spanIn and the list of kinds.
 */
export type Span = { from: DayKey; until: DayKey; label: string };

export type Intent =
  | { kind: 'afford'; amount: number | null; on: DayKey | null; what: string }
  | { kind: 'payday' }
  | { kind: 'bills'; span: Span }
  | { kind: 'save' }
  | { kind: 'low' }
  | { kind: 'side' }
  | { kind: 'advances' }
  | { kind: 'cash' }
  | { kind: 'remind'; text: string; on: DayKey | null; minutes: number | null; inMinutes: number | null }
  | { kind: 'addBill'; name: string; amount: number | null; day: number | null }
  | { kind: 'setPay'; amount: number | null }
  | { kind: 'setBill'; name: string; amount: number | null }
  | { kind: 'note'; text: string }
  | { kind: 'help' };

/**
 * Kept by hand beside the Intent type, which does not exist at run time. A kind added there must
 * be added here too, or the language model's prompt will not offer it.
 */
export const INTENT_KINDS = [
  'afford', 'payday', 'bills', 'save', 'low', 'side', 'advances', 'cash', 'remind', 'addBill', 'setPay', 'setBill', 'note', 'help',
] as const;

/**
 * Position carries meaning here and in MONTHS: Sunday is 0 to match weekdayOf, and a month's
 * number is its index plus 1.
 */
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
/**
 * The patterns spell out the words they accept, so a new word belongs in them as well as here.
 * Digits are not keys, so lookups fall back to Number.
 */
const WORD_NUMBERS: Record<string, number> = { a: 1, an: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, ten: 10 };

/** The first dollar amount written in the text ("$1,250", "$15.49", "150 dollars"). */
export function amountIn(text: string): number | null {
  // The $ form is searched for in the whole text before the worded form. A bare number is not
  // taken as money, which keeps "the 5th" out.
  const m = /\$\s*(\d[\d,]*(?:\.\d{1,2})?)/.exec(text) ?? /\b(\d[\d,]*(?:\.\d{1,2})?)\s*(?:dollars|bucks|usd)\b/i.exec(text);
  if (!m) return null;
  const n = Number(m[1].replace(/,/g, ''));
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The week runs Sunday to Saturday, as the calendar's grid does. */
function endOfWeek(k: DayKey): DayKey {
  // On a Wednesday, weekdayOf is 3 and the result is 3 days on; on a Saturday it is the same day.
  return addDays(k, 6 - weekdayOf(k));
}

function endOfMonth(k: DayKey): DayKey {
  const [y, m] = [Number(k.slice(0, 4)), Number(k.slice(5, 7))];
  return dayKey(y, m, daysInMonth(y, m));
}

/** A span named in the text, for lists of what is due; this week when none is named. */
export function spanIn(text: string, today: DayKey): Span {
  const t = text.toLowerCase();
  if (/\bnext week\b/.test(t)) {
    const from = addDays(endOfWeek(today), 1);
    return { from, until: endOfWeek(from), label: 'next week' };
  }
  if (/\bnext month\b/.test(t)) {
    // Stepping from the 1st avoids days the next month lacks, such as January 31 plus one month.
    const from = addMonths(today.slice(0, 8) + '01', 1);
    return { from, until: endOfMonth(from), label: 'next month' };
  }
  // Tested after "next month", which the bare word "month" would also match. The span starts
  // today, so days already past are left out.
  if (/\b(this|the) month\b|\bmonth\b/.test(t)) return { from: today, until: endOfMonth(today), label: 'this month' };
  if (/\btoday\b/.test(t)) return { from: today, until: today, label: 'today' };
  if (/\btomorrow\b/.test(t)) return { from: addDays(today, 1), until: addDays(today, 1), label: 'tomorrow' };
  const n = /\bnext (\d{1,2}|two|three|four|five|six|seven|ten) days\b/.exec(t);
  if (n) {
    const count = WORD_NUMBERS[n[1]] ?? Number(n[1]);
    return { from: today, until: addDays(today, count), label: `in the next ${count} days` };
  }
  return { from: today, until: endOfWeek(today), label: 'this week' };
}

/** A single day named in the text ("today", "tomorrow", "on Friday", "next week", "March 5", "3/5", "the 5th", "in 3 days"). */
export function dayIn(text: string, today: DayKey): DayKey | null {
  const t = text.toLowerCase();
  if (/\btoday\b|\btonight\b|\bright now\b/.test(t)) return today;
  // Has to come before the plain "tomorrow" test, which would match the same words and give one
  // day instead of two.
  if (/\bday after tomorrow\b/.test(t)) return addDays(today, 2);
  if (/\btomorrow\b/.test(t)) return addDays(today, 1);
  const inDays = /\bin (\d{1,3}|a|an|one|two|three|four|five|six|seven|ten) (day|days|week|weeks)\b/.exec(t);
  if (inDays) {
    const n = WORD_NUMBERS[inDays[1]] ?? Number(inDays[1]);
    return addDays(today, inDays[2].startsWith('week') ? n * 7 : n);
  }
  // "Friday" said on a Friday means the one a week on; "today" is said for today.
  const wd = new RegExp(`\\b(${WEEKDAYS.join('|')})\\b`).exec(t);
  if (wd) {
    const target = WEEKDAYS.indexOf(wd[1]);
    // On a Wednesday (3), "Monday" (1) gives (1 - 3 + 7) % 7 = 5 days on. A result of 0 is the
    // same weekday and becomes 7.
    return addDays(today, (target - weekdayOf(today) + 7) % 7 || 7);
  }
  if (/\bnext week\b/.test(t)) return addDays(endOfWeek(today), 1);
  if (/\bnext month\b/.test(t)) return addMonths(today.slice(0, 8) + '01', 1);
  const md = new RegExp(`\\b(${MONTHS.join('|')})[a-z]*\\.? (\\d{1,2})(?:st|nd|rd|th)?\\b`).exec(t);
  if (md) return nextOccurrence(today, MONTHS.indexOf(md[1]) + 1, Number(md[2]));
  const slash = /\b(\d{1,2})\/(\d{1,2})(?:\/(\d{2,4}))?\b/.exec(t);
  if (slash) {
    const m = Number(slash[1]);
    const d = Number(slash[2]);
    if (slash[3]) {
      // A two-digit year is put in the 2000s, so "3/5/27" is in 2027. With a year written the date
      // is taken as it stands, even if past; without one it rolls forward.
      const y = Number(slash[3].length === 2 ? '20' + slash[3] : slash[3]);
      return valid(y, m, d);
    }
    return nextOccurrence(today, m, d);
  }
  const nth = /\b(?:on )?the (\d{1,2})(?:st|nd|rd|th)\b/.exec(t);
  if (nth) {
    const d = Number(nth[1]);
    const y = Number(today.slice(0, 4));
    const m = Number(today.slice(5, 7));
    const here = valid(y, m, d);
    // A day this month lacks is null here and falls through to next month: on April 10, "the 31st"
    // becomes May 31. DayKeys compare correctly as text because they run year, month, day.
    if (here && here >= today) return here;
    const next = addMonths(today.slice(0, 8) + '01', 1);
    return valid(Number(next.slice(0, 4)), Number(next.slice(5, 7)), d);
  }
  return null;
}

function valid(y: number, m: number, d: number): DayKey | null {
  // Written as negated ranges so that NaN is refused too. The month is checked first, so
  // daysInMonth is not asked about month 13.
  if (!(m >= 1 && m <= 12) || !(d >= 1 && d <= daysInMonth(y, m))) return null;
  return dayKey(y, m, d);
}

/** The month and day this year, or next year when it has passed. */
function nextOccurrence(today: DayKey, m: number, d: number): DayKey | null {
  const y = Number(today.slice(0, 4));
  const k = valid(y, m, d);
  // February 29 is null in a common year, so next year is tried: said in 2027 it gives 2028. An
  // impossible date such as 13/40 is null both times.
  if (!k) return valid(y + 1, m, d);
  return k >= today ? k : valid(y + 1, m, d);
}

/** A clock time named in the text, as minutes past midnight ("at 5pm", "at 5:30 pm", "at 17:00", "noon", "in the morning"). */
export function timeIn(text: string): number | null {
  const t = text.toLowerCase();
  // The am or pm is required here, and the closing lookahead keeps "3 amazing" from reading as 3
  // am.
  const m = /\b(?:at |by |around )?(\d{1,2})(?::(\d{2}))?\s*(a\.?m\.?|p\.?m\.?)(?![a-z])/.exec(t);
  if (m) {
    // The remainder turns 12 into 0, so 12 am is 0 and 12 pm is 720 minutes; 5:30 pm is 17 * 60 +
    // 30 = 1050.
    let h = Number(m[1]) % 12;
    if (m[3].startsWith('p')) h += 12;
    const min = Number(m[2] ?? 0);
    return h < 24 && min < 60 ? h * 60 + min : null;
  }
  const h24 = /\bat (\d{1,2}):(\d{2})\b/.exec(t);
  if (h24 && Number(h24[1]) < 24 && Number(h24[2]) < 60) return Number(h24[1]) * 60 + Number(h24[2]);
  // Words come after written clock times, so "5 pm tomorrow afternoon" stays 5 pm. The word
  // boundary keeps "afternoon" from matching as noon.
  if (/\bnoon\b|\bmidday\b/.test(t)) return 12 * 60;
  if (/\bmidnight\b/.test(t)) return 0;
  if (/\bin the morning\b|\bmorning\b/.test(t)) return 9 * 60;
  if (/\bafternoon\b/.test(t)) return 14 * 60;
  if (/\bevening\b|\btonight\b/.test(t)) return 19 * 60;
  return null;
}

/** "in 2 hours", "in 30 minutes": minutes from now. */
function laterIn(text: string): number | null {
  const m = /\bin (\d{1,3}|a|an|one|two|three|four|five|six|ten) (hour|hours|hr|hrs|minute|minutes|min|mins)\b/.exec(text.toLowerCase());
  if (!m) return null;
  const n = WORD_NUMBERS[m[1]] ?? Number(m[1]);
  return m[2].startsWith('h') ? n * 60 : n;
}

/** What to remind: the words after "remind me (to)", without the day and time phrases. */
function reminderText(q: string): string {
  let s = q.replace(/^.*?\bremind me\b\s*(?:to\s+|about\s+|that\s+)?/i, '');
  // These mirror the forms that dayIn, timeIn and laterIn read. A form added there needs a pattern
  // here, or its words stay in the reminder's text.
  const phrases = [
    /\b(?:on |this |next )?(?:sunday|monday|tuesday|wednesday|thursday|friday|saturday)\b/gi,
    /\b(?:at |by |around )?\d{1,2}(?::\d{2})?\s*(?:a\.?m\.?|p\.?m\.?)(?![a-z])/gi,
    /\bat \d{1,2}:\d{2}\b/gi,
    /\b(?:on )?(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.? \d{1,2}(?:st|nd|rd|th)?\b/gi,
    /\b(?:on )?\d{1,2}\/\d{1,2}(?:\/\d{2,4})?\b/gi,
    /\b(?:on )?the \d{1,2}(?:st|nd|rd|th)\b/gi,
    /\bin (?:\d{1,3}|a|an|one|two|three|four|five|six|seven|ten) (?:days?|weeks?|hours?|hrs?|minutes?|mins?)\b/gi,
    /\b(?:the )?day after tomorrow\b|\btomorrow\b|\btoday\b|\btonight\b|\bnext week\b|\bnext month\b/gi,
    /\b(?:at |by )?(?:noon|midday|midnight)\b|\bin the (?:morning|afternoon|evening)\b/gi,
  ];
  for (const p of phrases) s = s.replace(p, ' ');
  // Trimming comes first so that the leading "to" can be found: "remind me tomorrow to call mom"
  // leaves "to call mom" once the day is gone, then "call mom".
  s = s.replace(/\s+/g, ' ').replace(/^[\s,.:;-]+|[\s,.:;?!-]+$/g, '').replace(/\s+(?:on|at|by)$/i, '').replace(/^(?:to|about|that)\s+/i, '');
  return s;
}

function billName(q: string): string {
  // The name is matched lazily and ends before a word such as "due", a $ sign, punctuation or the
  // end: "Add a bill Netflix $15.49 on the 5th" gives "Netflix". An empty result makes addBill ask
  // for the details.
  const m =
    /\b(?:bill|payment)\s+(?:for|called|named)\s+([a-z0-9][a-z0-9 &'.-]{0,40}?)(?=\s+(?:for|of|at|on|due|every|\$)|[,.:?!]|$)/i.exec(q) ??
    /\bbill[:,]?\s+([a-z0-9][a-z0-9 &'.-]{0,40}?)(?=\s+(?:for|of|at|on|due|every|\$)|[,.:?!]|$)/i.exec(q) ??
    /\badd\s+(?:a |an |my )?([a-z0-9][a-z0-9 &'.-]{0,40}?)\s+bill\b/i.exec(q);
  return m ? m[1].trim() : '';
}

function dueDay(q: string): number | null {
  const m = /\b(?:on|due|every)\s+(?:the\s+)?(\d{1,2})(?:st|nd|rd|th)?\b/i.exec(q);
  if (!m) return null;
  const d = Number(m[1]);
  return d >= 1 && d <= 31 ? d : null;
}

const ASKING = /\?\s*$|^(how|what|when|will|can|could|should|do|does|am|is|are|which|where|why|tell me|show me|give me)\b/i;

/** Reads one question. `today` is the person's day. */
export function readQuestion(question: string, today: DayKey): Intent {
  const q = question.trim();
  const t = q.toLowerCase().replace(/[’‘]/g, "'");
  const asking = ASKING.test(t);

  // Reminders go first because their text can hold other intents' words: "remind me to buy a $20
  // card" would otherwise be read as afford.
  if (/\bremind me\b|\bset (?:a |an )?reminder\b/.test(t)) {
    return { kind: 'remind', text: reminderText(q.replace(/\bset (?:a |an )?reminder(?: to)?\b/i, 'remind me to')), on: dayIn(t, today), minutes: timeIn(t), inMinutes: laterIn(t) };
  }
  if (/^(?:please )?(?:add|create|put in|set up)\b.*\bbill\b|\bnew bill\b/.test(t)) {
    return { kind: 'addBill', name: billName(q), amount: amountIn(q), day: dueDay(q) };
  }
  // Stands ahead of the payday test, which "Can you change my paycheck to $1,800?" would also
  // pass.
  if (/\b(?:set|change|update|make)\b.*\b(?:paycheck|pay check|take-home pay|my pay|salary)\b/.test(t)) {
    return { kind: 'setPay', amount: amountIn(q) };
  }
  const billChange = /\b(?:set|change|update|make)\s+(?:my |the |our )?([a-z0-9][a-z0-9 &'.-]{0,40}?)\s+bill\b/.exec(t);
  if (billChange) return { kind: 'setBill', name: billChange[1].trim(), amount: amountIn(q) };
  if (/\b(?:afford|spend|buy|purchase)\b/.test(t) && (asking || amountIn(q) !== null)) {
    const what = /\b(?:on|for)\s+(?!(?:sunday|monday|tuesday|wednesday|thursday|friday|saturday|today|tomorrow)\b)(.+?)(?=\s+(?:on|this|next|tomorrow|today)\b|[?.!]|$)/i.exec(q);
    return { kind: 'afford', amount: amountIn(q), on: dayIn(t, today), what: what ? what[1].trim() : '' };
  }
  if (/\bpay ?day\b|\bpaycheck\b|\bget paid\b|\bpaid next\b/.test(t) && asking) return { kind: 'payday' };
  // Questions naming an advance are held back, since "When is my advance due?" has "due" in it but
  // belongs to the next test.
  if (/\bbills?\b|\bdue\b|\bowe (?:this|next)\b/.test(t) && asking && !/\badvances?\b/.test(t)) return { kind: 'bills', span: spanIn(t, today) };
  if (/\badvances?\b|\bborrowed\b|\bpay back\b/.test(t) && asking) return { kind: 'advances' };
  if (/\bside ?(?:gig|hustle|job|money)\b|\bgig\b|\bdoordash|\buber\b|\blyft\b|\binstacart\b|\bdash(?:ing)?\b/.test(t) && asking) return { kind: 'side' };
  if (/\bsave\b|\bset aside\b|\bput away\b/.test(t) && asking) return { kind: 'save' };
  if (/\blow(?:est)?\b|\bgo negative\b|\boverdra|\bbelow zero\b|\bshort\b|\btight\b/.test(t) && asking) return { kind: 'low' };
  if (/\b(?:balance|cash|money)\b.*\b(?:have|now|left)\b|\bmy balance\b/.test(t) && asking) return { kind: 'cash' };
  if (!asking && (/^(?:remember|note|fyi|just so you know)\b/.test(t) || /^(?:i'm|i am|i've|i have|i'll|i will|i want|i need|i get|i got|i work|my|we're|we are|we|our)\b/.test(t))) {
    return { kind: 'note', text: q.replace(/^(?:please )?(?:remember|note|fyi|just so you know)(?: that)?[:,]?\s*/i, '') };
  }
  return { kind: 'help' };
}
