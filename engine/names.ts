// Name patterns and the merchant key. Bank names repeat a lot, so every distinct name is
// examined once and the findings are kept in a bounded cache (one per engine).

/** A term list as one case-insensitive whole-word pattern; "·" marks an optional space. */
function wordPattern(terms: readonly string[], extra: readonly string[] = []): RegExp {
  const alts = terms.map((t) => t.split('·').map(escapeRe).join(' ?'));
  return new RegExp('\\b(?:' + alts.concat(extra).join('|') + ')\\b', 'i');
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export const ADVANCE_TERMS = [
  'my·pay', 'spot·me', 'cash·app·borrow', 'borrow repay', 'borrow payment', 'borrow loan', 'square·borrow', 'extra·cash',
  'dave.com', 'dave inc', 'earn·in', 'activehours', 'brigit', 'insta·cash', 'moneylion', 'floatme', 'float me', 'klover',
  'dailypay', 'daily pay', 'payactiv', 'tapcheck', 'albert instant', 'albert advance', 'cleo ai', 'cleo advance',
  'cleo cash', 'empower finance', 'empower advance', 'empower cash', 'b9 advance', 'b9 inc', 'gerald', 'vola finance',
  'beem', 'varo advance', 'overdrive', 'instant·pay·advance',
  'paycheck·advance', 'pay·check·advance', 'pay·advance', 'cash·advance', 'instant·advance', 'salary·advance',
  'wage·advance', 'advance repay', 'advance repayment', 'advance payback', 'advance fee',
] as const;

export const LENDER_TERMS = [
  'instant loan', 'instant loans', 'personal loan', 'installment loan', 'loan deposit', 'loan disbursement',
  'loan proceeds', 'loan funding', 'loan funded', 'possible finance', 'oportun', 'opploans', 'upstart', 'lendingclub',
  'lending club', 'best egg', 'upgrade loan', 'upgrade inc', 'avant loan', 'mariner finance', 'onemain', 'one main',
  'world finance', 'regional finance', 'self lender', 'kikoff loan', 'credit strong',
] as const;

export const PERSON_APP_TERMS = ['zelle', 'venmo', 'cash·app', 'paypal', 'apple cash', 'western union', 'remitly'] as const;

export const CARD_PAYMENT_TERMS = [
  'credit card', 'card payment', 'credit builder', 'secured', 'autopay', 'payment thank', 'thank you for your payment',
  'payment received', 'online payment', 'capital one', 'discover', 'amex', 'american express', 'synchrony', 'avant',
  'citi card', 'chase card',
] as const;

export const OWN_MOVE_TERMS = [
  'transfer', 'xfer', 'to savings', 'from savings', 'to checking', 'from checking', 'credit builder', 'round·up',
  'round·ups', 'save when', 'automatic savings', 'move money', 'vault', 'stash',
] as const;

/** Advance apps whose advances a paycheck settles. */
export const KNOWN_ADVANCE_APPS: ReadonlySet<string> = new Set([
  'chime mypay', 'chime spotme', 'dave', 'earnin', 'brigit', 'moneylion', 'klover', 'floatme', 'dailypay', 'payactiv',
  'albert', 'cleo',
]);

const ADVANCE_RE = wordPattern(ADVANCE_TERMS);
const LENDER_RE = wordPattern(LENDER_TERMS);
const PERSON_RE = wordPattern(PERSON_APP_TERMS);
const CARD_EXTRA = 'bill pay(?:ment)? to .*card';
const CARD_RE = wordPattern(CARD_PAYMENT_TERMS, [CARD_EXTRA]);
const OWN_MOVE_RE = wordPattern(OWN_MOVE_TERMS);
const LOAN_WORD_RE = /\bloan\b/i;
// Most names match no pattern: one test of all of them together turns those away at once.
const ANY_PATTERN_RE = wordPattern(
  [...ADVANCE_TERMS, ...LENDER_TERMS, ...PERSON_APP_TERMS, ...CARD_PAYMENT_TERMS, ...OWN_MOVE_TERMS, 'loan'], [CARD_EXTRA],
);

const KEY_APPS: ReadonlyArray<[RegExp, string]> = [
  [/my ?pay/i, 'chime mypay'],
  [/spot ?me/i, 'chime spotme'],
  [/cash ?app|square ?borrow/i, 'cash app borrow'],
  [/dave/i, 'dave'],
  [/earn ?in|activehours/i, 'earnin'],
  [/brigit/i, 'brigit'],
  [/insta ?cash|moneylion/i, 'moneylion'],
  [/klover/i, 'klover'],
  [/float ?me/i, 'floatme'],
  [/daily ?pay/i, 'dailypay'],
  [/payactiv/i, 'payactiv'],
  [/albert/i, 'albert'],
  [/cleo/i, 'cleo'],
];
const ANY_KEY_APP_RE = new RegExp(KEY_APPS.map(([re]) => re.source).join('|'), 'i');
/** Words dropped from merchant keys. */
const KEY_NOISE = new Set([
  'pos', 'ach', 'debit', 'credit', 'purchase', 'payment', 'pmt', 'recurring', 'online', 'web', 'ppd', 'id', 'card', 'visa',
  'mc', 'withdrawal', 'deposit', 'transfer', 'from', 'to', 'repay', 'repayment', 'payback', 'advance', 'fee', 'tip',
  'express', 'instant',
]);

/** Noise words by length, each with its first character code. */
const NOISE_BY_LENGTH: Array<Array<[number, string]>> = [];
for (const w of KEY_NOISE) (NOISE_BY_LENGTH[w.length] ??= []).push([w.charCodeAt(0), w]);

/** The run of `text` from `i` to `j` is a noise word (compared in place: names are examined by the thousand). */
function isNoise(text: string, i: number, j: number): boolean {
  const words = NOISE_BY_LENGTH[j - i];
  if (!words) return false;
  const c = text.charCodeAt(i);
  for (const [first, w] of words) if (first === c && text.startsWith(w, i)) return true;
  return false;
}

/** A-Z, a-z, 0-9 and _: the characters a regex word boundary sees as word characters. */
function isWordChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || c === 95;
}

