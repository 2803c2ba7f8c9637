// The Profile screen's rules without a page: the masked address, what "Save profile" writes, the
// summary row, captions and the sections with the cards other folders place in them.
import {
  addDays,
  describeRecurrence,
  formatMoneyPlain,
  monthlyBillTotal,
  monthlyPay,
  normAccounts,
  isValidDayKey,
  shortDateYear,
  type Account,
  type Bill,
  type MoneyModel,
  type PaySchedule,
} from '../../engine/index.js';
import { parseAmount } from '../../shell/format.js';

export type Section = 'you' | 'friends' | 'money' | 'tally' | 'settings';

export const SECTIONS: ReadonlyArray<{ id: Section; label: string }> = [
  { id: 'you', label: 'You' },
  { id: 'friends', label: 'Friends' },
  { id: 'money', label: 'Money' },
  { id: 'tally', label: 'Tally' },
  { id: 'settings', label: 'Settings' },
];

export const isSection = (x: unknown): x is Section => SECTIONS.some((s) => s.id === x);

/** The address with its local part masked: first character, then 2 to 6 bullets; '' without an at sign. */
export function maskEmail(email: unknown): string {
  if (typeof email !== 'string') return '';
  const at = email.indexOf('@');
  if (at < 0) return '';
  const local = email.slice(0, at);
  const chars = Array.from(local);
  const bullets = Math.min(6, Math.max(2, chars.length - 1));
  return `${chars[0] ?? ''}${'•'.repeat(bullets)}${email.slice(at)}`;
}

export const FREQS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'biweekly', label: 'Every other week' },
  { value: 'weekly', label: 'Every week' },
  { value: 'semimonthly', label: 'Twice a month' },
  { value: 'monthly', label: 'Once a month' },
];

export interface ProfileForm {
  name: string;
  pay: string;
  freq: string;
  next: string;
  everyday: string;
  /** The side-gig goal field's text; undefined when the field is not shown. */
  goal?: string;
}

export interface ProfileWrites {
  me: { name: string; pay: PaySchedule | null };
  house: Record<string, number | null>;
}

/**
 * What "Save profile" writes. A paycheck is kept only when its amount is a non-zero number; an empty
 * next payday becomes two weeks from today. A cleared goal is null, so the goal is worked out again.
 */
export function profileWrites(f: ProfileForm, today: string, before?: PaySchedule | null): ProfileWrites {
  const amount = parseAmount(f.pay);
  const freq = FREQS.some((x) => x.value === f.freq) ? f.freq : 'biweekly';
  let pay: PaySchedule | null = null;
  if (amount !== null && amount !== 0) {
    const next = isValidDayKey(f.next) ? f.next : addDays(today, 14);
    pay = { amount: Math.abs(amount), freq, next };
    // the second payday of a twice-a-month schedule is not on the form; it stays as it was
    if (freq === 'semimonthly' && before?.freq === 'semimonthly' && typeof before.day2 === 'number') pay.day2 = before.day2;
  }
  const house: Record<string, number | null> = { 'settings.everydayMonthly': parseAmount(f.everyday) ?? 0 };
  if (f.goal !== undefined) house['settings.sideGoalDay'] = parseAmount(f.goal);
  return { me: { name: f.name.trim().slice(0, 40), pay }, house };
}

export interface Stat {
  label: string;
  value: number;
  bad?: boolean;
}

export interface Holdings {
  cash: number;
  invest: number;
  debt: number;
}

export function holdings(accounts: readonly Account[]): Holdings {
  const h: Holdings = { cash: 0, invest: 0, debt: 0 };
  // an overdrawn checking account counts against what you have; a debt is owed however it was typed
  for (const a of accounts) {
    if (a.kind === 'debt') h.debt += Math.abs(a.v);
    else if (a.kind === 'invest') h.invest += a.v;
    else if (a.kind === 'cash') h.cash += a.v;
  }
  return h;
}

/** The summary row: net worth's three figures with that add-on, else cash, bills and pay a month. */
export function summaryStats(o: {
  networth: boolean;
  accounts: readonly Account[];
  liveBills: readonly Bill[];
  pay: PaySchedule | null | undefined;
  today: string;
}): Stat[] {
  const h = holdings(o.accounts);
  if (o.networth) {
    const have = h.cash + h.invest;
    const net = have - h.debt;
    return [
      { label: 'You have', value: have },
      { label: 'You owe', value: h.debt },
      { label: 'Net worth', value: net, bad: net < 0 },
    ];
  }
  return [
    { label: 'Cash', value: h.cash },
    { label: 'Bills a month', value: monthlyBillTotal(o.liveBills, o.today) },
    { label: 'Pay a month', value: monthlyPay(o.pay) },
  ];
}

