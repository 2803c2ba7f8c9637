/*
 * Checks the statement reader from single words up to whole files. The first tests hand made-up
 * words to the amount, date and description functions; the next build small pages with page(),
 * group them with toLines and pass the lines to readStatement. After that, fixture files go
 * through readFile, and the request handler is called with a fake context to check its errors and
 * refusals. The last test drives the queue for simultaneous readings by itself. The current day is
 * passed in as a fixed string, so results do not shift with the calendar.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_REFUSAL } from '../access.js';
import type { SignedInContext } from '../types.js';
import type { Word } from './extract.js';
import { MAX_FILE_BYTES, READ_ERRORS, readDocument, readFile, readingGate } from './index.js';
import { dateAt, dayOf, parseAmount, toLines } from './lines.js';
import { readDescription } from './merchants.js';
import { FIXTURES, isPicture, likeness, score, type Expected } from './score.js';
import { headerColumns, readStatement, type Findings } from './statement.js';

/**
 * Resolved from this module's own folder, so the tests find the fixtures whatever directory they
 * are started from.
 */
const FIX = join(import.meta.dirname, 'fixtures');

/** Words of a made-up page: each line is [y, [text, x]…], ten points a letter. */
function page(rows: Array<[number, Array<[string, number]>]>): Word[] {
  // A letter is 6 wide and a word 10 high, so "Date" at x 0 ends at 24. toLines joins words whose
  // centres are within 0.45 of the height, here 4.5, so rows 11 or more apart stay separate lines.
  return rows.flatMap(([y, ws]) => ws.map(([t, x]) => ({ t, x0: x, x1: x + t.length * 6, y0: y, y1: y + 10, page: 0 })));
}

describe('amounts and dates as statements print them', () => {
  it.each([
    ['1,234.56', 1234.56, 0],
    ['-$5.75', 5.75, -1],
    ['+$1,287.55', 1287.55, 1],
    ['($12.00)', 12, -1],
    ['45.00-', 45, -1],
    ['20.00CR', 20, -1],
    ['$0.42', 0.42, 0],
    ['−18.40', 18.4, -1],
  ])('%s', (text, value, sign) => {
    // The value comes back without its sign: "45.00-" gives 45 and -1. Sign 0 means that none was
    // printed, which leaves the direction to be settled from elsewhere, such as the column.
    expect(parseAmount(text)).toEqual({ value, sign });
  });

  // An amount needs a point and exactly two digits after it. That keeps dates, years and reference
  // numbers out, and it also turns away "1,234" and "$12.5".
  it.each(['12/16', '2026', '1,234', '$12.5', 'REF', '4821'])('%s is no amount', (text) => {
    expect(parseAmount(text)).toBeNull();
  });

  // Without a written year, the end date supplies it. "12/16" is first tried as 2026-12-16, which
  // is more than 7 days after 2026-01-14, so it becomes 2025-12-16; "01/02" is not past that end
  // and stays in 2026.
  it.each([
    [['03/05/2026'], '2026-04-01', '2026-03-05'],
    [['3/5/26'], '2026-04-01', '2026-03-05'],
    [['12/16'], '2026-01-14', '2025-12-16'],
    [['01/02'], '2026-01-14', '2026-01-02'],
    [['Mar', '14,', '2026'], '2026-12-01', '2026-03-14'],
    [['March', '5'], '2026-03-31', '2026-03-05'],
    [['Dec', '30'], '2026-01-03', '2025-12-30'],
    [['2026-02-28'], '2026-04-01', '2026-02-28'],
  ])('%j read at %s is %s', (words, end, day) => {
    // dateAt looks at the text alone, so the positions are filler.
    const part = dateAt(words.map((t, i) => ({ t, x0: i * 40, x1: i * 40 + 30, y0: 0, y1: 10, page: 0 })), 0);
    // A date that was not recognised shows up as null in the comparison instead of making dayOf
    // throw.
    expect(part && dayOf(part, end)).toBe(day);
  });

  // "13/01" has no such month, and "02/30/2026" fails because the written year lets the length of
  // February be checked; without a year dateAt accepts any day up to 31. "May" alone is a month
  // with no day after it.
  it.each([['13/01'], ['02/30/2026'], ['Marc', '5'], ['May']])('%j is no date', (...words) => {
    expect(dateAt(words.map((t) => ({ t, x0: 0, x1: 1, y0: 0, y1: 1, page: 0 })), 0)).toBeNull();
  });
});

