// Chooses and words the setup questions. Only what the data leaves open is asked, every figure in a
// question comes from the facts, and a question that belongs with others (a loan's three, a bill's
// two) is kept or dropped with them.
import { addDays, daysBetween, shortDate, type DayKey } from '../../engine/index.js';
import { money } from '../advisor/money-text.js';
import type { FactBill, FactLoan, Facts } from './facts.js';
import type { SeenGroup, SeenPaycheck } from './summary.js';

/**
 * Values stay strings for numbers and dates too, so an amount offered as a choice goes out as
 * "1212.40" and a loan's due day as "7".
 */
export interface SetupOption {
  value: string;
  label: string;
}

/** One question as the page reads it. */
export interface SetupQuestion {
  id: string;
  field: string;
  /**
   * A bill's or a money group's name, or a loan's id; null when the question is about the person
   * as a whole.
   */
  target: string | null;
  input: 'multi' | 'number' | 'date' | 'text';
  options: SetupOption[];
  /**
   * When set, this equals the value of one of the options, so the guess can be matched to a
   * choice; null means nothing is suggested.
   */
  guess: string | null;
  ask: string;
}

export interface SetupAnswer {
  intro: string;
  questions: SetupQuestion[];
}

/** About as many as a person answers before it feels like a form. */
export const MAX_QUESTIONS = 8;
/**
 * Caps bills, not questions: three bills can bring up to six drafts, because each may ask both
 * whether to keep it and about autopay.
 */
const MAX_BILLS = 3;
const MAX_MOVES = 3;

/**
 * A question before it has an id, since the id holds its final position and that is known only
 * after the groups are chosen.
 */
type Draft = Omit<SetupQuestion, 'id'>;
type Freq = 'weekly' | 'biweekly' | 'semimonthly' | 'monthly';

const YES_NO = (yes: string, no: string): SetupOption[] => [{ value: 'yes', label: yes }, { value: 'no', label: no }];
const FREQ_OPTIONS: SetupOption[] = [
  { value: 'biweekly', label: 'Every other week' },
  { value: 'weekly', label: 'Every week' },
  { value: 'semimonthly', label: 'Twice a month' },
  { value: 'monthly', label: 'Once a month' },
];
/**
 * Built from the options so that a frequency guess can be checked against what the person can
 * actually pick.
 */
const FREQS = new Set(FREQ_OPTIONS.map((o) => o.value));

// Gaps between paydays, in days, that each rhythm allows (bank posting moves a date a day or two).
const RHYTHMS: Array<{ freq: Freq; lo: number; hi: number; step: number; words: string }> = [
  { freq: 'weekly', lo: 6, hi: 8, step: 7, words: 'a week apart' },
  { freq: 'biweekly', lo: 13, hi: 15, step: 14, words: 'two weeks apart' },
  { freq: 'semimonthly', lo: 12, hi: 19, step: 15, words: 'about twice a month' },
  { freq: 'monthly', lo: 27, hi: 33, step: 30, words: 'a month apart' },
];

/**
 * The index is the number itself, so the order matters and "no" must stay first for zero.
 */
