// The setup interview's rules without a page: the summary sent to the question maker, the income
// guess, how an answer is shown, which question comes next, and what each answer changes. The
// changes go through a small host record, so the same rules run against the page or a test.
import {
  addDays,
  formatMoneyPlain,
  lastPaymentDate,
  nextDueDate,
  type Bill,
  type ClassifiedTransaction,
  type Engine,
  type TransactionDoc,
} from '../../engine/index.js';
import type { PendingBill, SetupQuestion, SetupState } from '../setup-state.js';
import { addNote } from '../setup-state.js';
import type { WizardFields } from '../parts.js';

/**
 * The `value` strings are what answers carry and what gets stored in the profile's `income` list,
 * while the labels are looked up at display time. Rewording a label is harmless, but changing a
 * value makes older answers show as the raw word and drops them when applied.
 */
export const INCOME_KINDS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'job', label: 'A job (paycheck)' },
  { value: 'gig', label: 'Gig apps (DoorDash, Uber, Instacart…)' },
  { value: 'selling', label: 'Selling, reselling or dropshipping' },
  { value: 'freelance', label: 'Freelance or contract work' },
  { value: 'business', label: 'My own business' },
  { value: 'rental', label: 'Rental property' },
  { value: 'investing', label: 'Dividends or investments' },
  { value: 'benefits', label: 'Benefits or support (unemployment, SSI, child support)' },
  { value: 'tips', label: 'Tips or cash' },
  { value: 'partner', label: 'A partner or family helps' },
  { value: 'other', label: 'Something else' },
];
/**
 * Picks outside this set are dropped in `applyAnswer` before the profile is written.
 */
const INCOME_VALUES = new Set(INCOME_KINDS.map((k) => k.value));

/**
 * `guess` is left out of the type because it differs per household; `takeQuestions` fills it in.
 * The options stay empty, since `answerText` takes the labels of multi answers from
 * `INCOME_KINDS`.
 */
export const INCOME_QUESTION: Omit<SetupQuestion, 'guess'> = {
  id: 'qinc',
  field: 'income_sources',
  target: null,
  input: 'multi',
  options: [],
  ask: "Here's how it looks like you make money. Tap anything that's missing, or type it in. No judgment, I just keep it organized.",
};

// ---- yes and no ----------------------------------------------------------------------------

