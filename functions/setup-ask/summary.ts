// Reads the setup summary the page sends. It is the only place the server sees what the person's
// uploaded files brought (nothing is stored until setup finishes), so each line is read by its
// fixed opening words. A line that is missing or reads oddly gives nothing; it never fails.

export interface SeenPaycheck {
  d: string;
  a: number;
  n: string;
}

export interface SeenBill {
  n: string;
  a: number;
  /**
   * The word after "every" in the line. A bill that readBill accepts has either this or `day` set,
   * and the other is null.
   */
  every: string | null;
  day: number | null;
  autopay: boolean;
  /** Found in the bank history by the server, not read from a document. */
  found: boolean;
}

export interface SeenGroup {
  n: string;
  count: number;
  total: number;
}

export interface SeenLoan {
  id: string;
  n: string;
  a: number;
  d: string;
}

export interface SeenSummary {
  links: number;
  files: string[];
  accounts: Array<{ n: string; kind: string }>;
  paychecks: SeenPaycheck[];
  payGuess: { amount: number; freq: string; next: string } | null;
  bills: SeenBill[];
  maybeMoves: SeenGroup[];
  gig: { count: number; total: number; example: string | null; days: number } | null;
  loans: SeenLoan[];
  /** The page's form fields as typed; null for an empty one ("?") or when the line is missing. */
  fields: { pay: number | null; freq: string | null; next: string | null; cash: number | null; everyday: number | null } | null;
  /** Any spending line lists something. */
  spending: boolean;
}

/**
 * DAY and MONEY hold no capturing groups, so the m[1], m[2] numbers in the patterns built from
 * them don't shift. DAY checks the shape alone: 2026-99-99 passes.
 */
const DAY = String.raw`\d{4}-\d{2}-\d{2}`;
const MONEY = String.raw`-?\$[\d,]+(?:\.\d+)?`;