/** The Accounts the card lists: cash only, or every kind it knows with net worth. */
export function listedAccounts(docs: ReadonlyArray<Record<string, unknown>>, networth: boolean): Account[] {
  const kinds = networth ? ['cash', 'invest', 'debt'] : ['cash'];
  return normAccounts(docs as never)
    .filter((a) => kinds.includes(String(a.kind)))
    .sort((x, y) => kinds.indexOf(String(x.kind)) - kinds.indexOf(String(y.kind)) || x.n.localeCompare(y.n));
}

export function accountCaption(a: Pick<Account, 'kind' | 'asOf'>, today: string): string {
  const kind = a.kind === 'debt' ? 'Owed' : a.kind === 'invest' ? 'Investments' : 'Cash';
  const when = a.asOf ? shortDateYear(a.asOf, today) : '';
  return when ? `${kind} · ${when}` : kind;
}

export function billCaption(b: Bill, today: string): string {
  const s = `${describeRecurrence(b, today)} · ${b.autopay ? 'autopay' : 'pay yourself'}`;
  return b.src === 'found' ? `${s} · found in your history, tap to check` : s;
}

/** Bills by due day (a weekly rhythm by its next date's day), then by name. */
export function sortBills(bills: readonly Bill[]): Bill[] {
  const dayOf = (b: Bill) => b.day || (b.next ? Number(b.next.slice(8, 10)) : 32);
  return bills.slice().sort((x, y) => dayOf(x) - dayOf(y) || x.n.localeCompare(y.n));
}

/** Moves dated in the last 30 days, today included. */
export function recentMoves(model: Pick<MoneyModel, 'moves' | 'today'>): number {
  const from = addDays(model.today, -30);
  return model.moves.filter((m) => m.d > from && m.d <= model.today).length;
}

/** A member's paycheck line; `fmt` is the app's money format, so hidden numbers stay hidden. */
export function payText(pay: PaySchedule | null | undefined, fmt: (n: number) => string = formatMoneyPlain): string {
  return pay && typeof pay.amount === 'number' && pay.amount > 0 ? `${fmt(pay.amount)} ${pay.freq}` : 'No pay set';
}

export function findBillsToast(bills: unknown): string {
  const names = Array.isArray(bills) ? bills.map((b) => String((b as { n?: unknown })?.n ?? '')).filter(Boolean) : [];
  if (!names.length) return 'No new repeating bills found. Bills need to show up at least 2 months in a row.';
  return `Added ${names.length} bill${names.length === 1 ? '' : 's'}: ${names.join(', ')}`;
}

export function recalToast(r: unknown): string {
  const o = (r ?? {}) as { added?: unknown; bills?: unknown };
  const added = typeof o.added === 'number' ? o.added : 0;
  const bills = typeof o.bills === 'number' ? o.bills : 0;
  return `Pulled ${added} transactions again${bills ? ` and found ${bills} bills` : ''}`;
}

/** The wizard's fields for a recalibration, from the profile and the household. */
export function recalPrefill(
  me: { name?: unknown; pay?: PaySchedule | null } | null,
  everyday: unknown,
  today: string,
): { name: string; pay: string; freq?: string; next: string; everyday: string } {
  const pay = me?.pay ?? null;
  return {
    name: typeof me?.name === 'string' ? me.name : '',
    pay: pay && pay.amount ? String(pay.amount) : '',
    ...(pay?.freq ? { freq: pay.freq } : {}),
    next: pay?.next && pay.next > today ? pay.next : '',
    everyday: typeof everyday === 'number' && everyday ? String(everyday) : '',
  };
}

/** The cards other folders place, by section, in the order they show. */
export const SLOTS: Readonly<Record<Section, readonly string[]>> = {
  you: ['profile.school-door'],
  friends: ['profile.friends'],
  money: ['profile.investments', 'profile.connected', 'profile.uploads', 'profile.addons'],
  tally: ['profile.characters', 'profile.memory'],
  settings: [
    'profile.display',
    'profile.notifications',
    'profile.requests',
    'profile.colors',
    'profile.sound',
    'profile.admin',
    'profile.addon-picker',
  ],
};