const YES = /^(?:y|yes|yeah|yep|right|correct|true|it is|that's right)\b/i;
/**
 * Both patterns are anchored at the start and end on a word boundary, so "yes, mostly" is a yes
 * while "yesterday" is not, and "nothing" is not a no.
 */
const NO = /^(?:no|nope|nah|false)\b/i;

/**
 * Null and undefined become an empty text, which is neither yes nor no. An answer such as
 * "sometimes" fails both tests too, so a false here does not mean the person said no.
 */
export const isYes = (answer: string | null | undefined): boolean => YES.test(String(answer ?? '').trim());
export const isNo = (answer: string | null | undefined): boolean => NO.test(String(answer ?? '').trim());

// ---- the income guess ----------------------------------------------------------------------

const SELLING = ['stripe', 'shopify', 'amazon pay', 'amazon mktp', 'amazon seller', 'ebay', 'etsy', 'poshmark', 'mercari', 'depop', 'square'];
const BENEFITS = ['unemploy', 'ssa ', 'ssi', 'treas 310', 'child support', 'dta', 'snap'];
const RENTAL = ['rent from', 'rent payment', 'tenant', 'avail', 'turbotenant', 'zillow rent', 'apartments.com'];

/**
 * Only the name is lower-cased, so the entries in `parts` must be written in lower case or they
 * can never match. A missing name becomes an empty text and matches none of the lists here.
 */
const has = (name: unknown, parts: readonly string[]) => {
  const n = String(name ?? '').toLowerCase();
  return parts.some((p) => n.includes(p));
};

type TxLike = { n?: unknown; a?: unknown; c?: unknown };

/**
 * Runs independent checks and joins the hits with commas, the form `splitMulti` reads back. A
 * paycheck guess plus a positive deposit named "ETSY PAYOUT" gives "job,selling"; no hits give an
 * empty string. The order follows the checks, not `INCOME_KINDS`.
 */
export function incomeGuess(opts: {
  tx: readonly TxLike[];
  payGuess: boolean;
  sideDays: number;
  accounts: ReadonlyArray<Record<string, unknown>>;
}): string {
  const { tx } = opts;
  // Keeps purchases from counting as income: money spent at a shop in `SELLING` has a negative
  // amount. A missing amount turns into NaN, which also fails the comparison.
  const positive = (t: TxLike) => Number(t.a) > 0;
  const out: string[] = [];
  if (opts.payGuess || tx.some((t) => t.c === 'Paycheck')) out.push('job');
  if (opts.sideDays > 0 || tx.some((t) => t.c === 'Side gig')) out.push('gig');
  if (opts.accounts.some((a) => a.kind === 'invest') || tx.some((t) => has(t.n, ['dividend']))) out.push('investing');
  if (tx.some((t) => positive(t) && has(t.n, SELLING))) out.push('selling');
  if (tx.some((t) => positive(t) && has(t.n, BENEFITS))) out.push('benefits');
  if (tx.some((t) => positive(t) && has(t.n, RENTAL))) out.push('rental');
  return out.join(',');
}

// ---- the summary ---------------------------------------------------------------------------

export interface SummaryInput {
  state: SetupState;
  /** The household's stored transactions, accounts and live bills. */
  tx: readonly TransactionDoc[];
  /**
   * Read loosely, field by field: a missing `kind` is shown as "cash" and an unreadable `v` as 0.
   */
  accounts: ReadonlyArray<Record<string, unknown>>;
  liveBills: readonly Bill[];
  links: number;
  house: Record<string, unknown> | null;
  fields: WizardFields;
  /**
   * Both look-back windows count back from this day, so a test can pin it instead of depending on
   * the clock.
   */
  today: string;
  engine: Pick<Engine, 'cleanupTransactions' | 'detectMoves' | 'merchantKey'>;
}

const plain = (a: number) => formatMoneyPlain(a);
const cents = (a: number) => formatMoneyPlain(a, true);
const quoted = (s: string) => `"${s}"`;

interface Group {
  name: string;
  count: number;
  sum: number;
  /**
   * The earliest member in list order; the summary takes `moveWhy` from it to explain the whole
   * group.
   */
  first: ClassifiedTransaction;
}

/** Groups by merchant key (the name when it has none), most members first, ties in first-seen order. */
export function groupsOf(list: readonly ClassifiedTransaction[], key: (n: string) => string): Group[] {
  const by = new Map<string, Group>();
  for (const t of list) {
    // Without the fallback, all transactions whose key comes out empty would fall into one group.
    const k = key(t.n) || t.n;
    const g = by.get(k);
    if (g) {
      g.count++;
      g.sum += t.a;
    } else by.set(k, { name: t.n, count: 1, sum: t.a, first: t });
  }
  // a stable sort keeps the first-seen order among equal counts
  return [...by.values()].sort((a, b) => b.count - a.count);
}

/**
 * Used to list unmarked transactions that could still be transfers, so the question maker can ask
 * about them. They must stay lower case for `has`.
 */
const MOVE_WORDS = ['transfer', 'xfer', 'zelle', 'venmo', 'cash app', 'paypal', 'savings', 'credit builder', 'crimson', 'vault', 'round up', 'roundup'];

/** The pending and stored transactions with every classification mark, as the summary reads them. */
export function classified(input: Pick<SummaryInput, 'state' | 'tx' | 'accounts' | 'house' | 'engine'>): ClassifiedTransaction[] {
  // Pending rows are rebuilt with just these fields and carry no id, which is why the loan line in
  // `buildSummary` has a date-and-name fallback.
  const pending: TransactionDoc[] = input.state.tx.map((t) => ({ d: t.d, n: t.n, a: t.a, c: t.c, transfer: t.transfer, acct: t.acct }));
  const all = [...pending, ...input.tx];
  // Cleanup runs before move detection, so the detector works on the cleaned rows of pending and
  // stored transactions together.
  const cleaned = input.engine.cleanupTransactions(all, input.house?.loansDone);
  return input.engine.detectMoves(cleaned as unknown as TransactionDoc[], input.accounts as never, input.house?.moves, input.house?.counts);
}

function billText(b: { n: string; a: number; day?: number; every?: unknown; end?: unknown; autopay?: unknown; src?: unknown }): string {
  // A repeat rule wins over the day of the month. A bill with neither reads "day 0".
  const when = b.every ? `every ${String(b.every)}` : `day ${b.day ?? 0}`;
  const until = b.end ? ` until ${String(b.end)}` : '';
  return `${b.n} ${cents(b.a)} ${when}${until}${b.autopay ? ' autopay' : ' not autopay'}${b.src === 'found' ? ' (guessed from history)' : ''}`;
}

const orNone = (items: string[], none = 'none') => (items.length ? items.join('; ') : none);

/**
 * Classifies everything once, then cuts that one list into the windows and groups each line needs.
 * Lists are capped (15 groups, 20 charges, 6 advances) to bound the length of the text.
 */
export function buildSummary(input: SummaryInput): string {
  const { state, today, fields } = input;
  const key = (n: string) => input.engine.merchantKey(n);
  const all = classified(input);
  // Dates are year-first strings, so comparing them as text orders them by time. Both windows
  // include their first day.
  const d90 = addDays(today, -90);
  const d60 = addDays(today, -60);
  const in90 = all.filter((t) => t.d >= d90);
  const in60 = all.filter((t) => t.d >= d60);

  const sources = state.found.map((f) => String(f.source ?? '').trim()).filter(Boolean);
  const accounts = [
    ...state.accounts.map((a) => `${a.n} (${a.kind}, ${plain(a.v)})`),
    ...input.accounts.map((a) => `${String(a.n ?? '')} (${String(a.kind ?? 'cash')}, ${plain(Number(a.v) || 0)})`),
  ];
  // `filter` makes a new array, so the in-place sort leaves `all` untouched. Sorting oldest first
  // and then taking the last six keeps the newest paychecks, still in date order.
  const paychecks = all
    .filter((t) => t.c === 'Paycheck' && t.a > 0)
    .sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0))
    .slice(-6)
    .map((t) => `${t.d} ${cents(t.a)} ${quoted(t.n)}`);
  const bills = [...state.bills, ...input.liveBills].map((b) => billText(b));
  // Advances are left out here because they get a line of their own below.
  const moved = groupsOf(in90.filter((t) => t.transfer && !t.adv), key)
    .slice(0, 15)
    .map((g) => `${quoted(g.name)} x${g.count} (${g.first.moveWhy ?? 'bank label'})`);
  const maybe = groupsOf(in90.filter((t) => !t.transfer && has(t.n, MOVE_WORDS)), key)
    .slice(0, 15)
    .map((g) => `${quoted(g.name)} x${g.count} total ${cents(g.sum)}`);
  const gig = in90.filter((t) => t.c === 'Side gig');
  const gigSum = gig.reduce((s, t) => s + t.a, 0);
  // Searched over the full history, not just 90 days. The id printed here, or date|name when there
  // is none, is the form `applyLoan` matches a question's target against.
  const loans = all
    .filter((t) => t.loan === 'in')
    .map((t) => `id ${t.id || `${t.d}|${t.n}`} ${quoted(t.n)} ${cents(t.a)} on ${t.d}`);
  const advances = groupsOf(in90.filter((t) => t.adv), key)
    .slice(0, 6)
    .map((g) => `${quoted(g.name)} x${g.count}`);
  const perCategory = new Map<string, number>();
  for (const t of in60) {
    // Counts money going out only, without transfers or advances. Writing it as `!(t.a < 0)` also
    // skips an amount that is not a number.
    if (!(t.a < 0) || t.transfer || t.adv) continue;
    const c = t.c || 'Other';
    // Spending is negative, so the sign is flipped: charges of -20 and -5 add up to 25 for the
    // category, and the sort then puts the largest first.
    perCategory.set(c, (perCategory.get(c) ?? 0) + -t.a);
  }
  const spending = [...perCategory.entries()].sort((a, b) => b[1] - a[1]).map(([c, v]) => `${c} ${plain(v)}`);
  const charges = groupsOf(in90.filter((t) => t.a < 0 && !t.transfer), key)
    .slice(0, 20)
    .map((g) => `${quoted(g.name)} x${g.count} total ${plain(-g.sum)}`);
  // A blank field shows as "?" so it cannot be mistaken for a zero.
  const field = (f: 'pay' | 'next' | 'cash' | 'everyday') => fields.get(f).trim() || '?';

  const lines = [
    `Connected accounts: ${input.links}. Files read: ${sources.length ? sources.join(', ') : 'none'}.`,
    `Accounts: ${orNone(accounts)}`,
    `Paycheck deposits: ${orNone(paychecks, 'none found')}`,
  ];
  if (state.pay) lines.push(`App's paycheck guess: ${cents(state.pay.amount)} ${state.pay.freq}, next ${state.pay.next}.`);
  lines.push(
    `Bills found: ${orNone(bills)}`,
    `Treated as moving money between their own accounts: ${orNone(moved)}`,
    `Counted as spending/income but might be moves between their accounts: ${orNone(maybe)}`,
    `Side-gig deposits (90 days): ${gig.length}, total ${plain(gigSum)}${gig.length ? `, e.g. ${quoted(gig[0].n)}` : ''}. ` +
      `Side-gig days in files: ${state.side.length}.`,
    `Loans taken: ${orNone(loans)}`,
    `Paycheck advances (MyPay etc.): ${orNone(advances)}`,
    `Spending by category, last 60 days: ${spending.join('; ')}`,
    `Most frequent charges (90 days): ${charges.join('; ')}`,
    `Fields the person can still edit after: paycheck ${field('pay')} ${fields.get('freq')}, next ${field('next')}; ` +
      `cash now ${field('cash')}; everyday a month ${field('everyday')}.`,
  );
  return lines.join('\n');
}

