/*
 * Checks NameCache against a slower, regex-only reading of the same names: keyByRegex gives the
 * expected merchant key and bitsByRegex the expected flags. Both are compared with info() over the
 * hand-picked TRICKY names and over 4000 generated by corpus. The flag terms are imported from
 * names.ts, so a changed term reaches both sides, while the app patterns and noise words are
 * separate copies that must change together with those in names.ts.
 */
import { describe, expect, it } from 'vitest';
import {
  ADVANCE_TERMS, CARD_PAYMENT_TERMS, LENDER_TERMS, NameCache, N_ADVANCE, N_CARD, N_LENDER, N_LOAN_WORD, N_OWN_MOVE,
  N_PERSON, OWN_MOVE_TERMS, PERSON_APP_TERMS,
} from './names.js';
import { rng } from './synthetic.js';

// The merchant key and the name flags as first written: regex replaces and one test per pattern.
// The cache computes them another way (one pass over the characters, one test turning most names
// away); these are what it must agree with.
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A "·" becomes an optional space, so my·pay matches both "mypay" and "my pay". Terms are escaped,
 * which keeps the dot in dave.com literal, but extra goes in as raw regex source.
 */
const words = (terms: readonly string[], extra: string[] = []) =>
  new RegExp('\\b(?:' + terms.map((t) => t.split('·').map(escape).join(' ?')).concat(extra).join('|') + ')\\b', 'i');
const FLAGS: Array<[number, RegExp]> = [
  [N_ADVANCE, words(ADVANCE_TERMS)], [N_LENDER, words(LENDER_TERMS)], [N_PERSON, words(PERSON_APP_TERMS)],
  [N_CARD, words(CARD_PAYMENT_TERMS, ['bill pay(?:ment)? to .*card'])], [N_OWN_MOVE, words(OWN_MOVE_TERMS)],
  [N_LOAN_WORD, /\bloan\b/i],
];
/**
 * The first match wins, so order matters: "dave cash app" gets the key "cash app borrow".
 */
const APPS: Array<[RegExp, string]> = [
  [/my ?pay/i, 'chime mypay'], [/spot ?me/i, 'chime spotme'], [/cash ?app|square ?borrow/i, 'cash app borrow'],
  [/dave/i, 'dave'], [/earn ?in|activehours/i, 'earnin'], [/brigit/i, 'brigit'], [/insta ?cash|moneylion/i, 'moneylion'],
  [/klover/i, 'klover'], [/float ?me/i, 'floatme'], [/daily ?pay/i, 'dailypay'], [/payactiv/i, 'payactiv'],
  [/albert/i, 'albert'], [/cleo/i, 'cleo'],
];
function keyByRegex(name: string): string {
  for (const [re, key] of APPS) if (re.test(name)) return key;
  const noise = /\b(?:pos|ach|debit|credit|purchase|payment|pmt|recurring|online|web|ppd|id|card|visa|mc|withdrawal|deposit|transfer|from|to|repay|repayment|payback|advance|fee|tip|express|instant)\b/g;
  // Noise words go before numbers: in "pos1 pos2 shop" the digits keep pos from being a whole
  // word, so the key is "pos pos", where stripping numbers first would leave "shop".
  return name.toLowerCase().replace(noise, ' ').replace(/[#*]?\d[\d\-/.]*/g, ' ').replace(/[^a-z& ]+/g, ' ')
    .split(' ').filter(Boolean).slice(0, 2).join(' ');
}
/**
 * Flags combine: "ONEMAIN LOAN PROCEEDS" has a lender term (2) and the word loan (32), giving 34.
 */
const bitsByRegex = (name: string) => FLAGS.reduce((b, [bit, re]) => (re.test(name) ? b | bit : b), 0);

// Names where a character-level reading could go wrong: noise words glued to digits, _ or &,
// letters that lowercase to more than one character or to ASCII, noise words at the ends.
const TRICKY = [
  'POS DEBIT 1234 SHELL OIL #5678', 'at&t bill', 'ab&to x', 'to&co', 'debit_card store', 'pos1 pos2 shop', 'POS', 'pos ',
  'İSTANBUL KEBAB', 'K\u212AELVIN store', 'Ünïcödé café 12', 'WITHDRAWAL ATM 55 main-st', 'withdrawals atm', '  ', '',
  'ID#1234 web-pay', 'CARD*1234 AMAZON', 'AMZN Mktp US*2K4 ref 12-34/56.7', 'tip-top shop', 'express_lane', 'a&&b c',
  'x-y-z', 'mc donalds', 'McDonalds', '&', '&&& & x', 'ACH PPD ID: 99 ACME', 'repaymentx loan', 'transfer to savings',
  'zelle payment to mom', 'bill pay to chase card 55', 'b9 advance', 'dave.com', 'Chime SpotMe', 'Round Up', 'roundups',
  'ONEMAIN LOAN PROCEEDS', 'upgrade inc.', 'thank you for your payment', 'CAPITAL ONE ONLINE PMT', 'venmo*joe 12/3',
];

function corpus(): string[] {
  const r = rng(11);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const parts = ['pos', 'debit', 'to', 'id', 'card', 'shell', 'oil', '#12', '99', '4-5/6.7', 'x_y', 'at&t', '&', 'İ', 'É',
    'loan', 'advance', 'transfer', 'savings', 'earn in', 'cash app', 'my pay', 'zelle', 'capital one', 'credit card',
    'bill pay to', 'fee', 'web', '*', '.', '-', 'withdrawal', 'instant', 'b9', 'dave.com', 'round up'];
  // An empty separator or "_" joins parts into one run of word characters, so a noise word there
  // must not be dropped.
  const seps = [' ', ' ', ' ', '', '-', '*', '#', '_', '&', '  '];
  const out: string[] = [];
  for (let k = 0; k < 4000; k++) {
    let s = '';
    const count = 1 + Math.floor(r() * 6);
    for (let j = 0; j < count; j++) {
      const p = pick(parts);
      s += (j ? pick(seps) : '') + (r() < 0.5 ? p.toUpperCase() : p);
    }
    out.push(s);
  }
  return out;
}

describe('the name cache', () => {
  it.each(TRICKY)('reads %j as the regexes do', (name) => {
    const info = new NameCache().info(name);
    expect([info.key, info.bits]).toEqual([keyByRegex(name), bitsByRegex(name)]);
  });

  it('agrees with the regexes over a seeded mix of noise words, numbers, symbols and app names', () => {
    const cache = new NameCache();
    // Collects the mismatching names instead of stopping at the first, so a failure lists them
    // all.
    const wrong = corpus().filter((name) => {
      const info = cache.info(name);
      return info.key !== keyByRegex(name) || info.bits !== bitsByRegex(name);
    });
    expect(wrong).toEqual([]);
  });
});
