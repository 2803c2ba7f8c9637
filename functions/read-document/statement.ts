// Reads a statement's lines into findings: who the account is, the statement's dates, the rows of
// its transaction tables (a signed amount column, or separate money-out and money-in columns found
// from the headers; descriptions over several lines; dates without the year), balances, payment
// plans, and what the rows say about bills, paychecks and gig days.
import { addDays, daysBetween, isValidDayKey, roundCents } from '../../engine/index.js';
import type { Word } from './extract.js';
import { dateAt, datesIn, dayOf, parseAmount, trailingAmounts, type Line } from './lines.js';
import { readDescription } from './merchants.js';

export interface FoundTransaction {
  date: string;
  name: string;
  amount: number;
  category: string;
  isTransferBetweenOwnAccounts: boolean;
}

export interface Findings {
  source: string;
  transactions: FoundTransaction[];
  recurringBills: Array<{ name: string; amount: number; dayOfMonth: number; category: string; autopayLikely: boolean }>;
  paymentPlans: Array<{
    lender: string;
    item: string;
    paymentAmount: number;
    frequency: 'monthly' | 'every_2_weeks' | 'weekly' | 'every_4_weeks';
    nextDueDate: string;
    finalDueDate: string;
    paymentsLeft: number;
    balanceLeft: number;
    autopayLikely: boolean;
  }>;
  /** `limit`: a card's credit limit, when the statement prints one. */
  balances: Array<{ account: string; kind: 'cash' | 'debt' | 'invest'; value: number; asOf: string; limit?: number }>;
  sideGigDays: Array<{ date: string; amount: number }>;
  paychecks: Array<{ date: string; amount: number; frequencyGuess: 'weekly' | 'biweekly' | 'semimonthly' | 'monthly' | 'unknown' }>;
  notes: string;
}

type ColKind = 'date' | 'desc' | 'out' | 'in' | 'amount' | 'balance';
interface Column {
  kind: ColKind;
  x0: number;
  x1: number;
}

const HEADER_WORDS: Array<[RegExp, ColKind]> = [
  [/^(withdrawals?|debits?|charges?|subtractions?|out)$/i, 'out'],
  [/^(deposits?|credits?|additions?|in)$/i, 'in'],
  [/^amount$/i, 'amount'],
  [/^balance$/i, 'balance'],
  [/^(description|details|transaction|payee|merchant|memo)$/i, 'desc'],
  [/^date$/i, 'date'],
];

/** The columns of a transaction table's header line, or null when the line is not one. */
export function headerColumns(line: Line): Column[] | null {
  const cols: Column[] = [];
  const ws = line.words;
  for (let i = 0; i < ws.length; i++) {
    const t = ws[i].t.replace(/[:.]$/, '');
    // "Money out" / "Money in"
    if (/^money$/i.test(t) && /^(out|in)$/i.test(ws[i + 1]?.t ?? '')) {
      cols.push({ kind: /^out$/i.test(ws[i + 1].t) ? 'out' : 'in', x0: ws[i].x0, x1: ws[i + 1].x1 });
      i++;
      continue;
    }
    const hit = HEADER_WORDS.find(([re]) => re.test(t));
    if (!hit) continue;
    const kind = hit[1];
    // "in"/"out" only count as part of "Money in/out"; "Balance" in "Balance forward" is no header
    if (t.length <= 3 && (kind === 'in' || kind === 'out')) continue;
    if (kind === 'desc' && cols.some((c) => c.kind === 'desc')) continue;
    // a second "Date" (trans date / post date) is still the date column
    if (kind === 'date' && cols.some((c) => c.kind === 'date')) continue;
    cols.push({ kind, x0: ws[i].x0, x1: ws[i].x1 });
  }
  const has = (k: ColKind) => cols.some((c) => c.kind === k);
  if (!has('date') || !(has('amount') || has('out') || has('in'))) return null;
  return cols;
}

