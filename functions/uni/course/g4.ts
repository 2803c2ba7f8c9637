/*
 * Presents investing as a sequence: what to settle before investing, how returns compound, what
 * funds hold, and how fees eat into the result. It is the point where the course data starts to
 * link grades together, because its first chapter refers by id to a chapter on savings and one on
 * credit. The content follows the same reasoning as that link, telling readers to build a cushion
 * and clear costly debt before putting money at risk. Growth figures are examples with assumed
 * steady rates, and the wording around them keeps saying that returns are not guaranteed; edits
 * should preserve that caution.
 */
import type { Grade } from './schema.js';

/**
 * The needs entries are plain strings that must match the chapter ids g2c1 and g3c1 exactly; the
 * second chapter has no needs list. The two growth questions form a chain: 1000*1.07 is 1070, and
 * the next expression starts again from 1000 and multiplies twice to reach 1144.90, so a new rate
 * must go into both. Fee rates are written as decimals: 0.05% is 0.0005, giving $5 on $10,000,
 * whereas 0.05 would give $500. The doubling estimate uses unit 'n' because 72/8 = 9 counts years,
 * not dollars or percent.
 */
export const g4: Grade = {
  id: 'G4',
  n: 4,
  name: 'Investing Basics',
  who: 'For anyone with a cushion started: how money can grow, and what it costs.',
  icon: '📈',
  color: '#0ea5a4',
  title: 'Smart Investor',
  tallies: ['scholar'],
  chapters: [
    {
      id: 'g4c1',
      t: 'Before you invest',
      icon: '🧭',
      big: 'Invest money you will not need for years, after your cushion and your high-rate debt.',
      needs: ['g2c1', 'g3c1'],
      lessons: [
        {
          id: 'g4c1l1',
          t: 'The order of money moves',
          slides: [
            { h: 'Cushion first', b: 'A starter emergency fund comes first, so a surprise does not force you to sell investments or borrow.' },
            { h: 'High-rate debt next', b: 'Paying off a card at 25% APR saves you 25% a year on that money, for sure. Few investments reliably beat that.' },
            { h: 'Then invest for the long run', b: 'Money for goals five or more years away can be invested. Money needed soon belongs in savings, where its value does not swing.' },
          ],
          quiz: [
            { q: 'Paying off a card that charges 25% APR is like earning what on that money?', a: ['A sure 25% a year', 'Nothing', 'About 2.5% a year'], c: 0, why: 'Every dollar paid off stops costing 25% a year. That is a guaranteed return.' },
            { q: 'Money you need within a year or two is best kept in…', a: ['Savings, where its value does not swing', 'A single company\'s stock', 'Crypto'], c: 0, why: 'Investments can fall in the short run. Money needed soon should not ride those swings.' },
            { q: 'Which usually comes first?', a: ['A starter emergency fund', 'Picking stocks', 'Buying a rental home'], c: 0, why: 'The cushion protects everything else you build.' },
          ],
        },
        {
          id: 'g4c1l2',
          t: 'Compound growth',
          slides: [
            { h: 'Growth on growth', b: 'When returns stay invested, next year\'s growth is figured on a bigger amount. $1,000 growing 7% is $1,070 after one year and $1,144.90 after two.' },
            { h: 'The rule of 72', b: 'Divide 72 by a yearly growth rate to estimate the years to double: at 8% a year, about 9 years.' },
            { h: 'No promises', b: 'Stock returns change year to year and can be negative. Long-term averages are not a guarantee for any one year.' },
          ],
          quiz: [
            { q: '$1,000 grows 7% in a year. What is it worth after that year?', a: ['$1,070', '$1,007', '$1,700'], c: 0, why: '7% of $1,000 is $70, so it becomes $1,070.', calc: { expr: '1000*1.07', unit: '$' } },
            { q: 'That $1,070 grows another 7% the next year. What is it worth then?', a: ['$1,144.90', '$1,140', '$1,077'], c: 0, why: '$1,070 × 1.07 = $1,144.90. The second year earns $74.90, more than the first year\'s $70: growth on growth.', calc: { expr: '1000*1.07*1.07', unit: '$' } },
            { q: 'By the rule of 72, about how long does money take to double at 8% a year?', a: ['About 9 years', 'About 72 years', 'About 8 years'], c: 0, why: '72 ÷ 8 = 9 years, an estimate that assumes steady growth.', calc: { expr: '72/8', unit: 'n' } },
          ],
        },
      ],
    },
    {
      id: 'g4c2',
      t: 'Funds and risk',
      icon: '🧺',
      big: 'Spreading money across many companies, at low cost, lowers the risk of any one.',
      lessons: [
        {
          id: 'g4c2l1',
          t: 'Stocks, bonds and funds',
          slides: [
            { h: 'Stocks and bonds', b: 'A stock is a small piece of a company. A bond is a loan to a company or government that pays interest. Stocks usually swing more; bonds usually less.' },
            { h: 'Funds hold many', b: 'An index fund buys the companies in a market index, like the 500 large US companies in the S&P 500, so one share gives you a little of each.' },
            { h: 'Do not put all your eggs in one basket', b: 'Diversifying means one company\'s trouble cannot sink all your money. It lowers risk but does not remove it.' },
          ],
          quiz: [
            { q: 'An index fund usually…', a: ['Holds many companies at once, following a market index', 'Guarantees you will not lose money', 'Holds one company\'s stock'], c: 0, why: 'Index funds follow an index of many companies. They can still lose value when the whole market falls.' },
            { q: 'What is a bond?', a: ['A loan to a government or company that pays interest', 'A piece of ownership in a company', 'A savings account insured by the government'], c: 0, why: 'A bond holder lends money and is paid interest. A stock holder owns part of a company.' },
            { q: 'Why spread money across many investments?', a: ['So one company\'s trouble does not sink all your money', 'To pay more fees', 'Because it guarantees a profit'], c: 0, why: 'Diversifying lowers the damage any one failure can do. Nothing guarantees a profit.' },
          ],
        },
        {
          id: 'g4c2l2',
          t: 'Fees add up',
          slides: [
            { h: 'The expense ratio', b: 'Funds charge a yearly fee, the expense ratio, as a share of what you have invested. It comes out whether the fund goes up or down.' },
            { h: 'Small percents, real dollars', b: 'On $10,000, a 1% fee is $100 a year, while a 0.05% fee is $5. Over decades the difference compounds into thousands.' },
            { h: 'Stay the course', b: 'Markets fall sometimes. For money you will not need for many years, many investors keep investing on schedule rather than selling in a panic.' },
          ],
          quiz: [
            { q: 'A fund with a 1% yearly fee holds $10,000 of yours. What does the fee cost a year?', a: ['$100', '$10', '$1,000'], c: 0, why: '1% of $10,000 is $100 every year.', calc: { expr: '10000*0.01', unit: '$' } },
            { q: 'The same $10,000 in an index fund with a 0.05% fee costs how much a year?', a: ['$5', '$50', '$0.50'], c: 0, why: '0.05% is 0.0005, and $10,000 × 0.0005 is $5.', calc: { expr: '10000*0.0005', unit: '$' } },
            { q: 'The market drops 20%. For money you will not need for 20 years, what do many long-term investors do?', a: ['Keep investing on schedule instead of selling in a panic', 'Sell everything at once', 'Borrow to buy more'], c: 0, why: 'Selling after a fall locks in the loss. Markets have recovered from past drops, though never on a promised schedule.' },
          ],
        },
      ],
    },
  ],
};
