// What each kind of stored document may hold, by path. The engine reads a field of the wrong type as
// missing (an amount as 0), so a bad value would not fail anywhere: it would quietly make the calendar
// wrong. Every commit checks the documents it leaves behind against this table and refuses the whole
// commit over one bad field.
//
// Fields may be absent (older documents, partial writes); a field that is present must have its type.
// Fields nobody listed here are kept as they are, so older and newer clients keep working.
import { z } from 'zod';
import { isValidDayKey } from '../engine/days.js';
import { MONEY_LIMIT } from '../engine/normalize.js';
import type { DB } from './db.js';
import { canon, isPlainObject, type Data } from './docs.js';
import { invalid } from './errors.js';

// ---------------------------------------------------------------- field kinds
// Each takes the field's label; its messages read on from the document's name ("Bill" + "day must ...").

/** Ids and uids: at most a path segment. */
const ID = 256;
/** Names from banks, statements and people (a typed name is cut to 80, a statement's may run longer). */
const NAME = 300;
/** Categories, kinds, labels, theme and character ids. */
const WORD = 100;
/** 9999-12-31, the last moment a DayKey can name. */
const LAST_MS = 253402300799999;

const money = (label: string) => {
  const msg = `${label} must be a number.`;
  const range = `${label} must be less than $${MONEY_LIMIT.toLocaleString('en-US')} either way.`;
  return z.number({ invalid_type_error: msg }).gt(-MONEY_LIMIT, range).lt(MONEY_LIMIT, range);
};

/** Amounts always stored positive (a bill's amount, what is still owed). */
const positiveMoney = (label: string) =>
  money(label).nonnegative(`${label} must not be negative.`);

const whole = (label: string, min: number, max: number, what = 'be a whole number') => {
  const msg = `${label} must ${what} from ${min} to ${max}.`;
  return z.number({ invalid_type_error: msg }).int(msg).min(min, msg).max(max, msg);
};

const oneOf = <T extends [string, ...string[]]>(label: string, words: T) =>
  z.enum(words, { errorMap: () => ({ message: `${label} must be ${spell(words)}.` }) });

const oneOfNumbers = (label: string, values: readonly number[]) => {
  const msg = `${label} must be ${spell(values.map(String))}.`;
  return z.number({ invalid_type_error: msg }).refine((v) => values.includes(v), msg);
};

const text = (label: string, max: number) =>
  z.string({ invalid_type_error: `${label} must be a text.` }).max(max, `${label} must be at most ${max} characters.`);

const bool = (label: string) => z.boolean({ invalid_type_error: `${label} must be true or false.` });

const dayKey = (label: string) =>
  z
    .string({ invalid_type_error: `${label} must be a day written YYYY-MM-DD.` })
    .refine(isValidDayKey, `${label} must be a real calendar day written YYYY-MM-DD.`);

const time = (label: string) => {
  const msg = `${label} must be a time in milliseconds since 1970.`;
  return z.number({ invalid_type_error: msg }).min(0, msg).max(LAST_MS, msg);
};

const record = <S extends z.ZodRawShape>(label: string, shape: S) =>
  z.object(shape, { invalid_type_error: `${label} must be a record.` }).passthrough();

const mapOf = <V extends z.ZodTypeAny>(label: string, value: V, key: z.ZodString = z.string()) =>
  z.record(key, value, { invalid_type_error: `${label} must be a record.` });

const listOf = <E extends z.ZodTypeAny>(label: string, what: string, item: E, max?: number) => {
  const list = z.array(item, { invalid_type_error: `${label} must be a list of ${what}.` });
  return max === undefined ? list : list.max(max, `${label} must hold at most ${max} entries.`);
};

const texts = (label: string, max: number) =>
  listOf(
    label,
    'texts',
    z
      .string({ invalid_type_error: `${label} must hold only texts.` })
      .max(max, `${label} must hold texts of at most ${max} characters.`),
  );

const days = (label: string) =>
  listOf(
    label,
    'days',
    z
      .string({ invalid_type_error: `${label} must hold only days written YYYY-MM-DD.` })
      .refine(isValidDayKey, `${label} must hold only real calendar days written YYYY-MM-DD.`),
  );