describe('what a description says', () => {
  // The sign of the amount is part of the input: DOORDASH is gig income at 128.60 and a meal at
  // -22.10. The last column is the transfer flag, which is also true for the card payment filed
  // under "Debt payments".
  it.each([
    ['ACME LOGISTICS PAYROLL DIRECT DEP', 1442.18, 'Paycheck', false],
    ['DOORDASH DASHER PAYOUT', 128.6, 'Side gig', false],
    ['DOORDASH*CHIPOTLE', -22.1, 'Dining & coffee', false],
    ['ONLINE TRANSFER TO SAVINGS XXXX9921', -200, 'Transfers', true],
    ['PAYMENT THANK YOU', 250, 'Transfers', true],
    ['CHASE CREDIT CARD AUTOPAY PAYMENT', -300, 'Debt payments', true],
    ['COLUMBIA GAS OF OHIO AUTOPAY', -64.1, 'Utilities & phone', false],
    ['SHELL OIL 57442', -41.3, 'Gas & car', false],
    ['MAPLE RIDGE APARTMENTS RENT', -1150, 'Rent & housing', false],
    ['ZELLE TO JORDAN P', -40, 'Other', false],
    ['INTEREST PAYMENT', 0.42, 'Other income', false],
    ['UBER TRIP HELP.UBER.COM', -23.4, 'Travel', false],
  ])('%s (%d) is %s', (name, amount, category, transfer) => {
    const r = readDescription(name, amount);
    expect([r.category, r.transfer]).toEqual([category, transfer]);
  });

  it('marks plain bills, and autopay from the words', () => {
    // T-MOBILE gets the bill flag from its rule and the autopay flag from the word AUTOPAY; the
    // insurance line below has no such word, so the two flags are seen to be independent.
    expect(readDescription('T-MOBILE AUTOPAY', -65)).toMatchObject({ bill: true, autopay: true });
    expect(readDescription('STATE FARM INSURANCE', -118.4)).toMatchObject({ bill: true, autopay: false });
    expect(readDescription('KROGER #0417', -86.42)).toMatchObject({ bill: false });
  });
});

