// The category vocabulary and its colours.

/** Offered for money out, in this order. */
export const SPEND_CATEGORIES = [
  'Groceries', 'Dining & coffee', 'Gas & car', 'Shopping', 'Kids & family', 'Fun', 'Subscriptions', 'Health',
  'Personal care', 'Rent & housing', 'Utilities & phone', 'Insurance', 'Debt payments', 'Financing', 'Travel', 'Pets',
  'Cash', 'Other',
] as const;

/** Offered for money in. */
export const INCOME_CATEGORIES = ['Paycheck', 'Other income', 'Side gig'] as const;

/** Given only by classification, bank data or generated items. */
export const SYSTEM_CATEGORIES = [
  'Borrowed', 'Advance payback', 'Loan', 'Bills', 'Taxes', 'Transfers', 'Investing',
] as const;

/** Stands for the theme's main colour; screens put the theme's value in its place. */
export const THEME_MAIN = 'var(--main)';

export const CATEGORY_COLORS: Readonly<Record<string, string>> = {
  Paycheck: '#00a862',
  'Other income': '#00a862',
  'Side gig': '#7ccf5a',
  'Rent & housing': THEME_MAIN,
  'Utilities & phone': '#00463c',
  Insurance: '#00463c',
  Bills: '#00463c',
  'Debt payments': '#ff6f59',
  Financing: '#ff6f59',
  'Dining & coffee': '#f2a93b',
  Groceries: '#c9a227',
  'Gas & car': '#5b8def',
  Subscriptions: '#9b7be0',
  Health: '#4fb3b3',
  'Personal care': '#d96ba6',
  Shopping: '#e0784a',
  Travel: '#3aa0d8',
  Pets: '#a0785a',
  Fun: '#e0559a',
  'Kids & family': '#e0559a',
  Cash: '#8a9a95',
  Investing: '#2f7d6b',
};

export const OTHER_COLOR = '#8a9a95';

/** Colour of a category's dots and bars; `themeMain` replaces the theme's main colour. */
export function categoryColor(category: unknown, themeMain: string = THEME_MAIN): string {
  const c = typeof category === 'string' ? CATEGORY_COLORS[category] : undefined;
  if (!c) return OTHER_COLOR;
  return c === THEME_MAIN ? themeMain : c;
}
