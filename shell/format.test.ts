/*
 * Tables of inputs and expected results for money text, typed amounts, error lines and escaping.
 * formatMoney looks up the hidden-numbers switch in storage on every call, so a Map stands in for
 * localStorage and is emptied after each test to keep one test's switch out of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// the hidden-numbers switch lives in device storage; give the module a stand-in localStorage
const mem = new Map<string, string>();
vi.stubGlobal('localStorage', {
  // Real storage answers null for a missing key, where Map.get would give undefined.
  getItem: (k: string) => (mem.has(k) ? mem.get(k)! : null),
  setItem: (k: string, v: string) => void mem.set(k, v),
  removeItem: (k: string) => void mem.delete(k),
});
/**
 * A static import would be hoisted above the stub; awaiting it here loads the module afterwards.
 */
const { errorText, escapeText, formatMoney, parseAmount, setNumbersHidden } = await import('./format.js');

afterEach(() => mem.clear());

describe('formatMoney', () => {
  // Halves round away from zero, so -0.5 gives -$1, while -0.4 rounds to zero and must lose its
  // sign. 2.675 is stored slightly low, and plain toFixed(2) would give 2.67.
  it.each([
    [-1234.5, false, '-$1,235'],
    [-1234.5, true, '-$1,234.50'],
    [0, false, '$0'],
    [0.5, false, '$1'],
    [-0.5, false, '-$1'],
    [-0.4, false, '$0'],
    [1234567.891, true, '$1,234,567.89'],
    [2.675, true, '$2.68'],
    [999.995, true, '$1,000.00'],
    [12, true, '$12.00'],
    [Number.NaN, false, '$0'],
  ])('%s (cents %s) → %s', (amount, cents, text) => {
    expect(formatMoney(amount, cents)).toBe(text);
  });

  it('shows $••• while numbers are hidden, and real figures again after', () => {
    setNumbersHidden(true);
    expect(formatMoney(-1234.5, true)).toBe('$•••');
    setNumbersHidden(false);
    expect(formatMoney(-1234.5, true)).toBe('-$1,234.50');
  });

  it('treats unreadable storage as not hidden', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    });
    try {
      expect(() => setNumbersHidden(true)).not.toThrow();
      expect(formatMoney(5)).toBe('$5');
    } finally {
      vi.stubGlobal('localStorage', {
        getItem: (k: string) => (mem.has(k) ? mem.get(k)! : null),
        setItem: (k: string, v: string) => void mem.set(k, v),
        removeItem: (k: string) => void mem.delete(k),
      });
    }
  });
});

describe('parseAmount', () => {
  // Signs and spaces go first, so "$ 1 000" is read as 1000; then the leading number counts. No
  // number gives null, which keeps an empty field distinct from a typed 0.
  it.each([
    ['$1,200.50', 1200.5],
    [' 40 ', 40],
    ['-$40', -40],
    ['.5', 0.5],
    ['12abc', 12],
    ['$ 1 000', 1000],
    ['abc', null],
    ['', null],
    ['$', null],
    [null, null],
  ])('%j → %s', (text, n) => {
    expect(parseAmount(text)).toBe(n);
  });
});

describe('errorText', () => {
  // The first row loses its prefix, then its bracketed code with the full stop, leaving "Error". A
  // full stop with no code before it stays.
  it.each([
    [new Error('Firebase: Error (auth/wrong-password).'), 'Error'],
    [new Error('Firebase: The password is invalid (auth/wrong-password)'), 'The password is invalid'],
    [new Error('Wrong email or password.'), 'Wrong email or password.'],
    [{ message: 'Not allowed (permission-denied).', code: 'permission-denied' }, 'Not allowed'],
    ['plain text', 'plain text'],
    [null, ''],
  ])('%s → %j', (err, text) => {
    expect(errorText(err)).toBe(text);
  });
});

describe('escapeText', () => {
  it('replaces the five special characters and gives empty text for none', () => {
    // The replacement is a single pass, so the ampersand of a new &lt; is not escaped again.
    expect(escapeText(`<a href="x">Tom & Jerry's</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
    expect(escapeText(undefined)).toBe('');
    expect(escapeText(null)).toBe('');
  });
});