describe('reading rows from lines', () => {
  it('finds money-out and money-in columns from the header, and carries descriptions over lines', () => {
    // The amounts have no signs, so direction has to come from the columns: 54.10 starts at 320,
    // under Withdrawals (300 to 366), and 1,200.00 at 382, under Deposits (380 to 428). The row at
    // 101 has neither date nor amount and belongs to the payroll row above it.
    const words = page([
      [10, [['Lakeside', 0], ['Bank', 60]]],
      [22, [['Basic', 0], ['Checking', 40], ['ending', 100], ['1234', 150]]],
      [34, [['Statement', 0], ['period:', 60], ['12/01/2025', 110], ['-', 175], ['12/31/2025', 185]]],
      [60, [['Date', 0], ['Description', 50], ['Withdrawals', 300], ['Deposits', 380], ['Balance', 460]]],
      [75, [['12/03', 0], ['GROCERY', 50], ['OUTLET', 100], ['54.10', 320], ['945.90', 464]]],
      [90, [['12/05', 0], ['NORTHWIND', 50], ['PAYROLL', 110], ['1,200.00', 382], ['2,145.90', 458]]],
      [101, [['DIRECT', 50], ['DEP', 92]]],
      [116, [['Ending', 0], ['balance', 40], ['2,145.90', 458]]],
    ]);
    const f = readStatement(toLines(words), '2026-02-01');
    // The source joins the bank's line with the account's name and last digits; the word "ending"
    // is left out.
    expect(f.source).toBe('Lakeside Bank Basic Checking 1234');
    // The running balances 945.90 and 2,145.90 must not turn up as transactions or as their
    // amounts.
    expect(f.transactions.map((t) => [t.date, t.name, t.amount])).toEqual([
      ['2025-12-03', 'GROCERY OUTLET', -54.1],
      ['2025-12-05', 'NORTHWIND PAYROLL DIRECT DEP', 1200],
    ]);
    // The balance is dated by the end of the statement period, not by the day passed in as today.
    expect(f.balances).toEqual([{ account: f.source, kind: 'cash', value: 2145.9, asOf: '2025-12-31' }]);
    // A single paycheck gives no interval to measure, so the frequency stays unknown.
    expect(f.paychecks).toEqual([{ date: '2025-12-05', amount: 1200, frequencyGuess: 'unknown' }]);
  });

  it('reads a card statement: charges plain, credits with a minus, the new balance as debt', () => {
    // A card prints signs from the lender's side: a charge of $42.10 has to come out as -42.1, and
    // the payment printed as -$100.00 as +100.
    const words = page([
      [10, [['Copper', 0], ['Card', 50]]],
      [22, [['Copper', 0], ['Cash', 50], ['Visa', 90], ['ending', 130], ['9911', 180]]],
      [34, [['Closing', 0], ['Date', 50], ['05/20/26', 90]]],
      [46, [['New', 0], ['Balance', 30], ['$812.00', 200]]],
      [58, [['Credit', 0], ['Limit', 45], ['$2,000.00', 200]]],
      [80, [['Date', 0], ['Description', 50], ['Amount', 300]]],
      [95, [['05/02', 0], ['PAYMENT', 50], ['THANK', 100], ['YOU', 140], ['-$100.00', 300]]],
      [110, [['05/04', 0], ['TRADER', 50], ['JOES', 95], ['$42.10', 300]]],
    ]);
    const f = readStatement(toLines(words), '2026-06-01');
    // The payment must be positive to reach the "payment thank you" rule, which applies to money
    // in; that rule is what marks it as a transfer.
    expect(f.transactions.map((t) => [t.name, t.amount, t.isTransferBetweenOwnAccounts])).toEqual([
      ['PAYMENT THANK YOU', 100, true],
      ['TRADER JOES', -42.1, false],
    ]);
    // the credit limit goes on the card's account; there is no minimum to make a bill of
    expect(f.balances).toEqual([{ account: 'Copper Cash Visa 9911', kind: 'debt', value: 812, asOf: '2026-05-20', limit: 2000 }]);
    expect(f.recurringBills).toEqual([]);
    expect(f.notes).toBe('');
  });

  it('reads rows with a posting date after the date, and credits marked CR', () => {
    // Here CR is a word of its own, 36 points right of the start of 20.00, not attached as in
    // "20.00CR". The two have to be read together, or the refund would count as a charge of -20.
    const words = page([
      [10, [['Bay', 0], ['Card', 30]]],
      [22, [['Platinum', 0], ['Card', 60], ['xxxx5521', 100]]],
      [34, [['Statement', 0], ['Date', 60], ['07/08/2026', 100]]],
      [46, [['Minimum', 0], ['Payment', 50], ['Due', 100], ['$35.00', 200]]],
      [58, [['Payment', 0], ['Due', 50], ['Date', 80], ['07/28/2026', 200]]],
      [70, [['Trans', 0], ['Date', 40], ['Post', 80], ['Date', 110], ['Description', 150], ['Amount', 320]]],
      [85, [['06/28', 0], ['06/29', 80], ['REFUND', 150], ['OUTDOOR', 200], ['CO', 250], ['20.00', 320], ['CR', 356]]],
      [100, [['07/01', 0], ['07/02', 80], ['CHEVRON', 150], ['0091', 200], ['38.20', 320]]],
    ]);
    const f = readStatement(toLines(words), '2026-07-10');
    expect(f.source).toBe('Bay Card Platinum Card 5521');
    // The first date is the one kept: 06/28, not the posting date 06/29, which must not leak into
    // the name either.
    expect(f.transactions.map((t) => [t.date, t.name, t.amount, t.category])).toEqual([
      ['2026-06-28', 'REFUND OUTDOOR CO', 20, 'Other income'],
      ['2026-07-01', 'CHEVRON 0091', -38.2, 'Gas & car'],
    ]);
    // the minimum payment is the card's monthly bill, due on the due date's day
    expect(f.recurringBills).toEqual([
      { name: 'Platinum 5521 payment', amount: 35, dayOfMonth: 28, category: 'Debt payments', autopayLikely: false },
    ]);
    // This page prints no balance, and none may be invented from the minimum payment.
    expect(f.balances).toEqual([]);
  });

  // A null amount means that no bill is expected, and the day beside it is then not compared. In
  // the third case a monthly plan payment of $20.00 already equals the minimum, so a bill would
  // count the same money twice; in the fourth there is no due date to take a day from.
  it.each([
    ['Minimum Payment Due $35.00 / Payment Due Date 07/28/2026', [['Minimum', 'Payment', 'Due', '$35.00'], ['Payment', 'Due', 'Date', '07/28/2026']], 35, 28],
    ['Minimum Due / Payment Due', [['Minimum', 'Due', '$25.00'], ['Payment', 'Due:', 'Jul', '9,', '2026']], 25, 9],
    ['a minimum the plans cover', [['Minimum', 'Amount', 'Due', '$20.00'], ['Due', 'Date', '07/28/2026'], ['Payment:', '$20.00', 'monthly']], null, 0],
    ['no due date', [['Minimum', 'Payment', 'Due', '$35.00']], null, 0],
  ])('a card\'s minimum payment is its bill: %s', (_what, rows, amount, day) => {
    // The rows of the case follow from y 50 in steps of 12, with words 60 apart. A ten-letter date
    // is exactly 60 wide, so longer words would overlap the next one.
    const words = page([
      [10, [['Bay', 0], ['Card', 30]]],
      [22, [['Platinum', 0], ['Card', 60], ['xxxx5521', 100]]],
      [34, [['Credit', 0], ['Limit', 45], ['$900.00', 200]]],
      ...rows.map((r, i): [number, Array<[string, number]>] => [50 + i * 12, r.map((t, k) => [t, k * 60])]),
    ]);
    const f = readStatement(toLines(words), '2026-07-10');
    expect(f.recurringBills.map((b) => [b.amount, b.dayOfMonth])).toEqual(amount === null ? [] : [[amount, day]]);
  });

  it('reads an activity list whose rows sit under date headings', () => {
    // The rows carry no date of their own and take that of the nearest heading above. The headings
    // run from newest to oldest, so a reader that expected rising dates would fail here.
    const words = page([
      [10, [['Pine', 0], ['Bank', 40]]],
      [30, [['Apr', 0], ['2,', 30], ['2026', 50]]],
      [45, [['Corner', 0], ['Cafe', 50], ['-$4.50', 300]]],
      [60, [['Northwind', 0], ['Payroll', 80], ['+$900.00', 300]]],
      [80, [['Apr', 0], ['1,', 30], ['2026', 50]]],
      [95, [['Lyft', 0], ['Driver', 40], ['Payout', 90], ['+$61.00', 300]]],
    ]);
    const f = readStatement(toLines(words), '2026-04-03');
    expect(f.transactions.map((t) => [t.date, t.name, t.amount, t.category])).toEqual([
      ['2026-04-02', 'Corner Cafe', -4.5, 'Dining & coffee'],
      ['2026-04-02', 'Northwind Payroll', 900, 'Paycheck'],
      ['2026-04-01', 'Lyft Driver Payout', 61, 'Side gig'],
    ]);
    // The Lyft payout counts as a gig day, while the payroll deposit of 900 does not.
    expect(f.sideGigDays).toEqual([{ date: '2026-04-01', amount: 61 }]);
  });

  it('takes no header line without a date column and an amount column', () => {
    // The words "Description" and "Balance" alone must not be taken for a table header, since
    // there is no date column and a running balance is not a transaction amount.
    const line = toLines(page([[0, [['Description', 0], ['Balance', 100]]]]))[0];
    expect(headerColumns(line)).toBeNull();
    const ok = toLines(page([[0, [['Date', 0], ['Description', 50], ['Money', 200], ['out', 240], ['Money', 300], ['in', 340]]]]))[0];
    // Six words make four columns: "Money out" and "Money in" have to be read as pairs, because
    // "Money" alone does not tell the direction.
    expect(headerColumns(ok)?.map((c) => c.kind)).toEqual(['date', 'desc', 'out', 'in']);
  });
});

