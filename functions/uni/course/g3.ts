/*
 * Supplies the course material on borrowing, moving from what a balance costs each month, through
 * minimum payments and credit scores, to two ways of ordering debts for payoff. Later lessons lean
 * on earlier ones: the minimum payment example reuses the monthly interest method taught in the
 * first lesson, and the payoff lesson assumes minimums are already understood. Slides and quizzes
 * share worked figures, so a number changed in a slide usually has to change in the question, the
 * answers, the explanation and the expression as well. The exported constant is the only thing
 * other modules can take from here.
 */
import type { Grade } from './schema.js';

/**
 * Operator order matters in the expressions. 50-2000*0.24/12 takes 2000*0.24 = 480, then 480/12 =
 * 40, then 50-40 = 10, the part of the payment that reaches the balance. In 200-(25+40+60) the
 * brackets are needed: they give 200-125 = 75, while dropping them would give 275. Utilization
 * ends in *100 so that 0.3 becomes the 30 that its percent unit expects. Some wrong answers are
 * deliberate near misses, such as $240, which is a full year of interest instead of a month, so
 * new figures need new wrong answers too. Chapter id g3c1 is also listed in g4's needs.
 */
export const g3: Grade = {
  id: 'G3',
  n: 3,
  name: 'Credit and Debt',
  who: 'For anyone carrying a balance: how interest works and how to pay it down.',
  icon: '💳',
  color: '#3b82f6',
  title: 'Credit Builder',
  tallies: [],
  chapters: [
    {
      id: 'g3c1',
      t: 'How interest works',
      icon: '📈',
      big: 'Interest is the price of borrowing: the longer a balance stays, the more it costs.',
      lessons: [
        {
          id: 'g3c1l1',
          t: 'APR and monthly interest',
          slides: [
            { h: 'APR is a yearly price', b: 'The APR (annual percentage rate) is what borrowing costs per year. Cards charge about a twelfth of it each month on the balance you carry.' },
            { h: 'A worked example', b: 'A $1,000 balance at 24% APR costs about 2% a month: roughly $20 of interest in one month.' },
            { h: 'Lower is better', b: 'On the same balance, a lower APR always costs less. Ask your card company for a lower rate; a good payment record helps.' },
          ],
          quiz: [
            { q: 'You carry a $1,000 card balance at 24% APR. About how much interest is that in one month (the APR divided by 12)?', a: ['$20', '$240', '$2'], c: 0, why: '24% ÷ 12 is 2% a month, and 2% of $1,000 is $20. $240 would be a whole year.', calc: { expr: '1000*0.24/12', unit: '$' } },
            { q: 'On the same balance, which costs less over a year?', a: ['18% APR', '29% APR', 'They cost the same'], c: 0, why: 'The APR is the yearly price of borrowing, so the lower rate costs less.' },
            { q: 'You borrow $500 for one year at 10% simple interest. What do you pay back in total?', a: ['$550', '$510', '$600'], c: 0, why: '10% of $500 is $50 of interest, so $500 + $50 = $550.', calc: { expr: '500+500*0.10', unit: '$' } },
          ],
        },
        {
          id: 'g3c1l2',
          t: 'Minimum payments',
          slides: [
            { h: 'The grace period', b: 'Pay the full statement balance by the due date and most cards charge no interest on purchases. That is the cheapest way to use a card.' },
            { h: 'The minimum trap', b: 'Paying only the minimum keeps you in good standing, but much of it goes to interest, so the balance shrinks slowly and can take years to clear.' },
            { h: 'Where a payment goes', b: 'On $2,000 at 24% APR, about $40 of the month is interest. A $50 payment lowers the balance by only about $10.' },
          ],
          quiz: [
            { q: 'Your statement balance is $300 and you pay all $300 by the due date. How much interest do you usually pay on those purchases?', a: ['$0', '$30', '$300'], c: 0, why: 'Paying the full statement balance on time keeps the grace period: no interest on purchases. $300 − $300 leaves $0 to charge interest on.', calc: { expr: '300-300', unit: '$' } },
            { q: 'Why is paying only the minimum costly?', a: ['Much of it goes to interest, so the balance shrinks slowly', 'Each minimum payment has its own fee', 'It closes your card'], c: 0, why: 'Interest is charged first on what you carry, so little of a minimum payment reaches the balance.' },
            { q: 'A $2,000 balance at 24% APR adds about $40 of interest in a month. You pay a $50 minimum. About how much comes off the balance?', a: ['$10', '$40', '$50'], c: 0, why: '$50 paid minus about $40 of interest leaves about $10 for the balance.', calc: { expr: '50-2000*0.24/12', unit: '$' } },
          ],
        },
      ],
    },
    {
      id: 'g3c2',
      t: 'Credit scores and paying off debt',
      icon: '🧗',
      big: 'On-time payments and low balances build credit; a plan pays debt down.',
      lessons: [
        {
          id: 'g3c2l1',
          t: 'What moves your score',
          slides: [
            { h: 'Pay on time', b: 'Payment history is the biggest part of most credit scores. One payment 30 days late can hurt for years, so on-time payments matter most.' },
            { h: 'Keep balances low', b: 'Credit utilization is your card balances divided by your limits. Under 30% is a common guide, and lower is better.' },
            { h: 'Checking is free and safe', b: 'Checking your own score is a soft check and does not lower it. You can get free credit reports from each bureau at AnnualCreditReport.com.' },
          ],
          quiz: [
            { q: 'Your card limit is $1,000 and your balance is $300. What is your credit utilization?', a: ['30%', '3%', '70%'], c: 0, why: '$300 ÷ $1,000 is 0.3, or 30%.', calc: { expr: '300/1000*100', unit: '%' } },
            { q: 'Which matters most for most credit scores?', a: ['Paying on time', 'How much you earn', 'How many store cards you open'], c: 0, why: 'Payment history is the biggest factor. Income is not on your credit report.' },
            { q: 'Does checking your own credit score lower it?', a: ['No, checking your own is a soft check', 'Yes, every check lowers it a lot', 'Only if you check online'], c: 0, why: 'Only hard checks, when you apply for credit, can lower a score a little. Checking your own never does.' },
          ],
        },
        {
          id: 'g3c2l2',
          t: 'Avalanche and snowball',
          slides: [
            { h: 'Minimums on everything', b: 'Both methods start the same way: pay the minimum on every debt, on time, every month. Then put every extra dollar on one target debt.' },
            { h: 'Avalanche', b: 'Target the highest interest rate first. It saves the most money in interest.' },
            { h: 'Snowball', b: 'Target the smallest balance first. It clears whole debts sooner, and those quick wins keep many people going. The best plan is the one you stick with.' },
          ],
          quiz: [
            { q: 'You owe $400 on a card at 25% and $3,000 on a loan at 8%. With the avalanche method, which gets the extra money first?', a: ['The $400 card at 25%', 'The $3,000 loan at 8%', 'Both, split evenly'], c: 0, why: 'The avalanche targets the highest rate, here the card at 25%.' },
            { q: 'With the snowball method, which debt gets the extra money first?', a: ['The smallest balance', 'The largest balance', 'The newest debt'], c: 0, why: 'The snowball clears the smallest balance first for a quick win, then rolls that payment into the next.' },
            { q: 'Your minimums are $25, $40 and $60, and you have $200 a month for debt. How much extra goes to your target debt?', a: ['$75', '$125', '$200'], c: 0, why: 'The minimums add up to $125, and $200 − $125 leaves $75 extra.', calc: { expr: '200-(25+40+60)', unit: '$' } },
          ],
        },
      ],
    },
  ],
};