// ---- questions and answers -----------------------------------------------------------------

/** A question list as the backend sent it, made safe to draw; the built-in income question first when none asks it. */
export function takeQuestions(raw: unknown, guess: string): SetupQuestion[] {
  // Anything but an array counts as an empty list, which still yields the built-in income
  // question.
  const list = Array.isArray(raw) ? raw : [];
  const seen = new Set<string>();
  const out: SetupQuestion[] = [];
  for (const q of list) {
    if (!q || typeof q !== 'object') continue;
    const r = q as Record<string, unknown>;
    // A question without an id is numbered by its place among the kept ones, so the third kept
    // question becomes "q3". Ids must be unique because answers are stored under them.
    const id = typeof r.id === 'string' && r.id ? r.id : `q${out.length + 1}`;
    // On a repeated id the first question stays and later ones are dropped, as are those with
    // nothing to ask.
    if (seen.has(id) || typeof r.ask !== 'string' || !r.ask.trim()) continue;
    seen.add(id);
    // An unknown input kind falls back to a plain text box, which can take any answer.
    const input = r.input === 'multi' || r.input === 'number' || r.input === 'date' ? r.input : 'text';
    // Options without a value are removed, since there would be nothing to store. One without a
    // label shows its value instead.
    const options = (Array.isArray(r.options) ? r.options : [])
      .filter((o): o is { value: unknown; label: unknown } => !!o && typeof o === 'object')
      .map((o) => ({ value: String(o.value ?? ''), label: String(o.label ?? o.value ?? '') }))
      .filter((o) => o.value);
    out.push({
      id,
      field: typeof r.field === 'string' ? r.field : 'note',
      target: typeof r.target === 'string' ? r.target : null,
      input,
      options,
      guess: typeof r.guess === 'string' ? r.guess : '',
      ask: r.ask,
    });
  }
  // The guess is used only when the built-in question is added; an income question that came in
  // the list keeps its own guess and position.
  if (!out.some((q) => q.field === 'income_sources')) out.unshift({ ...INCOME_QUESTION, guess });
  return out;
}