/** `true`, or a record of the add-on's settings. */
const addonEntry = <S extends z.ZodRawShape>(label: string, settings: S) => {
  const errorMap = () => ({ message: `${label} must be true or a record of its settings.` });
  return z.union([z.literal(true, { errorMap }), record(label, settings)], { errorMap });
};

function spell(words: readonly string[]): string {
  const q = words.map((w) => `"${w}"`);
  return q.length === 1 ? q[0] : `${q.slice(0, -1).join(', ')} or ${q[q.length - 1]}`;
}

// ---------------------------------------------------------------- documents

const payFreq = ['weekly', 'biweekly', 'semimonthly', 'monthly'] as [string, ...string[]];

export const userProfile = record('the profile', {
  email: text('e-mail', 320).nullable().optional(),
  photo: text('photo address', 4096).nullable().optional(),
  lastSeen: time('last sign-in').optional(),
  tz: text('time zone', WORD).optional(),
  adult: bool('age answer').optional(),
  agreed: record('terms agreement', { v: text('terms version', 40).optional(), at: time('terms agreement time').optional() }).optional(),
  allowed: bool('access').optional(),
  admin: bool('admin mark').optional(),
  householdId: text('household id', ID).optional(),
  setupDone: bool('setup mark').optional(),
  name: text('name', 40).optional(),
  pay: record('paycheck', {
    amount: money('paycheck amount').optional(),
    freq: oneOf('paycheck frequency', payFreq).optional(),
    next: dayKey('next payday').optional(),
    day2: whole('paycheck second day', 1, 31).optional(),
  })
    .nullable()
    .optional(),
  addons: record('add-ons', {
    side: addonEntry('side-gig add-on', {
      label: text('side-gig add-on label', WORD).optional(),
      days: listOf('side-gig add-on work days', 'weekdays', whole('side-gig add-on work days', 0, 6, 'hold only whole numbers')).optional(),
    }).optional(),
    taxes: addonEntry('gig-taxes add-on', { rate: whole('gig-taxes add-on rate', 0, 50).optional() }).optional(),
  })
    .catchall(addonEntry('add-on', {}))
    .optional(),
  calHide: texts('hidden circles', ID).optional(),
  income: texts('income kinds', WORD).optional(),
  incomeOther: text('other income', 120).nullable().optional(),
  plaidConsent: bool('bank-linking consent').optional(),
  notify: record('notification choices', {
    on: bool('daily heads-up choice').optional(),
    hour: whole('heads-up hour', 6, 22).optional(),
    bills: bool('bill reminders choice').optional(),
    billDays: oneOfNumbers('bill reminder days', [0, 1, 2, 3, 5]).optional(),
    overdraft: bool('overdraft warnings choice').optional(),
    side: bool('side-gig nudges choice').optional(),
    reminders: bool('reminders choice').optional(),
    streak: bool('streak notices choice').optional(),
    uni: bool('school notices choice').optional(),
    social: bool('social notices choice').optional(),
    news: bool('news choice').optional(),
  }).optional(),
  theme: text('theme', WORD).optional(),
  tally: text('character', WORD).optional(),
  pfp: record('picture settings', { face: text('picture face', WORD).optional(), pose: text('picture pose', WORD).optional() }).optional(),
  uni: record('school summary', {
    xp: z.number({ invalid_type_error: 'school xp must be a number.' }).nonnegative('school xp must not be negative.').optional(),
    rank: text('school rank', WORD).optional(),
    lessons: z
      .number({ invalid_type_error: 'school lessons must be a whole number.' })
      .int('school lessons must be a whole number.')
      .nonnegative('school lessons must not be negative.')
      .optional(),
    title: text('school title', WORD).optional(),
    badges: texts('school badges', WORD).optional(),
  }).optional(),
  goals: listOf(
    'savings goals',
    'records',
    record('savings goal', {
      id: text('savings goal id', ID).optional(),
      name: text('savings goal name', NAME).optional(),
      target: money('savings goal target').optional(),
      saved: money('savings goal saved amount').optional(),
      by: dayKey('savings goal date').nullable().optional(),
    }),
    20,
  ).optional(),
  debtInfo: mapOf(
    'debt details',
    record('debt details', {
      apr: z
        .number({ invalid_type_error: 'debt APR must be a number from 0 to 99.' })
        .min(0, 'debt APR must be a number from 0 to 99.')
        .max(99, 'debt APR must be a number from 0 to 99.')
        .optional(),
      min: money('debt minimum payment').optional(),
    }),
  ).optional(),
  debtHow: oneOf('debt payoff order', ['avalanche', 'snowball']).optional(),
  debtExtra: money('extra debt payment').optional(),
  creditInfo: mapOf('card limits', record('card limit', { limit: money('card limit').optional() })).optional(),
  subsHidden: texts('hidden subscriptions', NAME).optional(),
  nwHist: mapOf(
    'net worth history',
    z
      .number({ invalid_type_error: 'net worth history must hold whole dollars.' })
      .int('net worth history must hold whole dollars.')
      .gt(-MONEY_LIMIT, 'net worth history must hold sane amounts.')
      .lt(MONEY_LIMIT, 'net worth history must hold sane amounts.'),
    z.string().regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'net worth history months must be written YYYY-MM.'),
  ).optional(),
});

