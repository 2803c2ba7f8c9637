import { describe, expect, it } from 'vitest';
import { gigTaxBills, taxQuarters, taxSetAside } from './taxes.js';

describe('gig-tax estimate bills', () => {
  it('estimates the running quarter and the next one, and drops quarters already due', () => {
    const bills = gigTaxBills({ '2025-01-05': 600, '2025-03-01': 400, '2024-12-30': 50 }, 20, 25, '2025-03-10');
    expect(bills.map((b) => [b.id, b.a, b.tax?.q, b.tax?.made])).toEqual([
      ['tax_2025-04-15', 355, 1, 1000], // (1,000 + 20 × 21) × 25 %
      ['tax_2025-06-16', 305, 2, 0], // 61 days of April and May; the 15th is a Sunday
      ['tax_2025-09-15', 460, 3, 0], // 92 days of June to August
      ['tax_2026-01-15', 610, 4, 0], // 122 days of September to December
    ]);
    expect(bills[0]).toMatchObject({
      n: 'Gig taxes · Q1 estimate', day: 15, start: '2025-04-15', end: '2025-04-15', c: 'Taxes', autopay: false,
      autopaySet: true, virtual: true, tax: { from: '2025-01-01', to: '2025-03-31' },
    });
  });

  it('keeps last year\'s fourth quarter until its due date', () => {
    const bills = gigTaxBills({ '2024-10-01': 400 }, 0, 25, '2025-01-10');
    expect(bills.map((b) => b.id)).toEqual(['tax_2025-01-15']);
    expect(bills[0].a).toBe(100);
  });

  it('counts only money made up to today', () => {
    const [q1] = gigTaxBills({ '2025-03-01': 100, '2025-03-20': 900 }, 0, 50, '2025-03-10');
    expect(q1.a).toBe(50);
  });

  it('drops estimates below $1', () => {
    expect(gigTaxBills({ '2025-03-01': 3.9 }, 0, 25, '2025-03-10')).toEqual([]);
    expect(gigTaxBills({ '2025-03-01': 4 }, 0, 25, '2025-03-10').map((b) => b.a)).toEqual([1]);
  });

  it.each([
    [2026, 3, '2026-09-15'], // a Tuesday stays
    [2024, 2, '2024-06-17'], // Saturday the 15th moves to Monday
    [2025, 2, '2025-06-16'], // Sunday the 15th moves to Monday
    [2027, 4, '2028-01-17'], // Q4 of 2027 is due in January 2028, the 15th a Saturday
  ])('due date of %i Q%i is %s', (y, q, due) => {
    expect(taxQuarters(y)[q - 1].due).toBe(due);
  });
});

describe('tax set-aside', () => {
  it('takes the rate of the gig money in the range', () => {
    const side = { '2025-03-01': 100, '2025-03-05': 33.33, '2025-04-01': 1000 };
    expect(taxSetAside(side, '2025-03-01', '2025-03-10', 25)).toBe(33.33);
    expect(taxSetAside(side, '2025-03-02', '2025-03-05', 22)).toBe(7.33);
    expect(taxSetAside({}, '2025-03-01', '2025-03-10', 25)).toBe(0);
  });
});