// ---------------------------------------------------------------- the fixtures, end to end

describe('reading the fixtures', () => {
  // Each fixture brings its own lowest acceptable score, so one that is harder to read can have a
  // lower bar without loosening the others.
  it.each(FIXTURES)('%s', async (name, ext, needed) => {
    const expected = JSON.parse(readFileSync(join(FIX, `${name}.json`), 'utf8')) as Expected;
    const bytes = new Uint8Array(readFileSync(join(FIX, `${name}.${ext}`)));
    const found = await readFile(bytes, expected.media, '2026-04-01');
    const picture = isPicture(name, ext);
    expect(score(found, expected, !picture)).toBeGreaterThanOrEqual(needed);
    // nothing made up: every transaction found is one of the document's
    expect(found.transactions.length).toBeLessThanOrEqual(expected.transactions.length);
    // A picture may have misread letters in its source, so 0.8 likeness is enough. For other files
    // the constant 1 passes this line, and the next one asks for an exact match.
    expect(picture ? likeness(found.source, expected.source) : 1).toBeGreaterThanOrEqual(0.8);
    if (!picture) expect(found.source).toBe(expected.source);
    // The account name is replaced by the source that was found, so a misread letter there,
    // already measured above, does not fail the balances as well.
    expect(found.balances).toEqual(expected.balances.map((b) => ({ ...b, account: found.source })));
    // When several transactions share a name, the last one stays in the map, so the expectations
    // by name check that one.
    const byName = new Map(found.transactions.map((t) => [t.name, t]));
    // The name is compared along with the category so that a failure shows which transaction it
    // was.
    for (const [n, c] of Object.entries(expected.categories ?? {})) expect([n, byName.get(n)?.category]).toEqual([n, c]);
    for (const n of expected.transfers ?? []) expect([n, byName.get(n)?.isTransferBetweenOwnAccounts]).toEqual([n, true]);
    for (const n of expected.bills ?? []) expect(found.recurringBills.map((b) => b.name)).toContain(n);
    // A plan in the fixture may leave out autopayLikely; the spread comes second, so a value
    // written there replaces the default of false.
    if (expected.plans) expect(found.paymentPlans).toEqual(expected.plans.map((p) => ({ autopayLikely: false, ...p })));
    // Compared with undefined because 0 is a real expectation: a fixture can state that no
    // paychecks may be found.
    if (expected.paychecks !== undefined) expect(found.paychecks).toHaveLength(expected.paychecks);
    if (expected.gigDays !== undefined) expect(found.sideGigDays).toHaveLength(expected.gigDays);
  }, 60_000);
});