export const household = record('the household', {
  members: texts('members', ID).optional(),
  settings: record('settings', {
    everydayMonthly: money('everyday spending a month').optional(),
    sideGoalDay: money('side-gig goal a day').nullable().optional(),
    sideLabel: text('side-gig label', WORD).optional(),
  }).optional(),
  // One text moves between the two rule lists, so both hold the same kind of text.
  moves: texts('moving-money names', 40).optional(),
  counts: texts('always-count names', 40).optional(),
  hidden: texts('hidden names', 40).optional(),
  billsDismissed: texts('dismissed bills', 1000).optional(),
  loansDone: texts('not-a-loan deposits', ID).optional(),
  taxPaid: days('paid tax estimates').optional(),
  advSettled: mapOf('settled advances', dayKey('settled advance day')).optional(),
});

export const transaction = record('the transaction', {
  d: dayKey('day').optional(),
  n: text('name', NAME).optional(),
  a: money('amount').optional(),
  c: text('category', WORD).optional(),
  by: text('owner', ID).optional(),
  acct: text('account', NAME).optional(),
  transfer: bool('transfer mark').optional(),
  move: bool('moving-money choice').optional(),
  src: text('source', WORD).optional(),
  aid: text('bank account id', ID).optional(),
  pending: bool('pending mark').optional(),
});

export const bill = record('the bill', {
  n: text('name', NAME).optional(),
  a: positiveMoney('amount').optional(),
  day: whole('day', 1, 31).optional(),
  c: text('category', WORD).optional(),
  autopay: bool('autopay mark').optional(),
  autopaySet: bool('autopay answer').optional(),
  every: oneOf('rhythm', ['week', '2weeks', '4weeks']).optional(),
  next: dayKey('anchor day').optional(),
  start: dayKey('first day').optional(),
  end: dayKey('last day').optional(),
  key: text('key', 1000).optional(),
  src: text('source', WORD).optional(),
  owed: positiveMoney('amount owed').optional(),
  paid: days('paid days').optional(),
  loanOf: text('loan deposit id', ID).optional(),
  by: text('owner', ID).optional(),
  circle: text('circle id', ID).optional(),
  circleName: text('circle name', NAME).optional(),
});

export const sideEntry = record('the side-gig entry', {
  d: dayKey('day').optional(),
  amt: money('amount').optional(),
  by: text('owner', ID).optional(),
  src: text('source', WORD).optional(),
});

export const account = record('the account', {
  n: text('name', NAME).optional(),
  kind: oneOf('kind', ['cash', 'invest', 'debt']).optional(),
  v: money('balance').optional(),
  asOf: dayKey('balance day').optional(),
  by: text('owner', ID).optional(),
  src: text('source', WORD).optional(),
  limit: positiveMoney('credit limit').optional(),
});

export const bankLink = record('the bank link', {
  institution: text('bank name', NAME).optional(),
  kind: text('kind', WORD).optional(),
  by: text('owner', ID).optional(),
  lastSync: time('last refresh').optional(),
});

