// The money answers: each one worked out through the engine from the household's model, with the
// figures it used, so the chat agrees with the calendar and says how it got there.
import {
  addDays, nextPayday, sideGoalPerDay, sideProgress, type ClassifiedTransaction, type DayKey, type Engine, type MoneyModel,
  type PlannedItem, type Projection,
} from '../../engine/index.js';
import { asked, day, money, plain } from './money-text.js';
import type { Intent, Span } from './read-question.js';

/** How far ahead the low point looks, as on the calendar's summary. */
export const AHEAD_DAYS = 45;

/**
 * The answers in `answers.ts` pick only happy, cheer, thinking and worried; the reply that
 * confirms a note uses grateful.
 */
export type Mood = 'happy' | 'cheer' | 'thinking' | 'worried' | 'wow' | 'smirk' | 'sleepy' | 'grateful' | 'wink' | 'cool' | 'love';

/**
 * `text` is lines joined by newlines, with the headline figure between double asterisks and
 * details starting with "- ". The mood is picked from the same figures as the text, so a changed
 * threshold has to change both.
 */
export interface Answer {
  text: string;
  mood: Mood;
}

/**
 * The three belong together: the caller builds `model` with this `engine` and takes `sideLabel`
 * from the same input. Mixing households here would mix their figures in one answer.
 */
export interface Figures {
  engine: Engine;
  model: MoneyModel;
  sideLabel: string;
}

/**
 * The optional `model` lets `afford` project a changed copy over the same window, so that the lows
 * with and without a spend can be compared.
 */
function ahead(f: Figures, model: MoneyModel = f.model): Projection {
  return f.engine.projectCash(model, addDays(model.today, AHEAD_DAYS), false);
}

/**
 * A low point this close to zero leaves no room for a surprise: a week of the household's everyday
 * spending, and never less than a small floor when none is set.
 */
export function cushion(model: MoneyModel): number {
  // With 304 a month this is 304 / 30.4 = 10 a day, so 70 for the week. With 100 a month it comes
  // to 23, and the floor of 50 applies.
  const week = ((model.settings.everydayMonthly || 0) / 30.4) * 7;
  return Math.max(CUSHION_FLOOR, Math.round(week));
}
const CUSHION_FLOOR = 50;

/**
 * Names the inputs behind a projection. Everyday spending and the side-gig goal are listed only
 * when the household has them, so the line never claims a figure that played no part.
 */
function howIGotThere(model: MoneyModel): string {
  const everyday = model.settings.everydayMonthly || 0;
  const parts = [`your cash now (${money(model.cash)})`, 'the bills and paydays on your calendar'];
  if (everyday > 0) parts.push(`everyday spending of ${money(everyday)} a month`);
  if (model.sideOn) parts.push('your side-gig goal');
  return `How I got there: ${parts.join(', ')}, day by day for the next ${AHEAD_DAYS} days.`;
}

/**
 * The 62 days in the fallback is typed into the text, not read from the engine, so it has to be
 * kept in step with how far `nextPayday` looks.
 */
function paydayLine(model: MoneyModel): string {
  const p = nextPayday(model);
  return p ? `- Next payday: ${day(p.k)} (${plain(p.who, 'Partner')}'s paycheck, ${asked(p.amount)})` : '- No payday on file in the next 62 days';
}

/** The model with `amount` spent on day `on`: today comes straight off cash, a later day is a planned spend on that day. */
export function withSpend(model: MoneyModel, amount: number, on: DayKey): MoneyModel {
  // Lowering the starting cash moves the whole projection: 300 in cash with 150 spent today starts
  // from 150. A day in the past is handled the same way.
  if (on <= model.today) return { ...model, cash: model.cash - amount };
  // The sign is turned, so a spend of 400 is entered as -400.
  const spend: ClassifiedTransaction = { id: 'ask-spend', d: on, n: 'Planned spending', a: -amount, c: 'Shopping' };
  // A new object and a new list, because `afford` still needs the untouched model for its "without
  // it" figures.
  return { ...model, tx: [...model.tx, spend] };
}

/**
 * Projects the cash twice, without and with the spend, and takes the verdict from the lowest point
 * of the second run rather than from today's cash.
 */