const COUNT_WORDS = ['no', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve'];
/**
 * Zero to twelve become words; anything past the list falls back to digits, so 13 gives "13" and
 * 1200 gives "1,200".
 */
const count = (n: number): string => COUNT_WORDS[n] ?? n.toLocaleString('en-US');
const plural = (n: number, word: string): string => `${count(n)} ${word}${n === 1 ? '' : 's'}`;
const cents = (a: number): string => money(a, true);
/** An amount as the page's amount reader takes it back: "1212.40". */
const plainAmount = (a: number): string => (Math.round(a * 100) / 100).toFixed(2);

// Gig apps whose name in a deposit tells the gig's label.
const GIG_APPS: Array<[RegExp, string]> = [
  [/door\s?dash/i, 'DoorDash'], [/uber\s?eats/i, 'Uber Eats'], [/\buber\b/i, 'Uber'], [/\blyft\b/i, 'Lyft'],
  [/instacart|maplebear/i, 'Instacart'], [/grub\s?hub/i, 'Grubhub'], [/\bshipt\b/i, 'Shipt'], [/amazon\s?flex/i, 'Amazon Flex'],
  [/\bspark\b.*walmart|walmart.*\bspark\b/i, 'Spark'], [/postmates/i, 'Postmates'], [/task\s?rabbit/i, 'TaskRabbit'],
  [/\brover\b/i, 'Rover'], [/\bgopuff\b/i, 'Gopuff'], [/\broadie\b/i, 'Roadie'],
];

/**
 * Used together with PERSON_APPS in moveQuestion: a name must match this one and not the other
 * before "yes" is suggested.
 */
const OWN_ACCOUNT_WORDS = /transfer|xfer|savings|vault|round ?up|credit builder|crimson/i;
const PERSON_APPS = /zelle|venmo|cash app|paypal/i;

/**
 * Returns the first rhythm that fits every gap, so the order of RHYTHMS settles overlaps: gaps of
 * 14 and 15 days give biweekly, while 15 and 16 fall outside its limit of 15 and give semimonthly.
 * The empty check is needed because every() is true for an empty list, which would call a single
 * deposit weekly.
 */
function rhythmOf(gaps: number[]): (typeof RHYTHMS)[number] | null {
  if (!gaps.length) return null;
  return RHYTHMS.find((r) => gaps.every((g) => g >= r.lo && g <= r.hi)) ?? null;
}

/** The deposits of the main payer: the name seen most often, by its first word. */
function mainPayer(paychecks: SeenPaycheck[]): SeenPaycheck[] {
  const by = new Map<string, SeenPaycheck[]>();
  for (const p of paychecks) {
    const k = p.n.toLowerCase().split(/\s+/)[0] ?? '';
    by.set(k, [...(by.get(k) ?? []), p]);
  }
  // The sort is stable, so when two payers have equally many deposits, the one that appears first
  // in the list wins.
  return [...by.values()].sort((a, b) => b.length - a.length)[0] ?? [];
}

/**
 * Returns no drafts when the pay is already set or the deposits show a clear rhythm, three when no
 * deposit was seen or the amounts vary, and two when the amount is steady.
 */
function payQuestions(f: Facts): Draft[] {
  if (f.paySet) return [];
  const freq = (guess: string | null): Draft => ({
    field: 'pay_freq', target: null, input: 'text', options: FREQ_OPTIONS, guess: guess && FREQS.has(guess) ? guess : null,
    ask: 'How often are you paid?',
  });
  const next = (guess: DayKey | null, ask = 'When is your next payday?'): Draft => ({
    field: 'pay_next', target: null, input: 'date', options: guess ? [{ value: guess, label: shortDate(guess) }] : [], guess, ask,
  });

  const deposits = mainPayer(f.paychecks);
  if (!deposits.length) {
    return [
      {
        field: 'pay_amount', target: null, input: 'number', options: [], guess: null,
        ask: "I didn't see a paycheck in what you shared. If you get one, how much is it after taxes?",
      },
      freq(null),
      next(null),
    ];
  }
  // After slice(1), index i points at the deposit before p, so this measures neighbours. It relies
  // on the paychecks arriving in date order, as gatherFacts sorts them.
  const gaps = deposits.slice(1).map((p, i) => daysBetween(deposits[i].d, p.d));
  const rhythm = rhythmOf(gaps);
  // three deposits on one rhythm are a paycheck the calendar can plan; fewer, or no rhythm, is a guess
  if (rhythm && deposits.length >= 3) return [];

  const latest = deposits[deposits.length - 1];
  const payer = latest.n;
  const amounts = deposits.map((p) => p.a);
  const lo = Math.min(...amounts);
  const hi = Math.max(...amounts);
  // Amounts count as the same when they spread by at most 1% of the highest: with a top of
  // 1200.00, a low of 1190.00 is steady and 1180.00 is not. A single deposit is steady by
  // definition.
  const steady = hi - lo <= hi * 0.01;
  const seen =
    deposits.length === 1
      ? `I see one deposit from ${payer} of ${cents(latest.a)} on ${shortDate(latest.d)}.`
      : `I see ${plural(deposits.length, 'deposit')} from ${payer}` +
        (steady ? ` of ${cents(latest.a)}` : `, from ${cents(lo)} to ${cents(hi)},`) +
        (rhythm ? ` ${rhythm.words}.` : ` between ${shortDate(deposits[0].d)} and ${shortDate(latest.d)}, with no steady rhythm.`);

  // A guess from the summary is used only if it lies after today; otherwise the rhythm, if there
  // is one, supplies the date.
  let nextGuess: DayKey | null = f.payGuess && f.payGuess.next > f.today ? f.payGuess.next : null;
  if (!nextGuess && rhythm) {
    let d = latest.d;
    // Steps on until the date is past today, so a payday falling today is skipped. With a biweekly
    // rhythm and the latest deposit 17 days ago, the first step lands 3 days ago and the second 11
    // days ahead.
    while (d <= f.today) d = addDays(d, rhythm.step);
    nextGuess = d;
  }
  const out: Draft[] = [];
  if (!steady) {
    out.push({
      field: 'pay_amount', target: null, input: 'number', options: [{ value: plainAmount(latest.a), label: `${cents(latest.a)} (the latest)` }],
      guess: plainAmount(latest.a), ask: `${seen} What is a usual take-home paycheck?`,
    });
  }
  // The rhythm measured from deposits goes before the summary's guess.
  const q = freq(rhythm?.freq ?? f.payGuess?.freq ?? null);
  // The sentence about what was seen is said once: here when the amount is steady, otherwise in
  // the amount question above.
  out.push({ ...q, ask: steady ? `${seen} Is that your paycheck? How often does it come?` : 'How often are you paid?' });
  out.push(next(nextGuess));
  return out;
}

/**
 * Both drafts share one group, so when both are open they need two free places or neither is
 * asked.
 */
function cashQuestions(f: Facts): Draft[] {
  const out: Draft[] = [];
  if (!f.cashKnown) {
    out.push({ field: 'cash_now', target: null, input: 'number', options: [], guess: null, ask: 'How much is in your checking account right now?' });
  }
  if (!f.everydayKnown) {
    out.push({
      field: 'everyday_monthly', target: null, input: 'number', options: [], guess: null,
      ask: 'About how much do you spend a month on everyday things like food, gas and fun?',
    });
  }
  return out;
}

/**
 * Any interval other than the three listed reads as monthly, and a missing day gives plain "each
 * month".
 */
function schedule(b: FactBill): string {
  if (b.every === 'week') return 'every week';
  if (b.every === '2weeks') return 'every two weeks';
  if (b.every === '4weeks') return 'every four weeks';
  return b.day ? `on day ${b.day} of the month` : 'each month';
}

/**
 * Yields nothing for a bill that was neither found in the history nor has a guessed autopay mark;
 * chooseQuestions removes such bills before applying MAX_BILLS, so they use up no place.
 */
function billQuestions(b: FactBill): Draft[] {
  const out: Draft[] = [];
  if (b.found) {
    out.push({
      field: 'bill_keep', target: b.n, input: 'text', options: YES_NO('Yes, keep it', 'No, drop it'), guess: 'yes',
      ask: `I found ${b.n} in your history: ${cents(b.a)} ${schedule(b)}. Is that a bill you still pay?`,
    });
  }
  if (b.autopayGuessed) {
    out.push({
      field: 'bill_autopay', target: b.n, input: 'text', options: YES_NO('Autopay', 'I pay it myself'), guess: b.autopay ? 'yes' : 'no',
      ask: b.autopay
        ? `It looks like ${b.n} is paid automatically. Is it on autopay?`
        : `Is ${b.n} paid automatically (autopay), or do you pay it yourself?`,
    });
  }
  return out;
}

function moveQuestion(g: SeenGroup): Draft {
  // The sign of the group's summed total picks the wording, below zero meaning payments out.
  const what = g.total < 0 ? (g.count === 1 ? 'payment' : 'payments') : g.count === 1 ? 'deposit' : 'deposits';
  const total = `${cents(Math.abs(g.total))} ${g.total < 0 ? 'out' : 'in'}`;
  // Person-to-person apps get no suggestion even if the name also says transfer: "Venmo transfer"
  // gives null, "Savings transfer" gives "yes".
  return {
    field: 'moving_money', target: g.n, input: 'text', options: YES_NO('Yes, my own accounts', 'No, it really counts'),
    guess: OWN_ACCOUNT_WORDS.test(g.n) && !PERSON_APPS.test(g.n) ? 'yes' : null,
    ask:
      `I see ${count(g.count)} ${what} named "${g.n}" in the last 90 days, ${total}` +
      (g.count === 1 ? '.' : ' in all.') +
      ' Is that money moving between your own accounts?',
  };
}

function sideQuestions(f: Facts): Draft[] {
  const { gig } = f;
  // Either deposits or days of gig money are enough to ask; the deposits are quoted when there are
  // some, the days only otherwise.
  if (f.sideSet || (gig.count <= 0 && gig.days <= 0)) return [];
  const seen =
    gig.count > 0
      ? `I see ${plural(gig.count, 'side-gig deposit')} in the last 90 days, ${cents(gig.total)} in all` +
        (gig.example ? `, like "${gig.example}".` : '.')
      : `Your files show ${plural(gig.days, 'day')} of side-gig money.`;
  // The first matching pattern wins, so Uber Eats has to come before Uber, whose pattern also fits
  // "Uber Eats". With no match the label question is still asked, without a suggestion.
  const label = gig.example ? (GIG_APPS.find(([re]) => re.test(gig.example!))?.[1] ?? null) : null;
  return [
    { field: 'side_gig', target: null, input: 'text', options: YES_NO('Yes', 'No'), guess: 'yes', ask: `${seen} Do you do gig work on the side?` },
    {
      field: 'side_label', target: null, input: 'text', options: label ? [{ value: label, label }] : [], guess: label,
      ask: 'What should I call your side gig (like the app you drive or deliver for)?',
    },
  ];
}

/**
 * The target is the loan's id rather than its name, so two loans from the same lender stay apart.
 * The last payment to that lender, if known, fills in the suggested amount and day.
 */
function loanQuestions(l: FactLoan): Draft[] {
  // Takes the day part of the key, and Number drops the leading zero: a key ending in -07 gives 7.
  const day = l.payment ? Number(l.payment.d.slice(8, 10)) : null;
  return [
    {
      field: 'loan_amount', target: l.id, input: 'number',
      options: l.payment ? [{ value: plainAmount(l.payment.a), label: `${cents(l.payment.a)} (your last payment)` }] : [],
      guess: l.payment ? plainAmount(l.payment.a) : null,
      ask: `You got ${cents(l.a)} from "${l.n}" on ${shortDate(l.d)}, which looks like a loan. How much is the payment each month?`,
    },
    {
      field: 'loan_day', target: l.id, input: 'number', options: day ? [{ value: String(day), label: `Day ${day}` }] : [],
      guess: day ? String(day) : null, ask: 'Which day of the month is that payment due (1-31)?',
    },
    { field: 'loan_left', target: l.id, input: 'number', options: [], guess: null, ask: 'How many payments are left on it?' },
  ];
}

/**
 * Builds groups in asking order, fills the available places by rank, then puts the chosen ones
 * back in asking order and numbers them.
 */
export function chooseQuestions(f: Facts): SetupAnswer {
  if (f.empty) {
    return { intro: "I don't have any money data to look at yet. Fill in the basics below; you can add statements later from Profile.", questions: [] };
  }
  // Groups in the order they are asked; `rank` decides which get a place when there are too many.
  const groups: Array<{ rank: number; drafts: Draft[] }> = [
    { rank: 0, drafts: payQuestions(f) },
    { rank: 5, drafts: cashQuestions(f) },
    ...f.bills.map((b) => billQuestions(b)).filter((d) => d.length).slice(0, MAX_BILLS).map((drafts) => ({ rank: 4, drafts })),
    ...f.maybeMoves.slice(0, MAX_MOVES).map((g) => ({ rank: 2, drafts: [moveQuestion(g)] })),
    { rank: 3, drafts: sideQuestions(f) },
    ...f.loans.map((l) => ({ rank: 1, drafts: loanQuestions(l) })),
  ].filter((g) => g.drafts.length);

  const chosen = new Set<number>();
  let room = MAX_QUESTIONS;
  // Each group keeps its original index through the sort, both to break ties within a rank and to
  // find it again afterwards.
  const byRank = groups.map((g, i) => ({ ...g, i })).sort((a, b) => a.rank - b.rank || a.i - b.i);
  for (const g of byRank) {
    // Skips rather than stops, so a smaller group further down can still fit. With three pay
    // drafts and two loans of three each, the pay and the first loan leave 2 places; the second
    // loan is passed over, and two money-move questions can take them.
    if (g.drafts.length > room) continue;
    chosen.add(g.i);
    room -= g.drafts.length;
  }
  const drafts = groups.filter((_, i) => chosen.has(i)).flatMap((g) => g.drafts);
  // The position keeps ids unique when several loans or bills ask about the same field, as in
  // "q4_loan_day" and "q7_loan_day".
  const questions = drafts.map((d, i): SetupQuestion => ({ id: `q${i + 1}_${d.field}`, ...d }));
  // no count: the app puts its own question about where money comes from in front of these
  const intro = questions.length
    ? "I looked over what you brought in. A few quick questions so your calendar gets it right. Skip anything you're not sure about."
    : 'Everything I found looks clear. Check the numbers below.';
  return { intro, questions };
}