/** A bank connection's server-side record: the sealed access token and where the feed stopped. */
export const bankItem = record('the bank connection', {
  hid: text('household id', ID).optional(),
  by: text('owner', ID).optional(),
  kind: oneOf('kind', ['bank', 'invest']).optional(),
  institution: text('bank name', NAME).optional(),
  provider: oneOf('service', ['demo', 'plaid']).optional(),
  token: z.string({ invalid_type_error: 'token must be a sealed text.' }).regex(/^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/, 'token must be sealed.').optional(),
  cursor: text('feed position', 10000).nullable().optional(),
  accounts: texts('bank account ids', ID).optional(),
  lease: time('lease end').optional(),
  at: time('connected time').optional(),
});

/** A brokerage's holdings as the bank pull leaves them (one document per investment account). */
export const investHoldings = record('the holdings', {
  n: text('account name', NAME).optional(),
  positions: listOf(
    'holdings',
    'records',
    record('holding', {
      t: text('holding ticker', WORD).optional(),
      name: text('holding name', NAME).optional(),
      // a short position has a negative quantity and value
      q: z.number({ invalid_type_error: 'holding quantity must be a number.' }).finite('holding quantity must be a number.').optional(),
      px: money('holding price').optional(),
      v: money('holding value').optional(),
      cost: money('holding cost').optional(),
    }),
  ).optional(),
  by: text('owner', ID).optional(),
  src: text('source', WORD).optional(),
});

export const investTx = record('the investment transaction', {
  d: dayKey('day').optional(),
  amt: money('amount').optional(),
  type: text('type', WORD).optional(),
  sub: text('subtype', WORD).optional(),
  name: text('name', NAME).optional(),
  t: text('ticker', WORD).optional(),
  q: z.number({ invalid_type_error: 'quantity must be a number.' }).finite('quantity must be a number.').optional(),
  px: money('price').optional(),
  aid: text('account id', ID).optional(),
  by: text('owner', ID).optional(),
  src: text('source', WORD).optional(),
});

/** One recorded day of investment values: `by` maps each account id to its value that day. */
export const investDay = record('the investment day', {
  d: dayKey('day').optional(),
  by: mapOf('values by account', money('account value'), text('account id', ID)).optional(),
});

export const reminder = record('the reminder', {
  uid: text('owner', ID).optional(),
  text: text('text', 1000).optional(),
  at: time('time').optional(),
});

export const sprout = record('the Sun record', {
  sun: z
    .number({ invalid_type_error: 'balance must be a whole number.' })
    .int('balance must be a whole number.')
    .nonnegative('balance must not be negative.')
    .optional(),
  intAt: time('growth start').optional(),
  xp: mapOf(
    'Sun given',
    z
      .number({ invalid_type_error: 'Sun given must hold whole numbers.' })
      .int('Sun given must hold whole numbers.')
      .nonnegative('Sun given must not be negative.'),
  ).optional(),
});

export const entitlements = record('the characters record', {
  ownedTallies: texts('owned characters', WORD).optional(),
  tallies: mapOf('obtained characters', record('obtained character', { at: time('obtained time').optional() })).optional(),
  tallyAt: mapOf('obtained times', time('obtained time')).optional(),
});

export const streak = record('the check-in run', {
  count: whole('count', 0, 1_000_000).optional(),
  best: whole('best', 0, 1_000_000).optional(),
  lastDay: text('last day', 10).optional(),
  tz: text('time zone', 64).optional(),
  at: time('last check-in').optional(),
});

export const school = record('the school record', {
  xp: whole('school xp', 0, 100_000_000).optional(),
  wxp: whole('week xp', 0, 100_000_000).optional(),
  wk: text('school week', 10).optional(),
  hide: bool('leaderboard choice').optional(),
});

export const chatMessage = record('the chat message', {
  role: oneOf('role', ['user', 'assistant']).optional(),
  text: text('text', 20000).optional(),
  mood: text('mood', WORD).optional(),
  at: time('time').optional(),
});

export const memory = record('the memory', {
  facts: listOf('notes', 'records', record('note', { t: text('note text', 2000).optional() })).optional(),
});

export const news = record('the news post', {
  title: text('title', NAME).optional(),
  body: text('text', 20000).optional(),
  at: time('time').optional(),
});

