// What a statement line is, from its description: a category of the app's vocabulary, a paycheck,
// a gig payout, a move between the person's own accounts, a bill.

/** Rules in order; the first that matches wins. `in`/`out` limit a rule to money in or out. */
interface Rule {
  /**
   * Tested against text that readDescription has already lower-cased, so a capital letter in a
   * pattern would keep it from matching.
   */
  re: RegExp;
  c: string;
  /**
   * When left out, the rule applies both ways, which is how one transfer rule covers money sent to
   * savings and money coming back from it.
   */
  dir?: 'in' | 'out';
  /**
   * Set apart from the category: a credit card payment is filed under "Debt payments" and still
   * counts as a transfer.
   */
  transfer?: boolean;
  bill?: boolean;
}

/**
 * Order matters where words overlap: "amazon prime" under Subscriptions has to come before the
 * bare "amazon" under Shopping, and "uber eats" under Dining & coffee before "uber" under Travel.
 * "doordash" and "etsy" each stand in two rules and are told apart by direction, so dropping a dir
 * can change what a later rule gets to see.
 */
const RULES: readonly Rule[] = [
  { re: /\b(payroll|direct dep(osit)?|dir dep|salary|paycheck|pay ?check)\b/, c: 'Paycheck', dir: 'in' },
  {
    re: /\b(doordash|dasher|instacart|shipt|grubhub|etsy|fiverr|upwork|taskrabbit|rover|amazon flex|spark driver|uber (driver|payout)|lyft (driver|payout)|uber.*payout|lyft.*payout)\b/,
    c: 'Side gig',
    dir: 'in',
  },
  { re: /\b(transfer|xfer|trnsfr)\b.*\b(to|from)\b.*\b(savings|checking|share|acct|account|x{2,}\d+|\*+\d+)\b|\b(to|from) (savings|checking)\b|\binternal transfer\b/, c: 'Transfers', transfer: true },
  { re: /\b(payment,? thank you|thank you for your payment|autopay payment|online payment|mobile payment|payment received)\b/, c: 'Transfers', dir: 'in', transfer: true },
  { re: /\b(credit card|card|visa|mastercard|amex|discover)\b.*\b(payment|pymt|pmt|autopay|epay)\b|\bcard ?services\b.*\bpayment\b/, c: 'Debt payments', dir: 'out', transfer: true },
  { re: /\b(interest charge|finance charge|late fee|interest charged|annual fee)\b/, c: 'Debt payments', dir: 'out' },
  { re: /\b(loan|student ln|navient|nelnet|sallie mae|mohela)\b.*\b(payment|pymt|pmt)?\b/, c: 'Debt payments', dir: 'out', bill: true },
  { re: /\b(rent|apartments?|apts|property|properties|mgmt|realty|mortgage|hoa|leasing|landlord|homes)\b/, c: 'Rent & housing', dir: 'out', bill: true },
  {
    re: /\b(electric|utilit(y|ies)|water|sewer|power|energy|columbia gas|gas (co|company|of)|aep|duke|con ?ed|pg&e|comcast|xfinity|spectrum|verizon|t-mobile|tmobile|at&t|sprint|cricket|boost mobile|metro pcs|internet|wireless|cox comm|frontier)\b/,
    c: 'Utilities & phone',
    dir: 'out',
    bill: true,
  },
  { re: /\b(insurance|insur|geico|state farm|progressive|allstate|liberty mutual|nationwide|farmers ins|usaa ins)\b/, c: 'Insurance', dir: 'out', bill: true },
  {
    re: /\b(netflix|spotify|hulu|disney|apple\.com\/bill|icloud|youtube|prime video|amazon prime|hbo|max\.com|audible|paramount|peacock|sirius|patreon|adobe|microsoft 365|google storage|dropbox)\b/,
    c: 'Subscriptions',
    dir: 'out',
    bill: true,
  },
  { re: /\b(atm|cash withdrawal|withdrawal at)\b/, c: 'Cash', dir: 'out' },
  {
    re: /\b(kroger|aldi|publix|safeway|whole foods|trader joe'?s?|h-e-b|heb|food lion|wegmans|giant eagle|meijer|sprouts|winco|albertsons|ralphs|vons|stop & shop|piggly|grocery|supermarket|market basket|hy-vee|fresh market)\b/,
    c: 'Groceries',
    dir: 'out',
  },
  {
    re: /\b(uber eats|doordash|grubhub|starbucks|dunkin|mcdonald'?s?|chipotle|chick-fil-a|panera|subway|taco bell|wendy'?s|burger|pizza|domino'?s|cafe|coffee|restaurant|diner|grill|kitchen|bakery|sonic drive|popeyes|kfc|arby'?s|dairy queen|waffle)\b/,
    c: 'Dining & coffee',
    dir: 'out',
  },
  {
    re: /\b(shell|exxon|mobil|chevron|bp|speedway|racetrac|marathon|sunoco|circle k|wawa|valero|sheetz|quiktrip|qt|citgo|fuel|gas station|parking|autozone|jiffy lube|car wash|o'?reilly|advance auto|dmv|toll)\b/,
    c: 'Gas & car',
    dir: 'out',
  },
  { re: /\b(uber|lyft|airline|airlines|delta air|united air|southwest|american air|hotel|marriott|hilton|airbnb|expedia|amtrak|greyhound)\b/, c: 'Travel', dir: 'out' },
  { re: /\b(cvs|walgreens|pharmacy|rite aid|doctor|dental|dentist|clinic|hospital|medical|health|urgent care|optometr|planet fitness|gym|fitness)\b/, c: 'Health', dir: 'out' },
  { re: /\b(petsmart|petco|chewy|vet|veterinary|animal hospital)\b/, c: 'Pets', dir: 'out' },
  { re: /\b(salon|barber|nails|spa|ulta|sephora|great clips|supercuts)\b/, c: 'Personal care', dir: 'out' },
  { re: /\b(daycare|child ?care|school|tuition|toys|kids|carter'?s)\b/, c: 'Kids & family', dir: 'out' },
  { re: /\b(amc|cinema|theatres?|theaters?|movies|steam|xbox|playstation|nintendo|ticketmaster|bowling|concert|museum)\b/, c: 'Fun', dir: 'out' },
  {
    re: /\b(target|amazon|amzn|walmart|wal-mart|best buy|ebay|home depot|lowe'?s|ikea|furniture|costco|sam'?s club|dollar general|dollar tree|kohl'?s|tj ?maxx|marshalls|old navy|macy'?s|etsy)\b/,
    c: 'Shopping',
    dir: 'out',
  },
  { re: /\b(refund|cash ?back|interest (payment|paid|earned)|dividend|reward)\b/, c: 'Other income', dir: 'in' },
];

export interface Reading {
  category: string;
  transfer: boolean;
  bill: boolean;
  /**
   * True when the description has an autopay word, or when the line lands in Subscriptions,
   * whatever its words.
   */
  autopay: boolean;
}

/** What a line of a statement is, from its description and signed amount. */
export function readDescription(name: string, amount: number): Reading {
  // The patterns have no i flag and spell phrases with single spaces, so without this step "STATE
  // FARM" would miss the insurance rule.
  const n = ` ${name.toLowerCase().replace(/\s+/g, ' ')} `;
  // An amount of zero counts as money in.
  const dir = amount < 0 ? 'out' : 'in';
  // Whole words are needed: "ACH DEBIT" sets the flag, "COACH" does not. This is worked out before
  // the rules run, so the fallback at the end can use it too.
  const autopay = /\b(autopay|auto pay|auto-pay|recurring|ach|epay|auto debit|automatic)\b/.test(n);
  for (const r of RULES) {
    // "DOORDASH*CHIPOTLE" at -22.10 is money out, so the Side gig rule is passed over although its
    // pattern fits, and the search goes on to Dining & coffee.
    if (r.dir && r.dir !== dir) continue;
    // No pattern has the g flag, so test() starts from the beginning on each call. With that flag,
    // the shared RULES would remember a position from one description to the next.
    if (!r.re.test(n)) continue;
    // Flags a rule leaves out become false here, so callers get plain booleans.
    return { category: r.c, transfer: r.transfer === true, bill: r.bill === true, autopay: autopay || r.c === 'Subscriptions' };
  }
  // With no matching rule, -40 becomes "Other" and +40 becomes "Other income", neither a transfer
  // nor a bill.
  return { category: dir === 'in' ? 'Other income' : 'Other', transfer: false, bill: false, autopay };
}