export function afford(f: Figures, amount: number, on: DayKey | null, what: string): Answer {
  const m = f.model;
  // No day, or one already past, counts as today. Day keys are YYYY-MM-DD, so comparing them as
  // text compares the dates.
  const when = on && on > m.today ? on : m.today;
  const last = addDays(m.today, AHEAD_DAYS);
  // A spend after the window would not show in the projection, and the unchanged low point would
  // read as a yes.
  if (when > last) {
    return {
      text: `I can only see ${AHEAD_DAYS} days ahead, up to ${day(last)}. Ask me again closer to ${day(when)}.`,
      mood: 'thinking',
    };
  }
  const before = ahead(f);
  const after = ahead(f, withSpend(m, amount, when));
  const low = after.low;
  const room = cushion(m);
  const label = when === m.today ? 'today' : `on ${day(when)}`;
  const item = what ? ` on ${plain(what)}` : '';
  let head: string;
  let mood: Mood;
  // With a cushion of 70, a low of -20 is a no, 40 is a careful yes and 70 is a plain yes. A low
  // of exactly 0 still counts as a careful yes.
  if (low.v < 0) {
    head = `**Not now.** Spending ${asked(amount)}${item} ${label} would take your cash below $0: down to **${money(low.v)} on ${day(low.k)}**.`;
    mood = 'worried';
  } else if (low.v < room) {
    head = `**Yes, but carefully.** After ${asked(amount)}${item} ${label}, your lowest point is **${money(low.v)} on ${day(low.k)}**. That stays above $0 but leaves little room.`;
    mood = 'thinking';
  } else {
    head = `**Yes, you can.** After ${asked(amount)}${item} ${label}, your lowest point is **${money(low.v)} on ${day(low.k)}**, still above $0.`;
    mood = 'cheer';
  }
  const lines = [
    head,
    `- Lowest point without it: ${money(before.low.v)} on ${day(before.low.k)}`,
    `- Lowest point with it: ${money(low.v)} on ${day(low.k)}`,
    paydayLine(m),
  ];
  if (low.v < 0) {
    // Rounded down so the suggestion never exceeds what the low point leaves: 149.80 becomes 149.
    // A low that is already negative becomes 0 and selects the other wording.
    const safe = Math.max(0, Math.floor(before.low.v));
    lines.push(safe > 0 ? `- Up to ${money(safe)} keeps you above $0 for the next ${AHEAD_DAYS} days` : `- Right now nothing extra fits without going below $0`);
  }
  lines.push(howIGotThere(m));
  return { text: lines.join('\n'), mood };
}

/**
 * Looks at the stretch up to the next paycheck, not the full window, because money that arrives
 * later cannot help before then.
 */
export function payday(f: Figures): Answer {
  const m = f.model;
  const p = nextPayday(m);
  const proj = ahead(f);
  // Without a payday there is no stretch to measure, so the low of the full window is given
  // instead.
  if (!p) {
    const low = proj.low;
    return {
      text: [
        `I don't see a payday in the next 62 days. Add your paycheck in Profile and I can tell you.`,
        `- Lowest point in the next ${AHEAD_DAYS} days: ${money(low.v)} on ${day(low.k)}`,
        howIGotThere(m),
      ].join('\n'),
      mood: low.v < 0 ? 'worried' : 'thinking',
    };
  }
  // the lowest cash from now until the paycheck lands
  let low = { k: m.today, v: m.cash };
  // Today is covered by the starting value, and the loop stops short of payday so the paycheck
  // cannot hide a dip. Of two equal lows the earlier day is kept, since only a smaller value
  // replaces it.
  for (let k = addDays(m.today, 1); k < p.k; k = addDays(k, 1)) {
    const v = proj.bal[k];
    if (v !== undefined && v < low.v) low = { k, v };
  }
  const lines: string[] = [];
  let mood: Mood;
  if (low.v < 0) {
    lines.push(`**It's going to be tight.** Before your paycheck on ${day(p.k)}, cash could drop to **${money(low.v)} on ${day(low.k)}**.`);
    mood = 'worried';
  } else {
    lines.push(`**Yes, you'll make it.** Your lowest point before payday on ${day(p.k)} is **${money(low.v)} on ${day(low.k)}**.`);
    // The answer is still yes here, but a low inside the cushion tones the mood down.
    mood = low.v < cushion(m) ? 'thinking' : 'cheer';
  }
  lines.push(`- Cash now: ${money(m.cash)}`);
  const dayBefore = addDays(p.k, -1);
  // Left out when the projection holds no balance for that day.
  if (proj.bal[dayBefore] !== undefined) lines.push(`- The day before payday: ${money(proj.bal[dayBefore])}`);
  lines.push(paydayLine(m), howIGotThere(m));
  return { text: lines.join('\n'), mood };
}