/** Sharing and the allow-list: invitations by address, household invite codes, unfinished moves, wrong-code counts. */
export const invitation = record('the invitation', { email: text('email', 254).optional(), by: text('admin', ID).optional(), at: time('time').optional() });
export const inviteCode = record('the invite code', {
  hid: text('household id', ID),
  by: text('owner', ID).optional(),
  at: time('time').optional(),
  expires: time('expiry'),
});
export const shareMove = record('the move', {
  uid: text('person', ID),
  from: text('household id', ID),
  to: text('household id', ID).nullable(),
  purge: bool('removal mark'),
  at: time('time').optional(),
});
export const joinTries = record('the wrong-code count', { since: time('window start'), n: whole('count', 0, 1_000_000) });

/** One device that receives push: its subscription as JSON text, platform and time zone. */
export const pushToken = record('the push device', {
  uid: text('owner', ID),
  token: text('push token', 4096),
  platform: oneOf('platform', ['ios', 'android', 'web']),
  tz: text('time zone', WORD).optional(),
  at: time('registered time').optional(),
});

/** The push schedule: a marker per message sent (so none goes twice) and the moment of its last pass. */
export const pushSent = record('the sent-message marker', {
  uid: text('owner', ID),
  kind: text('message kind', WORD),
  at: time('sent time'),
});
export const pushSchedule = record('the push schedule state', { at: time('last pass') });

// ---------------------------------------------------------------- the table

interface Shape {
  match: string;
  /** How a message names the document. */
  name: string;
  shape: z.ZodTypeAny;
}

/** Document paths with a shape. A path no row matches may hold anything. */
export const SHAPES: Shape[] = [
  { match: 'users/{uid}', name: 'Profile', shape: userProfile },
  { match: 'households/{hid}', name: 'Household', shape: household },
  { match: 'households/{hid}/tx/{id}', name: 'Transaction', shape: transaction },
  { match: 'households/{hid}/bills/{id}', name: 'Bill', shape: bill },
  { match: 'households/{hid}/side/{id}', name: 'Side-gig entry', shape: sideEntry },
  { match: 'households/{hid}/accounts/{id}', name: 'Account', shape: account },
  { match: 'households/{hid}/links/{id}', name: 'Bank link', shape: bankLink },
  { match: 'bankItems/{id}', name: 'Bank connection', shape: bankItem },
  { match: 'households/{hid}/invest/{id}', name: 'Investment account', shape: investHoldings },
  { match: 'households/{hid}/investTx/{id}', name: 'Investment transaction', shape: investTx },
  { match: 'households/{hid}/investDays/{id}', name: 'Investment day', shape: investDay },
  { match: 'reminders/{id}', name: 'Reminder', shape: reminder },
  { match: 'sprout/{uid}', name: 'Sun record', shape: sprout },
  { match: 'entitlements/{uid}', name: 'Characters record', shape: entitlements },
  { match: 'streaks/{uid}', name: 'Check-in run', shape: streak },
  { match: 'school/{uid}', name: 'School record', shape: school },
  { match: 'tallyChats/{uid}/msgs/{id}', name: 'Chat message', shape: chatMessage },
  { match: 'tallyMemory/{uid}', name: 'Assistant memory', shape: memory },
  { match: 'news/{id}', name: 'News post', shape: news },
  { match: 'pushTokens/{id}', name: 'Push device', shape: pushToken },
  { match: 'pushSent/{id}', name: 'Sent-message marker', shape: pushSent },
  { match: 'pushSchedule/{id}', name: 'Push schedule state', shape: pushSchedule },
  { match: 'invites/{email}', name: 'Invitation', shape: invitation },
  { match: 'householdInvites/{code}', name: 'Invite code', shape: inviteCode },
  { match: 'shareMoves/{uid}', name: 'Move', shape: shareMove },
  { match: 'joinTries/{uid}', name: 'Wrong-code count', shape: joinTries },
];

const compiled = SHAPES.map((s) => ({ s, parts: s.match.split('/') }));

export function shapeOf(path: string): Shape | null {
  const segments = path.split('/');
  for (const { s, parts } of compiled) {
    if (parts.length === segments.length && parts.every((p, i) => p.startsWith('{') || p === segments[i])) return s;
  }
  return null;
}