/** The picks and the typed text of a multi-choice answer ("job,gig|dog walking"). */
export function splitMulti(answer: string | null | undefined): { picks: string[]; text: string } {
  const a = String(answer ?? '');
  // Only the first bar separates, so "job|a|b" gives the pick "job" and the text "a|b". The typed
  // part may therefore contain bars and commas.
  const bar = a.indexOf('|');
  const head = bar < 0 ? a : a.slice(0, bar);
  const text = bar < 0 ? '' : a.slice(bar + 1).trim();
  return { picks: head.split(',').map((p) => p.trim()).filter(Boolean), text };
}

/**
 * Reverses `splitMulti`. Blank text adds no bar, and text without picks gives "|dog walking",
 * which splits back into no picks. A pick must not contain a comma or a bar, or it would come
 * apart on reading.
 */
export function joinMulti(picks: readonly string[], text: string): string {
  const t = text.trim();
  return picks.join(',') + (t ? `|${t}` : '');
}

/** How an answer reads in the answered list. */
export function answerText(q: SetupQuestion, answer: string, parseAmount: (t: string) => number | null, money: (a: number) => string): string {
  if (q.input === 'multi') {
    const { picks, text } = splitMulti(answer);
    // A pick that is not in `INCOME_KINDS` is shown as it stands.
    const parts = picks.map((p) => INCOME_KINDS.find((k) => k.value === p)?.label ?? p);
    if (text) parts.push(text);
    return parts.length ? parts.join(', ') : 'Nothing picked';
  }
  // Options are tried before number formatting, so a number question with ready-made choices shows
  // the choice's label.
  const option = q.options.find((o) => o.value === answer);
  if (option) return option.label;
  if (q.input === 'number') {
    // Text that cannot be read as an amount falls through and is shown as typed.
    const n = parseAmount(answer);
    if (n !== null) return money(n);
  }
  return answer;
}