describe('pictures of every accepted kind', () => {
  it.each([['image/jpeg'], ['image/webp']] as const)('%s', async (media) => {
    const { createCanvas, loadImage } = await import('@napi-rs/canvas');
    // The same screenshot is encoded again in the other formats, so one set of expected results
    // serves both.
    const img = await loadImage(readFileSync(join(FIX, 'phone-screenshot.png')));
    const canvas = createCanvas(img.width, img.height);
    canvas.getContext('2d').drawImage(img, 0, 0);
    const bytes = media === 'image/jpeg' ? canvas.toBuffer('image/jpeg', 90) : canvas.toBuffer('image/webp', 90);
    const expected = JSON.parse(readFileSync(join(FIX, 'phone-screenshot.json'), 'utf8')) as Expected;
    // The media type given is that of the new bytes, not the one recorded in the fixture's JSON.
    const found = await readFile(new Uint8Array(bytes), media, '2026-04-01');
    expect(score(found, expected, false)).toBeGreaterThanOrEqual(0.85);
  }, 60_000);
});

// ---------------------------------------------------------------- bad input

/** A context whose store holds the caller's profile alone and fails on anything else: the reader reads nothing more. */
const contextOf = (uid: string, profile: Record<string, unknown> | null, email: string | null = null) =>
  ({
    uid,
    email,
    clock: { now: () => 0 },
    config: { ownerEmail: null, open: false, publicUrl: null },
    store: {
      // Throwing on unexpected paths turns an extra store read into a failing test instead of a
      // silent undefined.
      get: async (path: string) => {
        if (path === `users/${uid}`) return profile;
        // an address without an invitation
        if (path.startsWith('invites/')) return null;
        throw new Error(`the reader read ${path}`);
      },
    },
  }) as unknown as SignedInContext;
