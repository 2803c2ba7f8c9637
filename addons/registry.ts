// The fixed list of add-ons, in the order every picker and card host uses, and the few settings
// the add-on tools read.

export type AddonId = 'side' | 'taxes' | 'networth' | 'debt' | 'goals' | 'credit' | 'subs';

/** A text field an add-on asks for when it is picked (the side gig's app name). */
export interface AddonAsk {
  label: string;
  placeholder: string;
  key: string;
}

export interface AddonDef {
  id: AddonId;
  icon: string;
  name: string;
  blurb: string;
  ask?: AddonAsk;
}

export const ADDONS: readonly AddonDef[] = Object.freeze([
  {
    id: 'side',
    icon: '🚗',
    name: 'Side gig tracker',
    blurb:
      'For DoorDash, Uber Eats, Instacart, Lyft and other gig work. Sets a goal for each shift on the days you work, lets you log what you made, and shows your cash with and without gig money.',
    ask: { label: 'Which app do you drive or deliver for?', placeholder: 'DoorDash', key: 'label' },
  },
  {
    id: 'taxes',
    icon: '🧾',
    name: 'Gig taxes',
    blurb:
      'Shows how much of each gig payout to set aside for taxes, and puts the IRS quarterly payment dates on your calendar with an estimate for each.',
  },
  {
    id: 'networth',
    icon: '📈',
    name: 'Net worth',
    blurb:
      'Adds investments, retirement accounts and debts to your profile: what you have, what you owe, your net worth month by month, and milestones to hit.',
  },
  {
    id: 'debt',
    icon: '⛓️',
    name: 'Debt payoff planner',
    blurb:
      "Lines up your cards, loans and pay-later plans (Affirm, Klarna, Synchrony and more), shows your debt-free date, and how much sooner you'd get there with a little extra each month.",
  },
  {
    id: 'goals',
    icon: '🎯',
    name: 'Savings goals',
    blurb: 'Save for a trip, a car or a cushion: set a goal and a date, and see how much to put away each week.',
  },
  {
    id: 'credit',
    icon: '💳',
    name: 'Credit helper',
    blurb:
      "Shows how much of your card limits you're using, the number that moves your credit score most, with simple tips to bring it down.",
  },
  {
    id: 'subs',
    icon: '🔁',
    name: 'Subscription watch',
    blurb: 'Finds the subscriptions charging you every month, what they cost a year, and flags price increases.',
  },
] satisfies AddonDef[]);

export function addonDef(id: string): AddonDef | undefined {
  return ADDONS.find((a) => a.id === id);
}

/** Weekday short names, 0 = Sunday. */
export const WEEKDAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

/** An add-on entry as stored in the profile's `addons` map: true, or a record of its options. */
export type AddonEntry = true | Record<string, unknown>;

export function isEntryObject(entry: unknown): entry is Record<string, unknown> {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry);
}

export const DEFAULT_TAX_RATE = 25;

/**
 * Settings of the add-on tools. The IRS payment page moves now and then, so the address is a
 * setting: the page may override it before start with `window.FT_SETTINGS = { irsPayUrl }`, or
 * the page entry may call configureAddons().
 */
export const addonSettings = {
  irsPayUrl: 'https://www.irs.gov/payments',
};

export function configureAddons(values: Partial<typeof addonSettings>): void {
  if (typeof values.irsPayUrl === 'string' && /^https:\/\//i.test(values.irsPayUrl)) {
    addonSettings.irsPayUrl = values.irsPayUrl;
  }
}

{
  const fromPage = (globalThis as { FT_SETTINGS?: Partial<typeof addonSettings> }).FT_SETTINGS;
  if (fromPage) configureAddons(fromPage);
}
