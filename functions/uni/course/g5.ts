/*
 * Covers the money matters that come with earning: deductions on a pay stub, taxes on gig income,
 * insurance and scams. The first chapter builds on one set of payroll rates, first for employees
 * and then for people who work for themselves, so those rates appear in several slides, questions
 * and explanations at once. The insurance lesson ties back to the emergency fund as the means of
 * paying a deductible. The scam lesson teaches by situation instead of by sum, which is why its
 * questions carry no expression to calculate. All of it is static text and numbers assembled when
 * the module loads.
 */
import type { Grade } from './schema.js';

/**
 * Payroll rates are linked: 6.2+1.45 gives 7.65, the next question applies it as 0.0765 to turn
 * $1,000 into $76.50, and the gig slide's 15.3% is twice 7.65%. Changing one rate means changing
 * them all. The first expression works directly in percent, so it needs no *100, while the dollar
 * question needs the decimal form. The insurance sum 1200-500 = 700 holds because the repair costs
 * more than the deductible; a $400 repair would give -100 where insurance pays nothing.
 * Apostrophes inside these single-quoted strings are escaped, since a bare one would end the
 * string early.
 */
export const g5: Grade = {
  id: 'G5',
  n: 5,
  name: 'Grown-up Money',
  who: 'For anyone with a paycheck or a gig: taxes, insurance and staying safe from scams.',
  icon: '🏛️',
  color: '#8b5cf6',
  title: 'Money Grown-up',
  tallies: [],
  chapters: [
    {
      id: 'g5c1',
      t: 'Paychecks and taxes',
      icon: '🧾',
      big: 'Know what comes out of your check, and set aside taxes on gig income.',
      lessons: [
        {
          id: 'g5c1l1',
          t: 'Reading your pay stub',
          slides: [
            { h: 'Gross and net', b: 'Gross pay is what you earned. Net pay is what lands in your account after taxes, insurance and other deductions.' },
            { h: 'Social Security and Medicare', b: 'Employees pay 6.2% for Social Security and 1.45% for Medicare, 7.65% in all, on their wages. Income tax is withheld on top, based on your W-4 form.' },
            { h: 'Refunds are your own money', b: 'A big refund means more was withheld than you owed. Changing your W-4 can put more in each paycheck instead.' },
          ],
          quiz: [
            { q: 'Social Security (6.2%) and Medicare (1.45%) together take what share of an employee\'s wages?', a: ['7.65%', '6.2%', '14.1%'], c: 0, why: '6.2% + 1.45% = 7.65%. Your employer pays the same amount again on top.', calc: { expr: '6.2+1.45', unit: '%' } },
            { q: 'On $1,000 of gross pay, how much is 7.65% for Social Security and Medicare?', a: ['$76.50', '$7.65', '$765'], c: 0, why: '$1,000 × 0.0765 = $76.50.', calc: { expr: '1000*0.0765', unit: '$' } },
            { q: 'A big tax refund usually means…', a: ['More tax was withheld during the year than you owed', 'The government gave you a bonus', 'You paid no tax at all'], c: 0, why: 'A refund returns your own overpaid tax. You can adjust your W-4 to get it in your paychecks instead.' },
          ],
        },
        {
          id: 'g5c1l2',
          t: 'Gig work and taxes',
          slides: [
            { h: 'No one withholds for you', b: 'Gig apps usually pay you in full, with no tax taken out. You owe income tax and self-employment tax of 15.3% for Social Security and Medicare on most of your net earnings.' },
            { h: 'Set some aside', b: 'Putting 25% to 30% of each payout in savings is a common rule of thumb, so the tax bill is not a surprise. Many gig workers pay estimated tax four times a year.' },
            { h: 'Track your costs', b: 'Business costs such as miles driven for work lower your taxable profit. All income counts, paid in cash or not, form or no form.' },
          ],
          quiz: [
            { q: 'You earn $800 from a delivery app this month and set aside 25% for taxes. How much do you set aside?', a: ['$200', '$80', '$25'], c: 0, why: '25% of $800 is $200.', calc: { expr: '800*0.25', unit: '$' } },
            { q: 'Why do many gig workers pay tax four times a year?', a: ['No employer withholds tax from their pay, so they send estimated payments', 'It is a late penalty', 'Gig income is tax-free'], c: 0, why: 'Tax is due as income is earned. Without withholding, quarterly estimated payments avoid a penalty.' },
            { q: 'Which lowers the taxable profit from gig driving?', a: ['Tracking business miles and costs', 'Getting paid in cash', 'Leaving out small payouts'], c: 0, why: 'Business costs can be deducted. All income is taxable, cash included.' },
          ],
        },
      ],
    },
    {
      id: 'g5c2',
      t: 'Insurance and scams',
      icon: '🛡️',
      big: 'Insurance covers what you could not pay yourself; scammers always rush you.',
      lessons: [
        {
          id: 'g5c2l1',
          t: 'Insurance basics',
          slides: [
            { h: 'Premium and deductible', b: 'The premium is what you pay to keep the policy. The deductible is what you pay yourself on a claim before insurance pays the rest of what it covers.' },
            { h: 'A trade-off', b: 'A higher deductible lowers the premium, but you must be able to pay it when something happens. Your emergency fund makes that possible.' },
            { h: 'Cheap protection', b: 'Renters insurance often costs little each month and covers your belongings and liability. A landlord\'s policy covers the building, not your things.' },
          ],
          quiz: [
            { q: 'A covered car repair costs $1,200 and your deductible is $500. How much does insurance pay?', a: ['$700', '$500', '$1,200'], c: 0, why: 'You pay the first $500, and insurance pays the rest: $1,200 − $500 = $700.', calc: { expr: '1200-500', unit: '$' } },
            { q: 'What is a premium?', a: ['What you pay regularly to keep the insurance', 'What the insurer pays you each month', 'A fee for late payments'], c: 0, why: 'The premium is the price of the policy, paid monthly or yearly.' },
            { q: 'Choosing a higher deductible usually…', a: ['Lowers your premium, but you pay more when something happens', 'Raises your premium', 'Means the insurer pays everything'], c: 0, why: 'You take on more of each claim, so the insurer charges less.' },
          ],
        },
        {
          id: 'g5c2l2',
          t: 'Spotting scams',
          slides: [
            { h: 'The rush is the tell', b: 'Scammers push you to act now: pay today, or you will be arrested, lose your account or miss a prize. Real companies and agencies give you time.' },
            { h: 'Odd ways to pay', b: 'Gift cards, wire transfers, crypto and payment apps are hard to get back. No government agency asks to be paid in gift cards.' },
            { h: 'Hang up and call back', b: 'Never share a code your bank sent you. If in doubt, hang up and call the number on your card or the company\'s own website.' },
          ],
          quiz: [
            { q: 'A caller says they are from the IRS and you must pay today with gift cards. What is it?', a: ['A scam: no government agency takes gift cards', 'A real tax bill', 'A prize notice'], c: 0, why: 'The IRS does not call demanding payment by gift card. Hang up.' },
            { q: 'Someone texts asking for the code your bank just sent you. What should you do?', a: ['Never share it; call your bank at the number on your card', 'Send it so they can check it is you', 'Reply STOP along with the code'], c: 0, why: 'That code unlocks your account. Your bank will never ask you to read it to them.' },
            { q: 'A job sends you a $2,000 check and asks you to deposit it and send back $1,500. What is likely going on?', a: ['A fake-check scam: the check bounces and you lose the $1,500', 'A generous new employer', 'A tax refund'], c: 0, why: 'Deposited funds can show up before a fake check bounces. When it does, the bank takes the money back, and what you sent is gone.' },
          ],
        },
      ],
    },
  ],
};