const ctx = contextOf('u1', { allowed: true });

/**
 * Starting inside then() turns an error thrown at once by the handler into a rejected promise, so
 * both kinds can be checked with rejects. The cast lets badly formed data past the type checker.
 */
const call = (data: Record<string, unknown>) => Promise.resolve().then(() => readDocument.handler(ctx, data as never));
const pdf = readFileSync(join(FIX, 'checking-signed.pdf'));

describe('bad input gets a clear error', () => {
  // Each input is meant to get past the earlier checks and fail at its own. The broken picture
  // keeps the 8-byte PNG signature and then holds zeros, so it looks like a PNG but cannot be
  // decoded; the broken PDF keeps its first 400 bytes for the same reason. The oversized file is
  // one byte over the limit.
  it.each([
    ['not Base64', { data: 'this is not base64!', mediaType: 'application/pdf', today: '2026-04-01' }, READ_ERRORS.notBase64],
    ['no data', { mediaType: 'application/pdf', today: '2026-04-01' }, READ_ERRORS.notBase64],
    ['a data URL prefix', { data: 'data:application/pdf;base64,' + pdf.toString('base64'), mediaType: 'application/pdf', today: '2026-04-01' }, READ_ERRORS.notBase64],
    ['over the limit', { data: Buffer.alloc(MAX_FILE_BYTES + 1).toString('base64'), mediaType: 'application/pdf', today: '2026-04-01' }, READ_ERRORS.tooBig],
    ['an unknown media type', { data: pdf.toString('base64'), mediaType: 'text/csv', today: '2026-04-01' }, READ_ERRORS.mediaType],
    ['a PNG called a PDF', { data: readFileSync(join(FIX, 'no-text.png')).toString('base64'), mediaType: 'application/pdf', today: '2026-04-01' }, READ_ERRORS.notThatKind],
    ['a broken PDF', { data: Buffer.concat([pdf.subarray(0, 400), Buffer.from('garbage')]).toString('base64'), mediaType: 'application/pdf', today: '2026-04-01' }, READ_ERRORS.damaged],
    ['a PDF locked with a password', { data: readFileSync(join(FIX, 'locked.pdf')).toString('base64'), mediaType: 'application/pdf', today: '2026-04-01' }, READ_ERRORS.locked],
    ['a picture without writing', { data: readFileSync(join(FIX, 'no-text.png')).toString('base64'), mediaType: 'image/png', today: '2026-04-01' }, READ_ERRORS.noText],
    ['a broken picture', { data: Buffer.concat([readFileSync(join(FIX, 'no-text.png')).subarray(0, 8), Buffer.alloc(200)]).toString('base64'), mediaType: 'image/png', today: '2026-04-01' }, READ_ERRORS.image],
  ])('%s', async (_what, data, message) => {
    // The message has to match exactly, while the status may be any string.
    await expect(call(data)).rejects.toMatchObject({ name: 'FnError', status: expect.any(String), message });
  }, 60_000);

  it('a file of exactly 7,000,000 bytes is read, not refused for its size', async () => {
    // Spaces after the end of the PDF bring it to exactly the limit, the largest size that must be
    // accepted; together with the case of one byte more, this fixes the boundary.
    const big = Buffer.concat([pdf, Buffer.alloc(MAX_FILE_BYTES - pdf.length, 0x20)]);
    const found = (await call({ data: big.toString('base64'), mediaType: 'application/pdf', today: '2026-04-01' })) as Findings;
    // The full count shows that the padding did not disturb the reading.
    expect(found.transactions.length).toBe(30);
  }, 60_000);

  it('a reading that outgrows its memory is stopped with a message', async () => {
    const scan = new Uint8Array(readFileSync(join(FIX, 'scan-image-only.pdf')));
    // The heap of 8 MB is the tight limit and the 30 seconds are generous, so that memory runs out
    // before time does.
    await expect(readFile(scan, 'application/pdf', '2026-04-01', { timeoutMs: 30_000, maxPages: 5, maxPixels: 4e7, heapMb: 8 }))
      .rejects.toMatchObject({ message: READ_ERRORS.hugeFile });
  });

  it('a reading that runs past its time is stopped with a message', async () => {
    const png = new Uint8Array(readFileSync(join(FIX, 'phone-screenshot.png')));
    // The reverse of the memory case: 5 ms is too short for the picture, while 256 MB leaves
    // memory out of it.
    await expect(readFile(png, 'image/png', '2026-04-01', { timeoutMs: 5, maxPages: 1, maxPixels: 4e7, heapMb: 256 }))
      .rejects.toMatchObject({ message: READ_ERRORS.timeout });
  });
});