function nearestColumn(cols: readonly Column[], w: Word): Column | null {
  let best: Column | null = null;
  let bestD = Infinity;
  for (const c of cols) {
    if (c.kind === 'date' || c.kind === 'desc') continue;
    // amounts sit under their header, right-aligned or centred: take the nearer of both readings
    const d = Math.min(Math.abs(c.x1 - w.x1), Math.abs((c.x0 + c.x1) / 2 - (w.x0 + w.x1) / 2));
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

const MONEY_IN = new Set(['Paycheck', 'Side gig', 'Other income']);

const SECTION_IN = /\b(deposits?|credits?|additions|payments (and|&) (other )?credits|money in)\b/i;
const SECTION_OUT = /\b(withdrawals?|debits?|purchases|checks paid|fees|interest charged|subtractions|money out|card transactions)\b/i;
const NOT_A_ROW = /^(beginning|ending|opening|closing|previous|new|daily|average|available|current)\b.*\bbalance\b|^total\b|^balance (forward|brought)/i;

interface Meta {
  bank: string;
  account: string;
  card: boolean;
  start: string | null;
  end: string | null;
}

const ACCOUNT_LINE = /\b(checking|savings|spending|share|account|card|visa|mastercard|amex|discover|credit|debit|money market)\b/i;

function cleanAccount(text: string): string {
  const words = text.replace(/[*xX•·]{2,}(\d{3,4})\b/g, '$1').replace(/#/g, ' ').split(/\s+/).filter(Boolean);
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (/^(ending|in|number|no\.?|acct\.?|last|digits|:)$/i.test(w)) continue;
    if (/^account$/i.test(w) && i < words.length - 1) continue;
    out.push(w.replace(/[:,]$/, ''));
  }
  return out.join(' ').trim();
}

function readMeta(lines: readonly Line[], today: string): Meta {
  const firstPage = lines.filter((l) => l.page === 0);
  const top = firstPage.slice(0, 10);
  const isTitle = (l: Line) => /[a-z]/i.test(l.text) && !datesIn(l.words).length && !l.words.some((w) => parseAmount(w.t));
  const bank = (top.find(isTitle)?.text ?? '').trim();
  const acctLine = top.find((l) => l.text !== bank && ACCOUNT_LINE.test(l.text) && !l.words.some((w) => parseAmount(w.t)) && !/period|statement|closing|opening/i.test(l.text));
  const account = acctLine ? cleanAccount(acctLine.text) : '';
  const all = lines.map((l) => l.text).join('\n');
  const card = /\b(credit limit|minimum payment( due)?|credit line)\b/i.test(all);
  let start: string | null = null;
  let end: string | null = null;
  for (const l of lines.slice(0, 40)) {
    if (!/\b(period|closing|opening|statement|through|thru|as of|from)\b/i.test(l.text)) continue;
    const ds = datesIn(l.words).filter((d) => d.y).map((d) => dayOf(d, today)).filter((k): k is string => !!k);
    if (ds.length >= 2) {
      [start, end] = [ds[0], ds[ds.length - 1]];
      break;
    }
    if (ds.length === 1 && !end) end = ds[0];
  }
  return { bank, account, card, start, end };
}

function sourceOf(meta: Meta): string {
  if (!meta.account) return meta.bank || 'Uploaded statement';
  if (!meta.bank) return meta.account;
  const first = meta.bank.split(/\s+/)[0].toLowerCase();
  return meta.account.toLowerCase().startsWith(first) ? meta.account : `${meta.bank} ${meta.account}`;
}

/** A signed amount from a row's amount words, by column (or, without a header, position and sign). */
function rowAmount(
  amounts: readonly Word[],
  cols: readonly Column[] | null,
  section: -1 | 0 | 1,
  card: boolean,
  signed: boolean,
  name: string,
): { amount: number; balance?: number } | null {
  if (!amounts.length) return null;
  let amount: number | null = null;
  let balance: number | undefined;
  for (const w of amounts) {
    const a = parseAmount(w.t)!;
    const col = cols ? nearestColumn(cols, w) : null;
    const kind: ColKind = col ? col.kind : amount === null ? 'amount' : 'balance';
    if (kind === 'balance') {
      balance = a.sign < 0 ? -a.value : a.value;
      continue;
    }
    if (amount !== null) continue;
    if (kind === 'out') amount = -a.value;
    else if (kind === 'in') amount = a.value;
    else if (card) {
      // card statements print charges plain and credits with a minus
      amount = a.sign < 0 ? a.value : a.sign > 0 ? -a.value : section > 0 ? a.value : -a.value;
    } else if (a.sign) amount = a.sign * a.value;
    else if (section) amount = section * a.value;
    // in a column where money out carries a minus, a plain amount is money in
    else if (signed) amount = a.value;
    else amount = MONEY_IN.has(readDescription(name, a.value).category) || /\b(deposit|credit|refund)\b/i.test(name) ? a.value : -a.value;
  }
  if (amount === null) return null;
  return { amount: roundCents(amount), balance };
}

/** The first amount after a label ("Ending balance", "New Balance") in a line, or null. */
function amountAfter(line: Line, label: RegExp): number | null {
  const m = label.exec(line.text);
  if (!m) return null;
  let pos = 0;
  for (const w of line.words) {
    const at = line.text.indexOf(w.t, pos);
    pos = at + w.t.length;
    if (at < m.index + m[0].length) continue;
    const a = parseAmount(w.t);
    if (a) return a.value;
  }
  return null;
}

const FREQ: Array<[RegExp, Findings['paymentPlans'][number]['frequency']]> = [
  [/every (2|two) weeks|bi-?weekly|every other week/i, 'every_2_weeks'],
  [/every (4|four) weeks/i, 'every_4_weeks'],
  [/\bweekly\b|every week/i, 'weekly'],
  [/monthly|a month|per month|\/mo\b|every month/i, 'monthly'],
];

function freqOf(text: string): Findings['paymentPlans'][number]['frequency'] {
  for (const [re, f] of FREQ) if (re.test(text)) return f;
  return 'monthly';
}

function dateIn(line: Line, end: string): string {
  for (const d of datesIn(line.words)) {
    const k = dayOf(d, end);
    if (k) return k;
  }
  return '';
}

/** Payment plans written as blocks of labelled lines ("Payment: $46.25 every 2 weeks", "Next payment: …"). */
function planBlocks(lines: readonly Line[], lender: string, end: string): Findings['paymentPlans'] {
  const plans: Findings['paymentPlans'] = [];
  let cur: Findings['paymentPlans'][number] | null = null;
  let heading = '';
  for (const l of lines) {
    const t = l.text;
    if (/^(payment( amount)?|installment|amount due each)\s*:/i.test(t) || /^(payment|installment)s? of\b/i.test(t)) {
      const a = l.words.map((w) => parseAmount(w.t)).find(Boolean);
      if (!a) continue;
      cur = {
        lender, item: heading, paymentAmount: a.value, frequency: freqOf(t), nextDueDate: '', finalDueDate: '', paymentsLeft: 0,
        balanceLeft: 0, autopayLikely: false,
      };
      plans.push(cur);
      continue;
    }
    if (cur && /^next (payment|due|installment)/i.test(t)) cur.nextDueDate = dateIn(l, end);
    else if (cur && /^(final|last) (payment|installment)|^(ends|pays off)\b/i.test(t)) cur.finalDueDate = dateIn(l, end);
    else if (cur && /^(payments?|installments?) (left|remaining)/i.test(t)) cur.paymentsLeft = Number(/(\d+)/.exec(t.replace(/.*?(left|remaining)/i, ''))?.[1] ?? 0);
    else if (cur && /^(balance|amount) (left|remaining)|^remaining balance/i.test(t)) cur.balanceLeft = l.words.map((w) => parseAmount(w.t)).find(Boolean)?.value ?? 0;
    else if (cur && /\bauto-?pay\b.*\b(on|enabled|active)\b/i.test(t)) cur.autopayLikely = true;
    else if (/[a-z]/i.test(t) && !/:/.test(t) && !l.words.some((w) => parseAmount(w.t)) && !datesIn(l.words).length) {
      heading = t.trim();
      cur = null;
    }
  }
  return plans;
}

/** Header words grouped into cells: words closer than a third of a letter's height belong together. */
function cells(words: readonly Word[]): Word[] {
  const out: Word[] = [];
  for (const w of words) {
    const prev = out[out.length - 1];
    if (prev && w.x0 - prev.x1 < 0.35 * Math.max(1, w.y1 - w.y0)) {
      out[out.length - 1] = { ...prev, t: `${prev.t} ${w.t}`, x1: w.x1 };
    } else out.push({ ...w });
  }
  return out;
}

/** A header printed over two lines, as one: each lower word joins the upper cell it lies under. */
function stack(upper: readonly Word[], lower: readonly Word[]): Word[] {
  const out = upper.map((w) => ({ ...w }));
  for (const w of lower) {
    let best: Word | null = null;
    let overlap = 0;
    for (const u of out) {
      const o = Math.min(u.x1, w.x1) - Math.max(u.x0, w.x0);
      if (o > overlap) (overlap = o), (best = u);
    }
    if (best) {
      best.t = `${best.t} ${w.t}`;
      best.x0 = Math.min(best.x0, w.x0);
      best.x1 = Math.max(best.x1, w.x1);
    } else out.push({ ...w });
  }
  return out.sort((a, b) => a.x0 - b.x0);
}

type PlanCol = 'item' | 'pay' | 'next' | 'final' | 'left' | 'bal' | 'other';

function planColumns(header: readonly Word[]): Array<{ kind: PlanCol; x0: number; x1: number }> | null {
  const cols: Array<{ kind: PlanCol; x0: number; x1: number }> = [];
  for (const c of header) {
    const t = c.t.toLowerCase();
    const kind: PlanCol | null = /merchant|item|description|purchase|store/.test(t)
      ? 'item'
      : /^next/.test(t)
        ? 'next'
        : /^(final|last)/.test(t)
          ? 'final'
          : /(payments|installments) (left|remaining)/.test(t)
            ? 'left'
            : /balance/.test(t)
              ? 'bal'
              : /payment|installment/.test(t)
                ? 'pay'
                : null;
    // a column of its own (a plan number) keeps its words out of the item
    cols.push({ kind: kind && !cols.some((x) => x.kind === kind) ? kind : 'other', x0: c.x0, x1: c.x1 });
  }
  return cols.some((c) => c.kind === 'pay') && cols.some((c) => c.kind === 'left' || c.kind === 'next') ? cols : null;
}

function known(cols: ReadonlyArray<{ kind: PlanCol }> | null): number {
  return cols ? cols.filter((c) => c.kind !== 'other').length : 0;
}

/** Payment plans written as a table (a header with the payment, next due, payments left…). */
function planTables(lines: readonly Line[], lender: string, end: string): Findings['paymentPlans'] {
  const plans: Findings['paymentPlans'] = [];
  const plain = (l: Line | undefined) => !!l && !l.words.some((w) => parseAmount(w.t)) && !datesIn(l.words).length;
  for (let i = 0; i < lines.length; i++) {
    if (!plain(lines[i]) || !/\b(payments?|installments?)\b/i.test(lines[i].text + ' ' + (lines[i + 1]?.text ?? ''))) continue;
    if (!/\b(merchant|item|next|final|last|payments?|installments?|balance|left|remaining)\b/i.test(lines[i].text)) continue;
    let header = cells(lines[i].words);
    let cols = planColumns(header);
    let r = i + 1;
    // a header over two or three lines (cells of one line are centred between the others)
    let both = header;
    for (let k = i + 1; k <= i + 2 && plain(lines[k]) && lines[k].page === lines[i].page; k++) {
      both = stack(both, cells(lines[k].words));
      const stacked = planColumns(both);
      if (stacked && known(stacked) > known(cols)) [header, cols, r] = [both, stacked, k + 1];
    }
    if (!cols) continue;
    const freq = freqOf(header.map((c) => c.t).join(' '));
    const colOf = (w: Word) => {
      let best: PlanCol | null = null;
      let bd = Infinity;
      for (const c of cols!) {
        const d = w.x1 < c.x0 ? c.x0 - w.x1 : w.x0 > c.x1 ? w.x0 - c.x1 : 0;
        if (d < bd) (bd = d), (best = c.kind);
      }
      return best;
    };
    for (; r < lines.length; r++) {
      const row = lines[r];
      if (!row.words.some((w) => parseAmount(w.t))) break;
      const cell = (kind: PlanCol) => row.words.filter((w) => colOf(w) === kind);
      const asLine = (ws: Word[]): Line => ({ page: row.page, y: row.y, words: ws, text: ws.map((w) => w.t).join(' ') });
      const pay = cell('pay').map((w) => parseAmount(w.t)).find(Boolean);
      if (!pay) continue;
      let item = cell('item').map((w) => w.t).join(' ');
      // an item name carried on to the next line
      const more = lines[r + 1];
      if (more && plain(more) && more.page === row.page) {
        const extra = more.words.filter((w) => colOf(w) === 'item').map((w) => w.t).join(' ');
        if (extra) {
          item = `${item} ${extra}`.trim();
          r++;
        }
      }
      plans.push({
        lender,
        item,
        paymentAmount: pay.value,
        frequency: freq,
        nextDueDate: dateIn(asLine(cell('next')), end),
        finalDueDate: dateIn(asLine(cell('final')), end),
        paymentsLeft: Number(cell('left').map((w) => /^\d+$/.exec(w.t)?.[0]).find(Boolean) ?? 0),
        balanceLeft: cell('bal').map((w) => parseAmount(w.t)).find(Boolean)?.value ?? 0,
        autopayLikely: false,
      });
    }
    i = r - 1;
  }
  return plans;
}

function paycheckFreq(gap: number): Findings['paychecks'][number]['frequencyGuess'] {
  if (gap >= 6 && gap <= 8) return 'weekly';
  if (gap >= 13 && gap <= 14) return 'biweekly';
  if (gap >= 15 && gap <= 16) return 'semimonthly';
  if (gap >= 28 && gap <= 31) return 'monthly';
  return 'unknown';
}

/**
 * The bill a card statement asks for each month: the minimum payment due, on the due date's day.
 * A card's minimum already holds the payments of its own pay-over-time plans, which become bills
 * of their own, so only the rest is the card's bill (none when the plans are all of it). The name
 * leaves out the lender's words, so the plans' bills (named after the lender) are not taken for it.
 */
function cardPayment(
  lines: readonly Line[],
  source: string,
  lender: string,
  plans: Findings['paymentPlans'],
  end: string,
): Findings['recurringBills'][number] | null {
  const label = /\bminimum (payment|amount)( due)?\b|\bminimum due\b/i;
  const minLine = lines.find((l) => label.test(l.text) && amountAfter(l, label) !== null);
  const dueLine = lines.find((l) => /\b(payment due|due date|due by)\b/i.test(l.text) && dateIn(l, end));
  if (!minLine || !dueLine) return null;
  const planned = plans.reduce((s, p) => s + p.paymentAmount, 0);
  const amount = roundCents(amountAfter(minLine, label)! - planned);
  if (!(amount > 0)) return null;
  const lenderWords = new Set(lender.toLowerCase().split(/\s+/));
  const own = source.split(/\s+/).filter((w) => w && !lenderWords.has(w.toLowerCase())).join(' ');
  return {
    name: own ? `${own} payment` : 'Card payment',
    amount,
    dayOfMonth: Number(dateIn(dueLine, end).slice(8, 10)),
    category: 'Debt payments',
    autopayLikely: lines.some((l) => /\bauto-?pay\b.*\b(on|enabled|active|scheduled)\b/i.test(l.text)),
  };
}

/** Findings from a document's lines. `today` bounds the year of dates a statement leaves without one. */
export function readStatement(lines: readonly Line[], today: string, fromPicture = false): Findings {
  const meta = readMeta(lines, today);
  const source = sourceOf(meta);
  const tx: FoundTransaction[] = [];
  // dates without a year belong to the statement's end; without one, to the latest full date written
  let end = meta.end;
  if (!end) {
    for (const l of lines) for (const d of datesIn(l.words)) {
      const k = d.y ? dayOf(d, today) : null;
      if (k && k <= addDays(today, 400) && (!end || k > end)) end = k;
    }
  }
  const yearEnd = end ?? today;

  let cols: Column[] | null = null;
  const signed = lines.some((l) => {
    const ws = l.words;
    return dateAt(ws, 0) && ws.slice(trailingAmounts(ws)).some((w) => parseAmount(w.t)!.sign < 0);
  });
  const tableDoc = lines.some((l) => headerColumns(l));
  let section: -1 | 0 | 1 = 0;
  let dayHeading: string | null = null;
  let last: { tx: FoundTransaction; descX: number; page: number; y: number; lineGap: number } | null = null;

  for (const l of lines) {
    const head = headerColumns(l);
    if (head) {
      cols = head;
      last = null;
      continue;
    }
    const ws = l.words;
    const cut = trailingAmounts(ws);
    const amounts = ws.slice(cut);
    const first = dateAt(ws, 0);
    const text = l.text;

    if (!amounts.length) {
      // a date alone heads the rows under it (an app's activity list)
      if (first && first.used === ws.length) {
        dayHeading = dayOf(first, yearEnd);
        last = null;
        continue;
      }
      if (/^(today|yesterday)$/i.test(text.trim())) {
        dayHeading = text.trim().toLowerCase() === 'today' ? today : addDays(today, -1);
        continue;
      }
      if (!first && SECTION_IN.test(text) && !SECTION_OUT.test(text)) section = 1;
      else if (!first && SECTION_OUT.test(text)) section = -1;
      // a description carried on to the next line, under the description of the row above
      if (last && !first && last.page === l.page && l.y - last.y < 2.2 * last.lineGap && ws[0].x0 >= last.descX - 4 && /[a-z]/i.test(text) && !SECTION_IN.test(text) && !SECTION_OUT.test(text)) {
        last.tx.name = `${last.tx.name} ${text}`.trim();
        last.y = l.y;
        continue;
      }
      last = null;
      continue;
    }

    let date: string | null = null;
    let at = 0;
    if (first) {
      date = dayOf(first, yearEnd);
      at = first.used;
      // a second date (posted) after the first
      const second = dateAt(ws, at);
      if (second && at + second.used <= cut) at += second.used;
    } else if (!tableDoc && dayHeading) {
      date = dayHeading;
    }
    const nameWords = ws.slice(at, cut);
    const name = nameWords.map((w) => w.t).join(' ').trim();
    if (!date || !name || !/[a-z]/i.test(name) || NOT_A_ROW.test(name) || (tableDoc && !cols)) {
      last = null;
      continue;
    }
    const got = rowAmount(amounts, cols, section, meta.card, signed, name);
    if (!got) continue;
    const reading = readDescription(name, got.amount);
    const t: FoundTransaction = {
      date, name, amount: got.amount, category: reading.category, isTransferBetweenOwnAccounts: reading.transfer,
    };
    tx.push(t);
    last = { tx: t, descX: nameWords[0].x0, page: l.page, y: l.y, lineGap: Math.max(1, l.words[0].y1 - l.words[0].y0) };
  }

  // the category again now that names are whole
  for (const t of tx) {
    const r = readDescription(t.name, t.amount);
    t.category = r.category;
    t.isTransferBetweenOwnAccounts = r.transfer;
  }

  // balances
  const balances: Findings['balances'] = [];
  const asOf = end ?? (tx.length ? tx.reduce((m, t) => (t.date > m ? t.date : m), tx[0].date) : today);
  const labels = meta.card
    ? [/\bnew balance\b/i, /\b(statement|current) balance\b/i]
    : [/\b(ending|closing|new|current) balance\b/i, /\bavailable balance\b/i];
  const limitLine = meta.card ? lines.find((l) => /\bcredit (limit|line)\b/i.test(l.text) && amountAfter(l, /\bcredit (limit|line)\b/i) !== null) : undefined;
  const limit = limitLine ? amountAfter(limitLine, /\bcredit (limit|line)\b/i) : null;
  for (const re of labels) {
    const line = lines.find((l) => re.test(l.text) && amountAfter(l, re) !== null);
    if (!line) continue;
    const balance: Findings['balances'][number] = { account: source, kind: meta.card ? 'debt' : 'cash', value: amountAfter(line, re)!, asOf: isValidDayKey(asOf) ? asOf : today };
    if (limit) balance.limit = limit;
    balances.push(balance);
    break;
  }

  // payment plans: a card's pay-over-time table, or a plan company's summary
  const lender = meta.bank || source;
  const plans = [...planTables(lines, lender, yearEnd), ...planBlocks(lines, lender, yearEnd)];

  // bills: charges that are plainly bills, once per name
  const recurringBills: Findings['recurringBills'] = [];
  const seen = new Set<string>();
  for (const t of tx) {
    if (t.amount >= 0) continue;
    const r = readDescription(t.name, t.amount);
    if (!r.bill) continue;
    const key = t.name.toLowerCase().replace(/[^a-z]+/g, ' ').trim();
    if (seen.has(key)) continue;
    seen.add(key);
    recurringBills.push({ name: t.name, amount: -t.amount, dayOfMonth: Number(t.date.slice(8, 10)), category: r.category, autopayLikely: r.autopay });
  }

  // paychecks and gig days
  const pays = tx.filter((t) => t.category === 'Paycheck' && t.amount > 0).sort((a, b) => (a.date < b.date ? -1 : 1));
  const paychecks = pays.map((p, i) => {
    const other = pays[i - 1] ?? pays[i + 1];
    const gap = other ? Math.abs(daysBetween(other.date, p.date)) : 0;
    return { date: p.date, amount: p.amount, frequencyGuess: paycheckFreq(gap) };
  });
  const gig = new Map<string, number>();
  for (const t of tx) if (t.category === 'Side gig' && t.amount > 0) gig.set(t.date, roundCents((gig.get(t.date) ?? 0) + t.amount));
  const sideGigDays = [...gig].map(([date, amount]) => ({ date, amount }));

  // a card's minimum payment is its monthly bill, due on the statement's due date
  const card = meta.card ? cardPayment(lines, source, lender, plans, yearEnd) : null;
  if (card) recurringBills.push(card);

  // a short remark for the person
  const notes: string[] = [];
  if (fromPicture && tx.length) notes.push('Read from a picture, so check the amounts.');
  if (!tx.length && !plans.length && !balances.length) notes.push("Tally couldn't find transactions in this file.");

  return { source, transactions: tx, recurringBills, paymentPlans: plans, balances, sideGigDays, paychecks, notes: notes.join(' ') };
}
