// Changes to the household's data that a person asks for in plain words. Each is one small write
// of the same fields the page writes, and the answer says what changed.
import { MONEY_LIMIT, roundCents } from '../../engine/index.js';
import type { DocData, ServerStore } from '../../platform/ports.js';
import type { Answer } from './answers.js';
import { asked, plain } from './money-text.js';

/**
 * Turns values already read from a question into one store write, or into a reply asking for what
 * is missing. The functions below share one shape: they check their input first and return edited
 * false with nothing written when it falls short, then round the amount, write once and report the
 * change with edited true. Names pass through plain before they reach the reply, because an
 * asterisk would break its bold markup.
 */
export interface EditResult extends Answer {
  edited: boolean;
}

/**
 * As a type guard it lets the code after it treat amount as a number. Null, zero, negatives and
 * MONEY_LIMIT itself are refused, and so is NaN, since its comparisons are false.
 */
const sane = (a: number | null): a is number => a !== null && a > 0 && a < MONEY_LIMIT;
/**
 * 11, 12 and 13 take "th" despite their last digit, while 21, 22 and 31 give 21st, 22nd and 31st.
 */
const ordinal = (d: number) => `${d}${d % 10 === 1 && d !== 11 ? 'st' : d % 10 === 2 && d !== 12 ? 'nd' : d % 10 === 3 && d !== 13 ? 'rd' : 'th'}`;
const title = (s: string) => s.replace(/\b[a-z]/g, (c) => c.toUpperCase());

export async function addBill(store: ServerStore, uid: string, hid: string, name: string, amount: number | null, due: number | null): Promise<EditResult> {
  const n = plain(name).slice(0, 80);
  if (!n || !sane(amount) || due === null) {
    return {
      text: 'I can add it with a name, an amount and a due day. Try: "Add a bill Netflix $15.49 on the 5th".',
      mood: 'thinking',
      edited: false,
    };
  }
  const a = roundCents(amount);
  await store.add(`households/${hid}/bills`, { n: title(n), a, day: due, c: 'Bills', autopay: false, by: uid });
  return { text: `**Added ${title(n)}: ${asked(a)} due on the ${ordinal(due)} of each month.** It's on your calendar now.`, mood: 'cheer', edited: true };
}

export async function setPay(store: ServerStore, uid: string, me: DocData, amount: number | null): Promise<EditResult> {
  const pay = me.pay as { amount?: unknown; freq?: unknown; next?: unknown } | null | undefined;
  if (!sane(amount)) return { text: 'What is your take-home paycheck now? Say "Set my paycheck to $1,800".', mood: 'thinking', edited: false };
  if (!pay || typeof pay.freq !== 'string' || typeof pay.next !== 'string') {
    return { text: 'I need to know how often you are paid first. Add your paycheck in Profile and I can change the amount after.', mood: 'thinking', edited: false };
  }
  const a = roundCents(amount);
  // The write names pay.amount alone; freq and next, required above, are not part of it.
  await store.update(`users/${uid}`, { 'pay.amount': a });
  const was = typeof pay.amount === 'number' ? ` (it was ${asked(pay.amount)})` : '';
  return { text: `**Your paycheck is now ${asked(a)}**${was}. Your calendar shows it from the next payday.`, mood: 'cheer', edited: true };
}

export async function setBill(store: ServerStore, hid: string, name: string, amount: number | null): Promise<EditResult> {
  const bills = await store.getAll(`households/${hid}/bills`);
  const want = name.toLowerCase();
  // Matching is by part of the name: "net" finds both Netflix and Internet, and two hits lead to a
  // question instead of a write.
  const found = bills.filter((b) => typeof b.n === 'string' && b.n.toLowerCase().includes(want));
  if (!sane(amount)) return { text: `What is the new amount? Say "Change my ${plain(name)} bill to $1,250".`, mood: 'thinking', edited: false };
  if (found.length !== 1) {
    return {
      text: found.length
        ? `More than one bill matches "${plain(name)}": ${found.map((b) => plain(b.n)).join(', ')}. Which one?`
        : `I couldn't find a bill called "${plain(name)}" on your calendar.`,
      mood: 'thinking',
      edited: false,
    };
  }
  const b = found[0];
  const a = roundCents(amount);
  await store.update(`households/${hid}/bills/${b.id}`, { a });
  return { text: `**${plain(b.n)} is now ${asked(a)}**${typeof b.a === 'number' ? ` (it was ${asked(b.a)})` : ''}.`, mood: 'cheer', edited: true };
}