/**
 * The first two words of the lowercase name, a word being a run of a-z and &, once noise words
 * (whole runs of word characters) are dropped; an app's own key when the name is an app's. The
 * same as replacing the noise words, the numbers and all but a-z, & and space by spaces.
 */
function computeMerchantKey(name: string, lower: string): string {
  if (ANY_KEY_APP_RE.test(name)) for (const [re, key] of KEY_APPS) if (re.test(name)) return key;
  let out = '';
  let words = 0;
  let start = -1; // where the word being read began
  const len = lower.length;
  for (let i = 0; i <= len;) {
    const c = i < len ? lower.charCodeAt(i) : 32;
    if (isWordChar(c)) {
      let j = i + 1;
      while (j < len && isWordChar(lower.charCodeAt(j))) j++;
      if (isNoise(lower, i, j)) {
        if (start >= 0) {
          out = words ? out + ' ' + lower.slice(start, i) : lower.slice(start, i);
          if (++words === 2) return out;
          start = -1;
        }
      } else {
        for (let k = i; k < j; k++) {
          const d = lower.charCodeAt(k);
          if (d >= 97 && d <= 122) {
            if (start < 0) start = k;
          } else if (start >= 0) {
            out = words ? out + ' ' + lower.slice(start, k) : lower.slice(start, k);
            if (++words === 2) return out;
            start = -1;
          }
        }
      }
      i = j;
      continue;
    }
    if (c === 38) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      out = words ? out + ' ' + lower.slice(start, i) : lower.slice(start, i);
      if (++words === 2) return out;
      start = -1;
    }
    i++;
  }
  return out;
}

/** Flags of `NameInfo.bits`. */
export const N_ADVANCE = 1, N_LENDER = 2, N_PERSON = 4, N_CARD = 8, N_OWN_MOVE = 16, N_LOAN_WORD = 32;

