/*
 * Extends the course to decisions measured in years: workplace matches, the two tax treatments of
 * retirement accounts, net worth and inflation. Its retirement chapter depends by id on the first
 * investing chapter, which in turn names savings and credit chapters, so the references form a
 * chain back through the earlier grades. The second chapter steps back to the whole picture and
 * stands without such a reference. Most sums here reuse figures introduced on the slides, letting
 * the reader see an example and then work it out, and that only helps while both places carry the
 * same numbers.
 */
import type { Grade } from './schema.js';

/**
 * The match questions run in sequence: 40000*0.06 = 2400 is the contribution, and 2400*0.5 = 1200
 * is the match. Halving works because the contribution sits exactly at the 6% cap; putting in 8%,
 * or $3,200, would still bring $1,200, not $1,600. Net worth adds what is owned and subtracts what
 * is owed: 3000+8000-6000-2000 = 3000. The inflation gap is written 3-1, so the result is a
 * positive 2, and the word "shrinks" in the answer carries the direction. Needs must keep matching
 * the id g4c1 in the investing grade.
 */
export const g6: Grade = {
  id: 'G6',
  n: 6,
  name: 'The Long Game',
  who: 'For anyone thinking past next month: retirement accounts, net worth and inflation.',
  icon: '🐂',
  color: '#f5a400',
  title: 'Market Pro',
  tallies: ['bull'],
  chapters: [
    {
      id: 'g6c1',
      t: 'Retirement accounts',
      icon: '🏖️',
      big: 'Employer matches and tax-advantaged accounts make every saved dollar work harder.',
      needs: ['g4c1'],
      lessons: [
        {
          id: 'g6c1l1',
          t: 'The employer match',
          slides: [
            { h: 'Workplace plans', b: 'A 401(k) or 403(b) takes money from your paycheck and invests it for retirement. Many employers add a match.' },
            { h: 'A match is extra pay', b: 'With a 50% match up to 6% of pay, putting in 6% of a $40,000 salary is $2,400 a year, and your employer adds $1,200.' },
            { h: 'Get the whole match', b: 'If you can, put in at least enough to get the full match. Otherwise you leave part of your pay on the table.' },
          ],
          quiz: [
            { q: 'You earn $40,000 a year and put 6% in your 401(k). How much do you put in over the year?', a: ['$2,400', '$240', '$600'], c: 0, why: '6% of $40,000 is $2,400.', calc: { expr: '40000*0.06', unit: '$' } },
            { q: 'Your employer matches 50% of what you put in, up to 6% of pay. On your $2,400, what is the match?', a: ['$1,200', '$2,400', '$600'], c: 0, why: 'Half of $2,400 is $1,200, money you only get by saving.', calc: { expr: '2400*0.5', unit: '$' } },
            { q: 'Why do many people put in at least enough to get the full match?', a: ['The match is extra pay you only get if you save', 'The law requires it', 'Otherwise their credit score drops'], c: 0, why: 'A match is part of your pay that only arrives when you contribute.' },
          ],
        },
        {
          id: 'g6c1l2',
          t: 'Roth or traditional',
          slides: [
            { h: 'Traditional: tax break now', b: 'Money put in a traditional 401(k) or IRA is usually taken off this year\'s taxable income, and withdrawals in retirement are taxed.' },
            { h: 'Roth: tax break later', b: 'Roth money is taxed before it goes in. Qualified withdrawals in retirement, growth included, are tax-free.' },
            { h: 'An IRA of your own', b: 'Anyone with earned income, wages or gig pay, can usually open an IRA at a bank or brokerage, within yearly limits. Roth IRAs also have income limits.' },
          ],
          quiz: [
            { q: 'With a Roth IRA, when is income tax paid on the money you put in?', a: ['Before it goes in; qualified withdrawals later are tax-free', 'Only when you take it out', 'Twice: going in and coming out'], c: 0, why: 'Roth contributions come from money already taxed, so qualified withdrawals are tax-free.' },
            { q: 'A traditional 401(k) contribution usually…', a: ['Lowers your taxable income this year', 'Is taxed twice', 'Cannot be invested'], c: 0, why: 'Traditional contributions come out before income tax; you pay tax when you withdraw.' },
            { q: 'Who can usually open an IRA?', a: ['Anyone with earned income, such as wages or gig pay', 'Only people with a workplace plan', 'Only people over 50'], c: 0, why: 'Earned income is the key. You do not need an employer plan, and age is not a limit.' },
          ],
        },
      ],
    },
    {
      id: 'g6c2',
      t: 'Big-picture money',
      icon: '🌐',
      big: 'Net worth, inflation and patience decide the long game.',
      lessons: [
        {
          id: 'g6c2l1',
          t: 'Net worth',
          slides: [
            { h: 'Own minus owe', b: 'Net worth is what you own (savings, a car, investments) minus what you owe (loans, cards).' },
            { h: 'A worked example', b: '$3,000 in savings plus a car worth $8,000 is $11,000 owned. Owing $6,000 on the car and $2,000 on a card is $8,000 owed. Net worth: $3,000.' },
            { h: 'The trend matters', b: 'Many people start below zero, with student loans or car debt. Watching it rise as you pay down debt and save is what counts.' },
          ],
          quiz: [
            { q: 'You have $3,000 in savings and a car worth $8,000. You owe $6,000 on the car and $2,000 on a card. What is your net worth?', a: ['$3,000', '$11,000', '$19,000'], c: 0, why: 'Owned $11,000 minus owed $8,000 is $3,000.', calc: { expr: '3000+8000-6000-2000', unit: '$' } },
            { q: 'Net worth goes up when you…', a: ['Pay down debt or add to savings', 'Buy things on credit', 'Get a higher credit limit'], c: 0, why: 'Less owed or more owned both raise it. A credit limit is not money you own.' },
            { q: 'Can net worth be below zero?', a: ['Yes, when you owe more than you own', 'No, never', 'Only for businesses'], c: 0, why: 'Owing more than you own makes it negative. Many people start there and climb.' },
          ],
        },
        {
          id: 'g6c2l2',
          t: 'Inflation',
          slides: [
            { h: 'Prices creep up', b: 'Inflation means prices rise over time. At 3% a year, groceries that cost $100 now cost about $103 next year.' },
            { h: 'Cash loses buying power', b: 'Money kept in a drawer buys a little less every year. Savings paying less than inflation lose buying power too, just more slowly.' },
            { h: 'Growth to keep up', b: 'For long-term goals, investments aim to grow faster than prices. For short-term money, safety still comes first.' },
          ],
          quiz: [
            { q: 'With 3% inflation, groceries that cost $100 this year cost about how much next year?', a: ['$103', '$130', '$97'], c: 0, why: '3% of $100 is $3, so about $103.', calc: { expr: '100*1.03', unit: '$' } },
            { q: 'What does inflation do to cash kept in a drawer?', a: ['It buys a little less each year', 'It grows by itself', 'Nothing at all'], c: 0, why: 'The bills stay the same while prices rise.' },
            { q: 'Your savings earn 1% a year while prices rise 3%. What happens to your buying power?', a: ['It shrinks by about 2% a year', 'It grows by about 4% a year', 'It stays the same'], c: 0, why: 'Prices outrun your interest by about 3% − 1% = 2% a year.', calc: { expr: '3-1', unit: '%' } },
          ],
        },
      ],
    },
  ],
};