// ---------------------------------------------------------------- checking

export interface ShapeProblem {
  /** The field, dotted ("pay.amount", "paid.2"). */
  field: string;
  /** A sentence naming the document and the field: "Transaction amount must be a number." */
  message: string;
}

/** A union's own issue says little; the branch that got past the value's type says what is wrong. */
function deepest(issue: z.ZodIssue): z.ZodIssue {
  if (issue.code !== 'invalid_union') return issue;
  for (const branch of issue.unionErrors) {
    const inner = branch.issues[0];
    if (inner && inner.path.length > issue.path.length) return deepest(inner);
  }
  return issue;
}

/** Whether the value an issue points at is the same in `before`: a list item counts if the list held it. */
function unchanged(before: unknown, after: unknown, path: ReadonlyArray<string | number>): boolean {
  let b = before;
  let a = after;
  for (const seg of path) {
    if (typeof seg === 'number') {
      if (!Array.isArray(a) || !Array.isArray(b)) return false;
      const item = canon(a[seg]);
      return b.some((x) => canon(x) === item);
    }
    a = isPlainObject(a) ? a[seg] : undefined;
    b = isPlainObject(b) ? b[seg] : undefined;
  }
  return a !== undefined && canon(a) === canon(b);
}

/**
 * What is wrong with a document at `path`, or null when it fits its shape (or the path has none).
 * With `before`, a bad value already stored there is let be: refusing every later write over it would
 * lock people out of their own documents, and the start-up report lists it.
 */
export function shapeProblem(path: string, after: Data, before: Data | null = null): ShapeProblem | null {
  const s = shapeOf(path);
  if (!s) return null;
  const r = s.shape.safeParse(after);
  if (r.success) return null;
  for (const raw of r.error.issues) {
    const issue = deepest(raw);
    if (before && unchanged(before, after, issue.path)) continue;
    return { field: issue.path.join('.'), message: `${s.name} ${issue.message}` };
  }
  return null;
}

/**
 * Refuses a document that breaks its shape with invalid-argument. The path and field follow in
 * parentheses, which the page's error text drops: the person reads the sentence, a developer both.
 */
export function checkShape(path: string, after: Data | null, before: Data | null = null): void {
  if (after === null) return;
  const p = shapeProblem(path, after, before);
  if (p) throw invalid(`${p.message} (${path}${p.field ? `, field ${p.field}` : ''})`);
}

// ---------------------------------------------------------------- stored data

export interface StoredShapeReport {
  checked: number;
  /** Per collection pattern ("households/{hid}/tx"): how many break their shape, and the first few. */
  bad: Map<string, { count: number; first: Array<{ path: string; message: string }> }>;
}

const FIRST = 5;

/** Reads every stored document and lists those that break their shape. Writes nothing. */
export function findBadStored(db: DB): StoredShapeReport {
  const report: StoredShapeReport = { checked: 0, bad: new Map() };
  const rows = db.prepare('SELECT path, data FROM docs').iterate() as IterableIterator<{ path: string; data: string }>;
  for (const row of rows) {
    const s = shapeOf(row.path);
    if (!s) continue;
    report.checked++;
    let data: unknown;
    try {
      data = JSON.parse(row.data);
    } catch {
      data = null;
    }
    const p = isPlainObject(data) ? shapeProblem(row.path, data) : { field: '', message: `${s.name} is not a record.` };
    if (!p) continue;
    const key = s.match.slice(0, s.match.lastIndexOf('/'));
    const entry = report.bad.get(key) ?? { count: 0, first: [] };
    entry.count++;
    if (entry.first.length < FIRST) entry.first.push({ path: row.path, message: p.message });
    report.bad.set(key, entry);
  }
  return report;
}

/** The start-up check: logs what `findBadStored` found, one line per collection. */
export function reportBadStored(db: DB, log: (line: string) => void = console.warn): StoredShapeReport {
  const report = findBadStored(db);
  for (const [collection, { count, first }] of report.bad) {
    const examples = first.map((f) => `${f.path}: ${f.message}`).join('; ');
    log(`Stored documents that break their shape in ${collection}: ${count} (${examples}${count > first.length ? '; …' : ''})`);
  }
  return report;
}