/** The first unanswered question after `current`, else the first anywhere, else the count (all done). */
export function nextIndex(questions: readonly SetupQuestion[], answers: Record<string, string | null>, current: number): number {
  // Tests for the key, not the value, so a question stored with a null answer counts as done and
  // is not asked again.
  const open = (i: number) => !(questions[i].id in answers);
  // With four questions, `current` at 2 and only the first unanswered, this loop finds nothing and
  // the next one wraps round to 0.
  for (let i = current + 1; i < questions.length; i++) if (open(i)) return i;
  for (let i = 0; i < questions.length; i++) if (open(i)) return i;
  return questions.length;
}

/** The pay frequency an answer names, or null. */
export function payFreqOf(answer: string): 'weekly' | 'biweekly' | 'semimonthly' | 'monthly' | null {
  // Dropping everything but letters lets "Bi-weekly" and "semi monthly" match the single words
  // below.
  const letters = answer.toLowerCase().replace(/[^a-z]/g, '');
  // Order matters: "biweekly" contains "weekly" and "semimonthly" contains "monthly", so the
  // longer words must be tried first.
  for (const f of ['biweekly', 'semimonthly', 'weekly', 'monthly'] as const) if (letters.includes(f)) return f;
  // The digits are gone from `letters`, so phrases like "every 2 weeks" have to be looked for in
  // the original text.
  const low = answer.toLowerCase();
  if (low.includes('2 weeks') || low.includes('2weeks') || low.includes('every other')) return 'biweekly';
  if (low.includes('twice')) return 'semimonthly';
  return null;
}

/** "QUICKCASH LOAN DEPOSIT 123" → "QUICKCASH LOAN payment". */
export function loanBillName(txName: string | null): string {
  if (!txName) return 'Loan payment';
  const cut = txName.replace(/\s*\b(?:deposit|disbursement|funding)\b.*$/i, '').trim();
  // When the name starts with the cut word, as in "DEPOSIT 123", nothing is left and the whole
  // name is used: "DEPOSIT 123 payment".
  return `${cut || txName.trim()} payment`;
}

// ---- applying an answer --------------------------------------------------------------------

export interface ApplyHost {
  /**
   * Changed in place by the answers, so the caller must pass the live state rather than a copy.
   */
  state: SetupState;
  fields: WizardFields;
  uid: string;
  today: string;
  parseAmount(text: string): number | null;
  /** The household's live bills (with ids and keys). */
  liveBills(): readonly Bill[];
  /** The household's stored transactions after cleanup. */
  storedTx(): readonly ClassifiedTransaction[];
  updateProfile(patch: Record<string, unknown>): Promise<void>;
  dismissBill(id: string, key: string | undefined): Promise<void>;
  updateBill(id: string, patch: Record<string, unknown>): Promise<void>;
  /** Writes the whole bill under `id` (a new one when `id` is null); yields its id. */
  saveBill(id: string | null, bill: Record<string, unknown>): Promise<string>;
  addRule(name: string, list: 'moves' | 'counts'): Promise<void>;
}