/** What the patterns say about one name. */
export interface NameInfo {
  lower: string;
  key: string;
  /** N_* bits: an advance app's, a lender's, a person-to-person app's, a card payment's, a move's, the word loan. */
  bits: number;
  /** Index of the merchant key in `keyOfGroup` (keys of at least 3 characters), else -1. */
  gid: number;
  /** Rule answers (R_* bits) for the rule lists with signature `ruleSig`. */
  ruleSig: string | null;
  ruleBits: number;
}

const CACHE_LIMIT = 50000;

/**
 * The findings of every distinct name one engine has seen. The rule answers in a NameInfo are
 * filled by that engine's runs, so a cache is never shared between engines.
 */
export class NameCache {
  private byName = new Map<string, NameInfo>();
  private groupIds = new Map<string, number>();
  /** Merchant key of each group id. */
  keyOfGroup: string[] = [];
  /** Bumped whenever the cache starts over, so holders of group ids know they changed. */
  epoch = 0;

  info(name: unknown): NameInfo {
    const s = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
    let info = this.byName.get(s);
    if (info) return info;
    if (this.byName.size >= CACHE_LIMIT) {
      this.byName = new Map();
      this.groupIds = new Map();
      this.keyOfGroup = [];
      this.epoch++;
    }
    const lower = s.toLowerCase();
    const key = computeMerchantKey(s, lower);
    let bits = 0;
    if (ANY_PATTERN_RE.test(s)) {
      bits = (ADVANCE_RE.test(s) ? N_ADVANCE : 0) | (LENDER_RE.test(s) ? N_LENDER : 0) | (PERSON_RE.test(s) ? N_PERSON : 0) |
        (CARD_RE.test(s) ? N_CARD : 0) | (OWN_MOVE_RE.test(s) ? N_OWN_MOVE : 0) | (LOAN_WORD_RE.test(s) ? N_LOAN_WORD : 0);
    }
    let gid = -1;
    if (key.length >= 3) {
      gid = this.groupIds.get(key) ?? -1;
      if (gid < 0) {
        gid = this.keyOfGroup.length;
        this.keyOfGroup.push(key);
        this.groupIds.set(key, gid);
      }
    }
    info = { lower, key, bits, gid, ruleSig: null, ruleBits: 0 };
    this.byName.set(s, info);
    return info;
  }
}

/** A short lowercase key that groups the transactions of one payee (may be empty). */
export function merchantKey(names: NameCache, name: unknown): string {
  return names.info(name).key;
}

/** The name is a pay-advance app's and not a lender's. */
export function isAdvanceAppName(names: NameCache, name: unknown): boolean {
  return (names.info(name).bits & (N_ADVANCE | N_LENDER)) === N_ADVANCE;
}

/** Non-empty entries of a rule list, lowercased. */
export function ruleEntries(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const e of list) if (typeof e === 'string' && e) out.push(e.toLowerCase());
  return out;
}

/** True when the lowercase name contains any non-empty entry of the list. */
export function matchesRule(names: NameCache, list: unknown, name: unknown): boolean {
  const entries = ruleEntries(list);
  if (!entries.length) return false;
  const lower = names.info(name).lower;
  return entries.some((e) => lower.includes(e));
}

/** True when the name falls under one of the household's `hidden` entries. */
export function isHiddenName(names: NameCache, hiddenList: unknown, name: unknown): boolean {
  const entries = ruleEntries(hiddenList);
  if (!entries.length) return false;
  const info = names.info(name);
  return entries.some((e) => info.lower.includes(e) || e === info.key);
}

/** Why a transaction was taken for a move, as shown to the person. */
export const MOVE_REASONS: Readonly<Record<string, string>> = {
  you: 'You marked this',
  rule: 'Your filter',
  pair: 'Matched money going into another of your accounts',
  card: "Payment to a card you've connected (its purchases are counted there)",
  bank: 'Your bank labels it a transfer between your accounts',
  name: 'Looks like a move between your accounts',
};

export function moveReason(why: unknown): string {
  return (typeof why === 'string' && MOVE_REASONS[why]) || 'Moving money';
}
