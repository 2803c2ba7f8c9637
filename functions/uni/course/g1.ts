/*
 * Holds the first grade's teaching content as one typed constant with no logic: chapters contain
 * lessons, and a lesson pairs its slides with a quiz. In a question, `c` is the index of the right
 * option in `a`, `why` is the explanation, and `calc` carries the sum behind a figure. buildCourse
 * takes this grade together with the others and refuses the whole course when ids, options or
 * expressions break its rules. The tests then recompute the questions' sums, so a changed amount
 * has to be changed in the question, the options, the explanation and `calc` together.
 */
import type { Grade } from './schema.js';

/**
 * Ids must stay unique, and the tests refer to `g1c1` and `g1c1l1` by name. Each lesson has
 * exactly the three questions the tests demand and the grade has the minimum of two chapters, so
 * one can be replaced but not simply removed. `calc.expr` takes numbers and operators without
 * units: '45+10' with unit '$' gives 55, which must appear as "$55" in the right option and in no
 * other. Figures on slides are not recomputed, so check them by hand: $30 a week times 52, divided
 * by 12, is the $130 a month.
 */
export const g1: Grade = {
  id: 'G1',
  n: 1,
  name: 'Money Sprouts',
  who: 'For anyone starting out: where the money goes, and keeping up with bills.',
  icon: '🌱',
  color: '#2fae4e',
  title: 'Money Sprout',
  tallies: ['pip'],
  chapters: [
    {
      id: 'g1c1',
      t: 'Where your money goes',
      icon: '🧾',
      big: 'Knowing what comes in, what goes out, and when, is the first step to being in control.',
      lessons: [
        {
          id: 'g1c1l1',
          t: 'Money in, money out',
          slides: [
            { h: 'Cash flow is about timing', b: 'Cash flow is the money that comes in (paychecks, gig payouts) and the money that goes out (rent, bills, groceries). When money is tight, when it arrives matters as much as how much.' },
            { h: 'Plan with take-home pay', b: 'Build your plans on take-home pay: what actually lands in your account after taxes and deductions. The bigger number on a job offer is not money you can spend.' },
            { h: 'Watch one week', b: 'Write down every dollar for one week. Small daily buys add up fast: a $6 coffee on 5 workdays is $30 a week, about $130 a month.' },
          ],
          quiz: [
            { q: 'Which number should you build your budget on?', a: ['Your take-home pay after taxes and deductions', 'Your yearly salary before taxes', 'What you hope to earn with overtime'], c: 0, why: 'Take-home pay is the money you can actually spend. Taxes and deductions come out before it reaches you, and overtime is not promised.' },
            { q: 'You spend $6 on coffee on each of 5 workdays. How much is that in a week?', a: ['$30', '$11', '$60'], c: 0, why: '$6 times 5 days is $30 a week. Small amounts repeated often are where a lot of money quietly goes.', calc: { expr: '6*5', unit: '$' } },
            { q: 'Your $800 paycheck lands on the 15th, but your $700 rent is due on the 1st. What is the real problem?', a: ['Timing: the money arrives after the bill is due', 'You do not earn enough to pay rent', 'Rent should be paid twice a month'], c: 0, why: 'You earn enough for the rent, but it arrives two weeks late. Timing problems can be planned for by saving ahead or asking to move a due date.' },
          ],
        },
        {
          id: 'g1c1l2',
          t: 'A simple budget',
          slides: [
            { h: 'The 50/30/20 starting point', b: 'A common guide splits take-home pay into 50% for needs (housing, food, utilities, getting to work), 30% for wants, and 20% for savings and paying down debt.' },
            { h: 'Bend it to your life', b: 'On a tight income, needs often take more than half. That is normal. The split is a starting point to compare against, not a test you fail.' },
            { h: 'Give every dollar a job', b: 'A zero-based budget plans every dollar of income, for bills, food, savings or fun, until income minus the plan equals zero. Money with a job is harder to lose track of.' },
          ],
          quiz: [
            { q: 'With a 50/30/20 budget, how much of a $2,000 monthly take-home pay goes to needs?', a: ['$1,000', '$600', '$400'], c: 0, why: 'Needs get 50%: half of $2,000 is $1,000.', calc: { expr: '2000*0.5', unit: '$' } },
            { q: 'In the same 50/30/20 budget on $2,000 a month, how much goes to savings and debt payments?', a: ['$400', '$200', '$1,000'], c: 0, why: 'Savings and debt get 20%: $2,000 times 0.2 is $400.', calc: { expr: '2000*0.2', unit: '$' } },
            { q: 'What does a zero-based budget mean?', a: ['Every dollar of income gets a job, until income minus the plan is zero', 'You spend nothing for a month', 'Your bank balance must reach $0 each month'], c: 0, why: 'The zero is on paper: all income is assigned a purpose, including savings. Your account does not have to be empty.' },
          ],
        },
      ],
    },
    {
      id: 'g1c2',
      t: 'Bills and due dates',
      icon: '📅',
      big: 'Paying bills on time protects both your money and your credit.',
      lessons: [
        {
          id: 'g1c2l1',
          t: 'Know your due dates',
          slides: [
            { h: 'List every bill', b: 'Write down each bill with its amount and due date: rent, power, phone, insurance, car, cards, subscriptions. Seeing them on a calendar shows which paycheck covers which bill.' },
            { h: 'Late costs extra', b: 'A late payment often brings a late fee, and a payment 30 or more days late can be reported to the credit bureaus and lower your score.' },
            { h: 'Move the date, use autopay with care', b: 'Many companies will move a due date to just after your payday if you ask. Autopay helps with bills that stay the same, as long as the money is in the account that day.' },
          ],
          quiz: [
            { q: 'Your phone bill is $45 and paying late adds a $10 fee. How much do you pay if you are late?', a: ['$55', '$45', '$35'], c: 0, why: 'The bill plus the fee: $45 + $10 = $55. The fee buys you nothing.', calc: { expr: '45+10', unit: '$' } },
            { q: 'You are paid on the 5th and your card is due on the 2nd. What often helps?', a: ['Ask the company to move the due date to after payday', 'Skip that month and pay double next time', 'Wait until they call you'], c: 0, why: 'Many lenders and utilities will change a due date if you ask. Paying right after payday makes on-time payments easier.' },
            { q: 'When is autopay risky?', a: ['When the account might not have enough money on the payment day', 'When the bill is the same every month', 'When you are paid before the bill is due'], c: 0, why: 'Autopay takes the money whether or not it is there. A short balance can mean an overdraft or a returned-payment fee.' },
          ],
        },
        {
          id: 'g1c2l2',
          t: 'When you cannot pay everything',
          slides: [
            { h: 'Essentials first', b: 'If there is not enough for every bill, protect the basics first: housing, utilities, food, and the way you get to work.' },
            { h: 'Call before you miss', b: 'Call the company before the due date. Many have hardship plans, payment plans or a new date. It is easier to arrange before a payment is missed than after.' },
            { h: 'At least the minimum', b: 'On credit cards, paying at least the minimum on time avoids a late fee and protects your credit while you catch up.' },
          ],
          quiz: [
            { q: 'You cannot pay every bill this month. Which usually comes first?', a: ['Rent and utilities', 'A streaming subscription', 'Paying a store card in full'], c: 0, why: 'A roof, power and heat come first. Subscriptions can be paused, and a card needs only its minimum to stay current.' },
            { q: 'You know you will miss a payment. What is usually the best first move?', a: ['Call before the due date and ask about a hardship plan or a new date', 'Ignore the bill until they contact you', 'Close your bank account'], c: 0, why: 'Companies have more options before a payment is missed, and asking early can avoid fees and credit damage.' },
            { q: 'What does paying at least the minimum on a credit card protect you from?', a: ['A late fee and a late mark on your credit', 'All interest on the balance', 'Ever owing money again'], c: 0, why: 'The minimum keeps the account current. Interest still grows on what you did not pay.' },
          ],
        },
      ],
    },
  ],
};
