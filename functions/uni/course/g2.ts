/*
 * Holds one grade of a money course as plain data: savings first, then bank fees, overdrafts and
 * pay advances. The grade contains chapters, each chapter contains lessons, and a lesson teaches
 * through short slides before its quiz asks the reader to use the same ideas, sometimes with the
 * same figures. Nothing here runs beyond building the object, so correctness rests on the text,
 * the answers and the arithmetic agreeing with each other. The import brings in a type only, which
 * leaves no runtime dependency on the schema module, while the annotation lets the compiler check
 * the shape of the whole nested literal.
 */
import type { Grade } from './schema.js';

/**
 * Ids nest: g2c1l1 extends g2c1, and the g4 grade names g2c1 in a needs list, so renaming that
 * chapter here means editing it there too. In every question c is 0 and why argues for the first
 * entry of a; reordering answers without changing c breaks that pairing. Where calc is present,
 * its result must agree with that answer. For the pay advance, 5/100 is 0.05, times 365/14 is
 * about 1.304, and the last *100 turns it into 130.36, matching "About 130%". Without that step
 * the result would be a fraction beside a percent unit.
 */
export const g2: Grade = {
  id: 'G2',
  n: 2,
  name: 'Building a Cushion',
  who: 'For anyone one surprise bill away from trouble: savings and bank fees.',
  icon: '🧱',
  color: '#e0793b',
  title: 'Cushion Builder',
  tallies: [],
  chapters: [
    {
      id: 'g2c1',
      t: 'Emergency savings',
      icon: '🛟',
      big: 'A small cash cushion keeps a surprise from turning into debt.',
      lessons: [
        {
          id: 'g2c1l1',
          t: 'Your first $500',
          slides: [
            { h: 'Start small', b: 'A first goal of $500 to $1,000 covers many everyday emergencies, like a car repair or a medical copay, without a loan or a late bill.' },
            { h: 'Pay yourself on payday', b: 'Move a set amount to savings the day you are paid, before spending starts. Even $20 a week is $500 in 25 weeks.' },
            { h: 'Keep it apart', b: 'Keep the cushion in a separate savings account, easy to reach in a day or two but out of sight of your everyday card.' },
          ],
          quiz: [
            { q: 'You save $20 from each weekly paycheck. How much do you have after 25 weeks?', a: ['$500', '$250', '$450'], c: 0, why: '$20 times 25 weeks is $500. Small, regular amounts build a cushion.', calc: { expr: '20*25', unit: '$' } },
            { q: 'Where is a good place for emergency savings?', a: ['A separate savings account you can reach in a day or two', 'A stock fund that can drop right when you need it', 'Cash lent to a friend'], c: 0, why: 'Emergency money needs to be safe and reachable. Investments can be down exactly when the emergency comes.' },
            { q: 'Which of these is the emergency fund for?', a: ['A car repair you need to get to work', 'A sale on shoes', 'Concert tickets'], c: 0, why: 'The fund is for needs you did not see coming. Planned wants get their own savings.' },
          ],
        },
        {
          id: 'g2c1l2',
          t: 'Growing the cushion',
          slides: [
            { h: 'The bigger goal', b: 'Over time, aim for three to six months of essential costs. That can carry you through a job loss or a long illness.' },
            { h: 'Let it earn', b: 'Many online banks and credit unions pay far more interest on savings than a basic account. Check that the bank is FDIC insured or the credit union NCUA insured.' },
            { h: 'Use it, then refill', b: 'Using the fund in an emergency is what it is for. Afterwards, refill it a little from each paycheck.' },
          ],
          quiz: [
            { q: 'Your essential costs are $1,800 a month. What is a three-month emergency fund?', a: ['$5,400', '$3,600', '$1,800'], c: 0, why: 'Three months of $1,800 is $5,400.', calc: { expr: '1800*3', unit: '$' } },
            { q: 'A savings account pays 4% a year. About how much interest does $1,000 earn in one year?', a: ['$40', '$4', '$400'], c: 0, why: '4% of $1,000 is $40 (a little more with monthly compounding).', calc: { expr: '1000*0.04', unit: '$' } },
            { q: 'You used $300 from your fund for a repair. What next?', a: ['Refill it a bit at a time from coming paychecks', 'Leave it empty; it did its job', 'Borrow to refill it all at once'], c: 0, why: 'Refilling slowly keeps the cushion ready for the next surprise without new debt.' },
          ],
        },
      ],
    },
    {
      id: 'g2c2',
      t: 'Banking without the fees',
      icon: '🏦',
      big: 'The right account can cost you nothing; the wrong habits cost a lot.',
      lessons: [
        {
          id: 'g2c2l1',
          t: 'Overdrafts',
          slides: [
            { h: 'What an overdraft is', b: 'An overdraft happens when you spend more than is in your account and the bank covers it, often for a fee of around $35 each time.' },
            { h: 'You can say no', b: 'Banks need your permission to charge overdraft fees on ATM withdrawals and one-time debit card purchases. Without it, such a purchase is usually just declined.' },
            { h: 'Alerts help', b: 'Turn on low-balance alerts and check your balance before big purchases. Some banks and credit unions have accounts with no overdraft fees at all.' },
          ],
          quiz: [
            { q: 'A $4 coffee overdraws your account and the bank charges a $35 fee. What did the coffee really cost?', a: ['$39', '$35', '$4'], c: 0, why: '$4 for the coffee plus the $35 fee is $39.', calc: { expr: '4+35', unit: '$' } },
            { q: 'You did not opt in to overdraft coverage. What usually happens to a debit card purchase you cannot cover?', a: ['It is declined, with no overdraft fee', 'Your account is closed', 'You are charged twice the fee'], c: 0, why: 'Without your opt-in, the bank cannot charge an overdraft fee for one-time debit purchases, so it usually declines them.' },
            { q: 'Which habit helps most to avoid overdrafts?', a: ['Low-balance alerts and checking before big buys', 'Keeping your balance at exactly $0', 'Using the debit card for everything without checking'], c: 0, why: 'Knowing your balance before you spend is the surest way to avoid a fee.' },
          ],
        },
        {
          id: 'g2c2l2',
          t: 'Pay-advance apps and check cashing',
          slides: [
            { h: 'Advances cost money', b: 'Pay-advance apps lend you part of your pay early. Instant-transfer fees and "tips" are the price of that loan, even when it is called optional.' },
            { h: 'Turn the fee into a yearly rate', b: 'A $5 fee to borrow $100 for 14 days sounds small. Over a year that is like an APR of about 130%, far more than most credit cards.' },
            { h: 'Cashing checks', b: 'Check-cashing stores take a share of every check. A bank or credit union account, many with no monthly fee, lets you deposit your pay for free.' },
          ],
          quiz: [
            { q: 'An app advances $100 of your pay for 14 days for a $5 instant fee. About what yearly rate (APR) is that?', a: ['About 130%', 'About 5%', 'About 13%'], c: 0, why: '$5 on $100 is 5% for 14 days. There are about 26 such periods in a year: 5% × 365 ÷ 14 is about 130%.', calc: { expr: '5/100*365/14*100', unit: '%' } },
            { q: 'A check-cashing store charges 3% to cash your $600 paycheck. How much is the fee?', a: ['$18', '$3', '$60'], c: 0, why: '3% of $600 is $18, every payday. A free bank account keeps it in your pocket.', calc: { expr: '600*0.03', unit: '$' } },
            { q: 'What is an optional "tip" on a pay advance, really?', a: ['Part of the cost of borrowing, like a fee', 'Free money for you', 'Something that lowers your taxes'], c: 0, why: 'Whatever you pay to get your money early is the price of the loan, whatever it is called.' },
          ],
        },
      ],
    },
  ],
};