describe('who may have a file read', () => {
  // A readable file of the right type, so a refusal below cannot be put down to the file.
  const file = { data: pdf.toString('base64'), mediaType: 'application/pdf', today: '2026-04-01' };
  it.each([
    ['someone the app never let in', contextOf('u2', { allowed: false }, 'stranger@example.com')],
    ['someone an admin removed', contextOf('u3', { allowed: false, admin: false, householdId: 'h1' }, 'gone@example.com')],
    ['an account without a profile or address', contextOf('u4', null)],
  ])('%s is refused before the file is read', async (_who, c) => {
    // The handler is called directly, without call(), so the refusal has to arrive as a rejected
    // promise; an error thrown at once would fail the test.
    await expect(readDocument.handler(c, file as never)).rejects.toMatchObject({ name: 'FnError', status: 'permission-denied', message: DEFAULT_REFUSAL });
  });
});

describe('readings a process runs at once', () => {
  it('runs one at a time past the limit, lets the queue wait, and refuses beyond it', async () => {
    // One running and one waiting is the smallest setup that shows all three outcomes with three
    // readings: the first runs, the second waits, the third is refused.
    const run = readingGate({ concurrency: 1, queue: 1, timeoutMs: 1000 });
    const order: string[] = [];
    // Filled in when the first job starts, so that the test decides when that job ends. Calling it
    // before the gate has started the job would fail.
    let release!: () => void;
    const first = run(() => new Promise<string>((r) => (release = () => r('a'))).then((v) => (order.push(v), v)));
    const second = run(async () => (order.push('b'), 'b'));
    await expect(run(async () => 'c')).rejects.toMatchObject({ status: 'resource-exhausted', message: READ_ERRORS.busy });
    // Still empty: the first job is being held, and the second would have added "b" if it had
    // started beside it.
    expect(order).toEqual([]);
    release();
    expect(await Promise.all([first, second])).toEqual(['a', 'b']);
    // "a" is recorded when the first job finishes and "b" as soon as the second starts, so this
    // order shows that the second waited for the first to end.
    expect(order).toEqual(['a', 'b']);
    // the turns are given back: a new reading runs at once
    expect(await run(async () => 'd')).toBe('d');
  });
});