/** The planned bill occurrences in a span, from the same day model the calendar draws. */
export function billsDue(f: Figures, span: Span): Answer {
  const m = f.model;
  // Today and earlier days hold only what actually happened; planned bills start tomorrow.
  const from = span.from > m.today ? span.from : addDays(m.today, 1);
  const items: PlannedItem[] = [];
  // A span that ends today or earlier has nothing left to plan. With today Mar 4 and a span to Mar
  // 4, `from` is Mar 5 and the list stays empty.
  if (from <= span.until) {
    const days = f.engine.dayModel(m, from, span.until);
    // Sorting the keys as text puts the days, and so the bills, in date order.
    for (const k of Object.keys(days).sort()) {
      // `'p' in it` comes first so that TypeScript narrows the item to a planned one; then only
      // planned bills are kept.
      for (const it of days[k].items) if ('p' in it && it.p === 1 && it.kind === 'bill') items.push(it);
    }
  }
  if (!items.length) return { text: `No bills due ${span.label} on your calendar.`, mood: 'cheer' };
  // Paid bills stay in the list with a tag but do not count toward the total. Rent 400 and phone
  // 55.50 both open give $455.50; with the rent paid, $55.50.
  const open = items.filter((b) => b.paid !== 1);
  const total = open.reduce((s, b) => s + Math.abs(b.a), 0);
  const lines = [`**${money(total, hasCents(total))} in bills due ${span.label}:**`];
  for (const b of items) {
    const tags = [b.paid === 1 ? 'paid' : '', b.manual && b.paid !== 1 ? 'you pay this one' : ''].filter(Boolean);
    lines.push(`- ${day(b.d)}: ${plain(b.n, 'Bill')} ${asked(Math.abs(b.a))}${tags.length ? ` (${tags.join(', ')})` : ''}`);
  }
  return { text: lines.join('\n'), mood: 'happy' };
}

/**
 * Rounds to whole cents before testing, so floating-point noise does not bring cents into view:
 * 455.5 gives 45550 and true, 400 gives 40000 and false. It works for negative amounts too, which
 * `sideGig` relies on when it passes a negative `diff`.
 */
function hasCents(x: number): boolean {
  return Math.round(x * 100) % 100 !== 0;
}

/**
 * What can be set aside is the lowest projected balance: taking that much out now lowers the later
 * days equally, and the worst one still ends at or above zero.
 */
export function save(f: Figures): Answer {
  const m = f.model;
  const proj = ahead(f);
  const y = Number(m.today.slice(0, 4));
  const mo = Number(m.today.slice(5, 7));
  // The month in the key counts from 1 while `Date.UTC` counts from 0, so `mo` points at the next
  // month and its day 0 is the last day of this one: 2026-03 gives Mar 31. Using UTC on both sides
  // keeps the server's time zone out of it.
  const monthEnd = `${m.today.slice(0, 8)}${String(new Date(Date.UTC(y, mo, 0)).getUTCDate()).padStart(2, '0')}`;
  // On the last day of the month, the month-end figure is simply the cash now.
  const end = monthEnd > m.today ? proj.bal[monthEnd] : m.cash;
  const low = proj.low;
  const spare = Math.max(0, Math.floor(low.v));
  const lines = [
    spare > 0
      ? `**You could set aside up to ${money(spare)} now** and still stay above $0 through ${day(addDays(m.today, AHEAD_DAYS))}.`
      : `**Not this month, I'm afraid.** Your cash is projected to reach **${money(low.v)} on ${day(low.k)}**, so there's nothing spare yet.`,
  ];
  if (end !== undefined) {
    const change = end - m.cash;
    lines.push(`- Cash at the end of the month (${day(monthEnd)}): ${money(end)}, ${change >= 0 ? 'up' : 'down'} ${money(Math.abs(change))} from today`);
  }
  lines.push(`- Lowest point in the next ${AHEAD_DAYS} days: ${money(low.v)} on ${day(low.k)}`, howIGotThere(m));
  // A low of 0.60 rounds down to nothing spare without being negative, which is the case that gets
  // "thinking".
  return { text: lines.join('\n'), mood: spare > 0 ? 'cheer' : low.v < 0 ? 'worried' : 'thinking' };
}

export function lowest(f: Figures): Answer {
  const m = f.model;
  const low = ahead(f).low;
  const lines: string[] = [];
  if (low.k === m.today) {
    lines.push(`**Your lowest point is today: ${money(low.v)}.** Cash only goes up from here over the next ${AHEAD_DAYS} days.`);
  } else if (low.v < 0) {
    lines.push(`**Heads up: cash could go below $0.** Your lowest point is **${money(low.v)} on ${day(low.k)}**.`);
  } else {
    lines.push(`**Your lowest point is ${money(low.v)} on ${day(low.k)}**, in the next ${AHEAD_DAYS} days.`);
  }
  lines.push(`- Cash now: ${money(m.cash)}`, paydayLine(m), howIGotThere(m));
  // Three steps: below zero, inside the cushion, and above it.
  return { text: lines.join('\n'), mood: low.v < 0 ? 'worried' : low.v < cushion(m) ? 'thinking' : 'happy' };
}