const cutQuestion = (ask: string) => {
  const i = ask.indexOf('?');
  return (i < 0 ? ask : ask.slice(0, i)).trim();
};

/**
 * An exact match anywhere in the list beats a partial one, so the target "Rent" finds the bill
 * "Rent" even when "Rental car" comes earlier. Case is ignored.
 */
function findByName<T extends { n: string }>(list: readonly T[], target: string): T | undefined {
  const t = target.toLowerCase();
  return list.find((b) => b.n.toLowerCase() === t) ?? list.find((b) => b.n.toLowerCase().includes(t));
}

/**
 * Looks among the pending bills first and in the household's saved ones only if that fails.
 * Pending bills are edited in memory and redrawn; saved ones go through the host.
 */
async function applyBill(q: SetupQuestion, answer: string, target: string, h: ApplyHost): Promise<void> {
  const pending: PendingBill | undefined = target ? findByName(h.state.bills, target) : undefined;
  const saved = !pending && target ? findByName(h.liveBills(), target) : undefined;
  if (!pending && !saved) {
    // With no bill to change, the answer is kept as a note rather than lost.
    addNote(h.state, `${target}: ${answer}`);
    return;
  }
  const n = h.parseAmount(answer);
  // Stays null when the answer is unreadable or out of range, and then no bill field is changed.
  let change: Record<string, unknown> | null = null;
  if (q.field === 'bill_amount' && n !== null && n > 0) change = { a: n };
  // The range is checked before rounding, so 0.6 is refused although it would round to 1, and the
  // result stays within 1 to 31.
  if (q.field === 'bill_day' && n !== null && n >= 1 && n <= 31) change = { day: Math.round(n) };
  if (q.field === 'bill_autopay') change = { autopay: isYes(answer), autopaySet: true };
  if (pending) {
    if (q.field === 'bill_keep') pending.keep = isYes(answer);
    else if (change) Object.assign(pending, change);
    h.fields.redrawBills();
    return;
  }
  if (q.field === 'bill_keep') {
    // Any answer that is not a clear yes dismisses the saved bill; a pending one just gets `keep`
    // set to false.
    if (!isYes(answer)) await h.dismissBill(saved!.id, saved!.key);
  } else if (change) await h.updateBill(saved!.id, change);
}

/**
 * Collects a loan's amount, day and payments left across separate calls, in whatever order they
 * come. The bill is written once amount and day are both known, and each later answer rewrites
 * that same bill through `billId`.
 */
async function applyLoan(q: SetupQuestion, answer: string, target: string, h: ApplyHost): Promise<void> {
  const loan = h.state.loan;
  const n = h.parseAmount(answer);
  // the questions of a second loan start a record of their own instead of rewriting the first loan's bill
  if (loan.target !== undefined && loan.target !== (target || null)) {
    // The fresh record has no target yet, so the repeated call passes this check and the recursion
    // goes one level deep.
    h.state.loan = {};
    return applyLoan(q, answer, target, h);
  }
  loan.target = target || null;
  // The field name doubles as the record's key: `loan_amount`, `loan_day` or `loan_left`. An
  // unreadable answer leaves the earlier value in place.
  if (n !== null) (loan as Record<string, unknown>)[q.field] = n;
  const amount = loan.loan_amount ?? 0;
  const day = loan.loan_day ?? 0;
  // Waits for the other answers; what has been given so far stays in `loan`.
  if (!(amount > 0) || !(day >= 1)) return;
  const tx = target ? h.storedTx().find((t) => t.id === target || `${t.d}|${t.n}` === target) : undefined;
  // A day above 31 is held at 31, and fractions are rounded, so 14.6 becomes 15.
  const dueDay = Math.min(31, Math.round(day));
  const bill: Record<string, unknown> = {
    n: loanBillName(tx?.n ?? null),
    a: amount,
    day: dueDay,
    c: 'Debt payments',
    autopay: true,
    by: h.uid,
  };
  // This link lets a later visit find the bill again, so it has to be written with every save.
  if (tx?.id) bill.loanOf = tx.id;
  // Without a count of remaining payments the bill gets no start or end. With one, the end is
  // worked out from the next due date, using the day found in that date: "2024-03-05" gives 5.
  const left = loan.loan_left ?? 0;
  if (left > 0) {
    const start = nextDueDate(dueDay, h.today);
    bill.next = start;
    bill.start = start;
    bill.end = lastPaymentDate(start, Number(start.slice(8, 10)), left);
  }
  // a loan answered in an earlier visit keeps its bill: find it by the deposit it pays back
  const earlier = !loan.billId && tx?.id ? h.liveBills().find((b) => (b as { loanOf?: unknown }).loanOf === tx.id) : undefined;
  // The id from this visit comes first, then the bill of an earlier visit, and null creates a new
  // one. Storing the returned id keeps the next answer from adding a second bill.
  loan.billId = await h.saveBill(loan.billId ?? earlier?.id ?? null, bill);
}