/** "$1,212.40" or "1212.40" → 1212.4; null when it is not an amount. */
export function amountOf(text: string | undefined | null): number | null {
  if (text == null) return null;
  const t = text.replace(/[$,\s]/g, '');
  // This test turns "" and "?" into null; without it Number('') would give 0 for an empty amount.
  // "-$1,212.40" arrives here as "-1212.40".
  if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The first line with the opening wins. Null means no such line, while an empty string means the
 * line is there with nothing after the opening; listed() turns both into an empty list.
 */
function after(lines: string[], opening: string): string | null {
  const line = lines.find((l) => l.startsWith(opening));
  return line === undefined ? null : line.slice(opening.length).trim();
}

const listed = (rest: string | null): string[] =>
  rest === null || /^(none|none found)\.?$/i.test(rest) ? [] : rest.split('; ').map((s) => s.trim()).filter(Boolean);

/**
 * The lazy name stops at the first amount that lets the rest match. "Rent $1,200 day 1 until
 * 2026-12-01 autopay" gives n "Rent", a 1200, every null, day 1, autopay true, found false; the
 * "until" day is matched but not kept.
 */
function readBill(item: string): SeenBill | null {
  const m = new RegExp(
    String.raw`^(.+?) (${MONEY}) (?:every (\S+)|day (\d+))(?: until (${DAY}))? (not autopay|autopay)( \(guessed from history\))?$`,
  ).exec(item);
  if (!m) return null;
  const a = amountOf(m[2]);
  if (a === null) return null;
  return { n: m[1], a, every: m[3] ?? null, day: m[4] ? Number(m[4]) : null, autopay: m[6] === 'autopay', found: !!m[7] };
}

export function readSummary(summary: string): SeenSummary {
  const lines = summary.split(/\r?\n/).map((l) => l.trim());

  const head = lines.find((l) => l.startsWith('Connected accounts:')) ?? '';
  // The lazy group leaves the closing full stop out of the last file name: "Connected accounts: 2.
  // Files read: a.csv, b.pdf." gives 2 and ["a.csv", "b.pdf"]. Without a match, links is 0 and
  // files is empty.
  const hm = /^Connected accounts: (\d+)\. Files read: (.*?)\.?$/.exec(head);
  const links = hm ? Number(hm[1]) : 0;
  const files = hm && hm[2] !== 'none' ? hm[2].split(', ').filter(Boolean) : [];

  const accounts = listed(after(lines, 'Accounts:')).flatMap((item) => {
    // The greedy name may hold brackets of its own: "Joint (old) (cash, $5)" gives "Joint (old)"
    // and "cash".
    const m = /^(.*) \((cash|debt|invest), [^)]*\)$/.exec(item);
    return m ? [{ n: m[1], kind: m[2] }] : [];
  });

  const paychecks: SeenPaycheck[] = [];
  for (const item of listed(after(lines, 'Paycheck deposits:'))) {
    const m = new RegExp(String.raw`^(${DAY}) (${MONEY}) "(.*)"$`).exec(item);
    const a = m ? amountOf(m[2]) : null;
    // MONEY also matches "$," and negative amounts, so the parsed number is checked again and a
    // deposit must be above zero.
    if (m && a !== null && a > 0) paychecks.push({ d: m[1], a, n: m[3] });
  }

  const gm = new RegExp(String.raw`^App's paycheck guess: (${MONEY}) (\w+), next (${DAY})\.?$`).exec(
    lines.find((l) => l.startsWith("App's paycheck guess:")) ?? '',
  );
  const guessAmount = gm ? amountOf(gm[1]) : null;
  const payGuess = gm && guessAmount !== null ? { amount: guessAmount, freq: gm[2], next: gm[3] } : null;

  const bills = listed(after(lines, 'Bills found:')).flatMap((item) => readBill(item) ?? []);

  const maybeMoves: SeenGroup[] = [];
  for (const item of listed(after(lines, 'Counted as spending/income but might be moves between their accounts:'))) {
    const m = new RegExp(String.raw`^"(.*)" x(\d+) total (${MONEY})$`).exec(item);
    const total = m ? amountOf(m[3]) : null;
    if (m && total !== null) maybeMoves.push({ n: m[1], count: Number(m[2]), total });
  }

  const sm = new RegExp(
    String.raw`^Side-gig deposits \(90 days\): (\d+), total (${MONEY})(?:, e\.g\. "(.*)")?\. Side-gig days in files: (\d+)\.?$`,
  ).exec(lines.find((l) => l.startsWith('Side-gig deposits')) ?? '');
  const gig = sm ? { count: Number(sm[1]), total: amountOf(sm[2]) ?? 0, example: sm[3] ?? null, days: Number(sm[4]) } : null;

  const loans: SeenLoan[] = [];
  for (const item of listed(after(lines, 'Loans taken:'))) {
    // The id ends at the first space and quote that let the rest match, while the greedy name may
    // contain quotes.
    const m = new RegExp(String.raw`^id (.+?) "(.*)" (${MONEY}) on (${DAY})$`).exec(item);
    const a = m ? amountOf(m[3]) : null;
    if (m && a !== null) loans.push({ id: m[1], n: m[2], a, d: m[4] });
  }

  // The frequency may be blank but its space and comma must stay: "paycheck ? , next ?; cash now
  // ?; everyday a month ?." matches and gives five nulls. A line that doesn't match makes `fields`
  // itself null.
  const fm = /^Fields the person can still edit after: paycheck (.*?) (\w*), next (.*?); cash now (.*?); everyday a month (.*?)\.?$/.exec(
    lines.find((l) => l.startsWith('Fields the person can still edit after:')) ?? '',
  );
  const fields = fm
    ? {
        pay: amountOf(fm[1]),
        freq: fm[2] || null,
        next: new RegExp(`^${DAY}$`).test(fm[3]) ? fm[3] : null,
        cash: amountOf(fm[4]),
        everyday: amountOf(fm[5]),
      }
    : null;

  const spending =
    !!after(lines, 'Spending by category, last 60 days:') || !!after(lines, 'Most frequent charges (90 days):');

  return { links, files, accounts, paychecks, payGuess, bills, maybeMoves, gig, loans, fields, spending };
}