export function sideGig(f: Figures): Answer {
  const m = f.model;
  const label = plain(f.sideLabel, 'Side gig');
  if (!m.sideOn) {
    return { text: `Your side-gig tracker is off. Turn it on under add-ons in Profile and I'll keep score with you.`, mood: 'thinking' };
  }
  // Progress is measured from the first of the month through today, not over a full month.
  const monthStart = m.today.slice(0, 8) + '01';
  const pr = sideProgress(m, monthStart, m.today);
  const goal = sideGoalPerDay(m);
  const lines: string[] = [];
  // The goal is tested first, because being ahead or behind means nothing when no goal is needed.
  if (goal <= 0) lines.push(`**${label}: ${money(pr.earned, hasCents(pr.earned))} made this month.** Your paychecks already cover the month, so it's all extra.`);
  else if (pr.diff >= 0) lines.push(`**${label}: you're on track.** ${money(pr.earned, hasCents(pr.earned))} made this month, ${money(pr.diff, hasCents(pr.diff))} ahead of your goal.`);
  else lines.push(`**${label}: you're ${money(-pr.diff, hasCents(pr.diff))} behind.** ${money(pr.earned, hasCents(pr.earned))} made this month of ${money(pr.shouldHave, hasCents(pr.shouldHave))} so far.`);
  if (goal > 0) lines.push(`- Goal: ${money(goal, hasCents(goal))} a day`);
  lines.push(`- Made this month: ${money(pr.earned, hasCents(pr.earned))}`);
  return { text: lines.join('\n'), mood: goal > 0 && pr.diff < 0 ? 'thinking' : 'cheer' };
}

export function advances(f: Figures): Answer {
  const list = f.model.advances;
  if (!list.length) return { text: `You don't owe anything on pay advances right now.`, mood: 'cheer' };
  const total = list.reduce((s, a) => s + a.owed, 0);
  const lines = [`**You owe ${money(total, hasCents(total))} on advances.**`];
  // Sorts a copy by due day, soonest first, so the model's own list keeps its order.
  for (const a of [...list].sort((x, y) => (x.due < y.due ? -1 : 1))) {
    lines.push(`- ${plain(a.n, 'Advance')}: ${asked(a.owed)}, due back ${day(a.due)}`);
  }
  return { text: lines.join('\n'), mood: 'thinking' };
}

export function cashNow(f: Figures): Answer {
  const m = f.model;
  const low = ahead(f).low;
  return {
    text: [`**You have ${money(m.cash)} in cash right now.**`, `- Lowest point in the next ${AHEAD_DAYS} days: ${money(low.v)} on ${day(low.k)}`, paydayLine(m)].join('\n'),
    mood: low.v < 0 ? 'worried' : 'happy',
  };
}

/**
 * The $150 is the only dollar amount in this text, and a test holds it to that so that help never
 * looks like a figure of the household's.
 */
export const HELP = [
  "I can help with your own money, from your calendar. Try:",
  '- "Can I spend $150 on a gift for my kid?"',
  '- "Will I make it to my next payday?"',
  '- "What bills are due this week?"',
  '- "How much can I save this month?"',
  `- "What's my lowest point?"`,
  '- "Remind me Friday to pay rent"',
].join('\n');

/** The answer to a money question, or null when the intent is not one. */
export function moneyAnswer(f: Figures, intent: Intent): Answer | null {
  // Null covers help and the kinds that change data; `askAdvisor` handles the latter itself and
  // turns null into the help text.
  switch (intent.kind) {
    case 'afford':
      // A spending question without an amount gets a question back, since there is nothing to
      // project.
      if (intent.amount === null) return { text: 'How much are you thinking of spending? Ask me like "Can I spend $150 on a gift?"', mood: 'thinking' };
      return afford(f, intent.amount, intent.on, intent.what);
    case 'payday':
      return payday(f);
    case 'bills':
      return billsDue(f, intent.span);
    case 'save':
      return save(f);
    case 'low':
      return lowest(f);
    case 'side':
      return sideGig(f);
    case 'advances':
      return advances(f);
    case 'cash':
      return cashNow(f);
    default:
      return null;
  }
}