/** Applies one answer (never a skipped one) to the wizard's fields, the setup state or the household. */
export async function applyAnswer(q: SetupQuestion, answer: string, h: ApplyHost): Promise<void> {
  const target = String(q.target ?? '').trim();
  const n = h.parseAmount(answer);
  const { state } = h;
  switch (q.field) {
    case 'income_sources': {
      const { picks, text } = splitMulti(answer);
      // Unknown values are left out of the profile; typed text is kept separately in
      // `incomeOther`.
      const kept = picks.filter((p) => INCOME_VALUES.has(p));
      // A failed save is swallowed here so that the side-gig flag and the note below are still
      // applied. Empty text writes null, which clears an earlier entry.
      await h.updateProfile({ income: kept, incomeOther: text ? text.slice(0, 120) : null }).catch(() => undefined);
      if (kept.includes('gig')) state.sideYes = true;
      if (text) addNote(state, `Also makes money from: ${text}`);
      break;
    }
    case 'pay_amount':
      // Pay must be above zero, whereas cash and everyday spending further down accept 0 as a real
      // answer.
      if (n !== null && n > 0) h.fields.set('pay', String(n));
      break;
    case 'pay_freq': {
      const f = payFreqOf(answer);
      if (f) h.fields.set('freq', f);
      else addNote(state, `Paid: ${answer}`);
      break;
    }
    case 'pay_next':
      // Only the year-month-day shape goes into the field; "next Friday" is kept as a note.
      if (/^\d{4}-\d{2}-\d{2}$/.test(answer.trim())) h.fields.set('next', answer.trim());
      else addNote(state, `Next payday: ${answer}`);
      break;
    case 'cash_now':
      if (n !== null && n >= 0) h.fields.set('cash', String(n));
      break;
    case 'everyday_monthly':
      if (n !== null && n >= 0) h.fields.set('everyday', String(n));
      break;
    case 'bill_keep':
    case 'bill_amount':
    case 'bill_day':
    case 'bill_autopay':
      await applyBill(q, answer, target, h);
      break;
    case 'moving_money':
      // Yes files the name under "moves", and anything else under "counts". Without a target there
      // is no name to make a rule for.
      if (target) await h.addRule(target, isYes(answer) ? 'moves' : 'counts');
      break;
    case 'side_gig':
      if (isNo(answer)) state.sideYes = false;
      else {
        state.sideYes = true;
        // An answer that is neither yes nor no, such as "DoorDash", is taken as the name of the
        // gig and cut to 30 characters.
        if (!isYes(answer)) state.sideLabel = answer.trim().slice(0, 30);
      }
      break;
    case 'side_label':
      state.sideYes = true;
      state.sideLabel = answer.trim().slice(0, 30);
      break;
    case 'loan_amount':
    case 'loan_day':
    case 'loan_left':
      await applyLoan(q, answer, target, h);
      break;
    default:
      // Fields without a case of their own, including "note", end up here. The question is cut at
      // its first question mark, so the note reads "Do you rent: since May".
      addNote(state, `${cutQuestion(q.ask)}: ${answer}`);
  }
  // Typed answers are also noted in full, because the cases above may keep just a number or a flag
  // from them. Gig labels and "note" answers are already stored, and a chosen option adds no
  // wording of the person's own.
  if (q.input === 'text' && q.field !== 'side_label' && q.field !== 'note' && !q.options.some((o) => o.value === answer)) {
    addNote(state, `${q.ask}: ${answer}`);
  }
}
