/*
 * Runs the advisor's functions through the function host, on a temporary store and a clock fixed
 * at one instant, and checks both the replies and the stored documents. A test builds documents
 * with `household`, loads them with `world` and asks through `ask`. For the money answers
 * `engineOf` works out the expected figures from the same documents without the advisor, so a
 * reply that drifts from the engine fails. Date reading is tested directly on `readQuestion`, and
 * a small local HTTP server plays the language model where one is needed. Whatever a test opens is
 * put in `open` and closed after it.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, createEngine, type MoneyInput } from '../../engine/index.js';
import type { DocData } from '../../platform/ports.js';
import { runFunction } from '../../server/functions-host.js';
import { tempStore } from '../../server/temp-store.js';
import { functions } from '../index.js';
import { withSpend } from './answers.js';
import { money } from './money-text.js';
import { readQuestion } from './read-question.js';

// Wednesday Mar 4 2026, 10:00 AM in New York.
const NOW = Date.parse('2026-03-04T15:00:00Z');
/**
 * Has to stay the New York date of `NOW`: the advisor derives its day from the clock, while
 * `engineOf` and the date tests use this one.
 */
const TODAY = '2026-03-04';

/**
 * `splice(0)` empties the list while handing it over, so a closer from one test is not run again
 * after the next.
 */
const open: Array<() => void> = [];
afterEach(() => open.splice(0).forEach((close) => close()));

type Docs = Record<string, DocData>;

/**
 * The numbers are chosen for the stretch before the Mar 13 paycheck: rent 400 on the 10th and
 * phone 55.50 on the 12th, plus 304 a month of everyday spending, or 10 a day. Cash of 300
 * therefore falls below zero before payday, while 5,000 stays well clear. `extra` is spread last,
 * so it can add documents or replace these.
 */
function household(hid: string, uid: string, cash: number, extra: Docs = {}): Docs {
  return {
    [`users/${uid}`]: { allowed: true, householdId: hid, name: uid === 'u1' ? 'Sam' : 'Pat', pay: { amount: 1000, freq: 'biweekly', next: '2026-03-13' } },
    [`households/${hid}`]: { members: [uid], settings: { everydayMonthly: 304 } },
    [`households/${hid}/accounts/a1`]: { n: 'Checking', kind: 'cash', v: cash, by: uid },
    [`households/${hid}/bills/rent`]: { n: 'Rent', a: 400, day: 10, c: 'Bills', by: uid },
    [`households/${hid}/bills/phone`]: { n: 'Phone', a: 55.5, day: 12, c: 'Bills', autopay: true, by: uid },
    ...extra,
  };
}

/**
 * Gives each test its own store. `config` is spread last, which is how the language-model tests
 * pass in `ai`.
 */
function world(docs: Docs, config: Record<string, unknown> = {}) {
  const t = tempStore({ now: () => NOW });
  open.push(t.close);
  for (const [path, data] of Object.entries(docs)) t.docs.commit([{ op: 'set', path, data }]);
  // The functions get the same fixed clock as the store, so days, reminder times and the usage
  // month come out the same on every run.
  const base = { store: t.store, clock: { now: () => NOW }, config: { ownerEmail: null, open: false, publicUrl: null, ...config } };
  // Returns the host's reply as it is, errors included, which the refusal tests need. `ask` builds
  // on it and throws on anything but 200, so an unexpected refusal shows its body instead of
  // failing later on a missing text.
  const call = async (name: string, data: unknown, uid = 'u1') => {
    const r = await runFunction(name, { data }, { uid, email: `${uid}@x.com` }, base, functions);
    return r;
  };
  const ask = async (question: string, uid = 'u1', tz = 'America/New_York') => {
    const r = await call('askAdvisor', { question, tz }, uid);
    if (r.http !== 200) throw new Error(JSON.stringify(r.body));
    return (r.body as { result: { text: string; mood: string; reminded?: boolean; edited?: boolean } }).result;
  };
  // Asks for no particular order, so a test on several documents should not depend on their
  // sequence.
  const list = (path: string) => t.docs.query({ path, where: [], orderBy: null, limit: null, key: '' });
  return { t, call, ask, list };
}

/** The engine's own figures for a household, worked out apart from the advisor. */
function engineOf(docs: Docs, hid: string, uid: string) {
  // Picks out one subcollection by path prefix and adds the last path segment as `id`. Collections
  // the household does not have come out as empty lists.
  const sub = (s: string) => Object.entries(docs).filter(([p]) => p.startsWith(`households/${hid}/${s}/`)).map(([p, d]) => ({ ...d, id: p.split('/').pop()! }));
  const input: MoneyInput = {
    me: uid, people: { [uid]: docs[`users/${uid}`] }, house: docs[`households/${hid}`], today: TODAY,
    tx: sub('tx'), bills: sub('bills'), side: sub('side'), accounts: sub('accounts'), links: sub('links'),
  };
  const engine = createEngine();
  const model = engine.buildMoneyModel(input);
  // The 45 repeats `AHEAD_DAYS`. If the advisor's window changes and this does not, the two low
  // points can fall on different days.
  return { engine, model, until: addDays(TODAY, 45) };
}

describe('askAdvisor money answers agree with the engine', () => {
  it.each([
    ['goes below zero', 300, 'Not now', 'worried'],
    ['stays well above', 5000, 'Yes, you can', 'cheer'],
  ])('the $150 question on a household whose low point %s', async (_n, cash, verdict, mood) => {
    const docs = household('h1', 'u1', cash);
    const { ask } = world(docs);
    const a = await ask('Can I spend $150 on a gift for my kid?');
    const e = engineOf(docs, 'h1', 'u1');
    const low = e.engine.projectCash(withSpend(e.model, 150, TODAY), e.until).low;
    const before = e.engine.projectCash(e.model, e.until).low;
    // `withSpend` belongs to the advisor, so it is checked here on its own: money spent today
    // lowers each projected day equally, and the low must drop by exactly 150.
    expect(low.v).toBeCloseTo(before.v - 150, 6);
    expect(a.text).toContain(verdict);
    // Turning the day into a number drops its leading zero, to match how the reply writes it:
    // 2026-03-08 becomes Mar 8. The fixed "Mar" means the low has to fall in March for both
    // households.
    expect(a.text).toContain(`${money(low.v)} on Mar ${Number(low.k.slice(8))}`);
    expect(a.text).toContain(`${money(before.v)} on`);
    expect(a.text).toContain("Next payday: Mar 13 (Sam's paycheck, $1,000)");
    expect(a.mood).toBe(mood);
  });

  // Unlike a spend today, this one enters the model as a transaction on a later day.
  it('a spend on a named day comes out of that day on', async () => {
    // Enough cash that the rent is fine, but a big spend on Friday Mar 6 dips the days after it.
    const docs = household('h1', 'u1', 700);
    const { ask } = world(docs);
    const a = await ask('Can I afford $400 on Friday?');
    const e = engineOf(docs, 'h1', 'u1');
    const low = e.engine.projectCash(withSpend(e.model, 400, '2026-03-06'), e.until).low;
    // 700 less 400 leaves 300, which rent and phone together (455.50) push below zero before the
    // paycheck.
    expect(low.v).toBeLessThan(0);
    expect(a.text).toContain('on Mar 6');
    expect(a.text).toContain(money(low.v));
  });

  // Wednesday Mar 4: this week runs to Saturday Mar 7 and holds no bill; next week (Mar 8-14) holds both.
  it.each([
    ['What bills are due this week?', ['No bills due this week'], ['Rent']],
    ['What bills are due next week?', ['$455.50 in bills due next week', 'Mar 10: Rent $400', 'Mar 12: Phone $55.50'], []],
    ['What bills are due this month?', ['$455.50 in bills due this month', 'Mar 10: Rent $400 (you pay this one)'], ['Phone $55.50 (you pay']],
  ])('%s', async (q, present, absent) => {
    // Rent has no autopay and gets the "you pay this one" tag. Phone is on autopay, so the last
    // case checks that the tag is absent there.
    const { ask } = world(household('h1', 'u1', 2000));
    const a = await ask(q);
    for (const p of present) expect(a.text).toContain(p);
    for (const p of absent) expect(a.text).not.toContain(p);
  });

  it.each([
    ['Will I make it to my next payday?', 300, 'tight', 'worried'],
    ['Will I make it to my next payday?', 5000, "Yes, you'll make it", 'cheer'],
    ["What's my lowest point?", 300, 'below $0', 'worried'],
    ['How much can I save this month?', 5000, 'set aside up to', 'cheer'],
  ])('%s with cash %d', async (q, cash, words, mood) => {
    const docs = household('h1', 'u1', cash);
    const { ask } = world(docs);
    const a = await ask(q);
    const e = engineOf(docs, 'h1', 'u1');
    const proj = e.engine.projectCash(e.model, e.until);
    expect(a.text).toContain(words);
    expect(a.mood).toBe(mood);
    // The question's own words decide which figure is compared, so a new row in the table needs
    // one of these words or it is checked for wording and mood only.
    if (q.includes('lowest')) expect(a.text).toContain(`${money(proj.low.v)} on`);
    if (q.includes('save')) expect(a.text).toContain(money(Math.floor(proj.low.v)));
    if (q.includes('payday')) {
      // Repeats the payday rule separately: start from today's cash and go through Mar 12, the day
      // before the paycheck.
      let low = e.model.cash;
      for (let k = addDays(TODAY, 1); k < '2026-03-13'; k = addDays(k, 1)) low = Math.min(low, proj.bal[k]);
      expect(a.text).toContain(money(low));
    }
  });

  // The fixture sets up neither a side gig nor advances, so both replies must say so rather than
  // show zeros.
  it('side gig and advances answer from the model, and honestly when there is nothing', async () => {
    const { ask } = world(household('h1', 'u1', 900));
    expect((await ask('How am I doing on my side gig?')).text).toContain('side-gig tracker is off');
    expect((await ask('How much do I owe on advances?')).text).toContain("don't owe anything");
  });

  it('anything else gets what Tally can help with, and no figure', async () => {
    const { ask } = world(household('h1', 'u1', 900));
    const a = await ask('What is the capital of France?');
    expect(a.text).toContain('I can help with');
    // only the example question's amount, nothing of the household's
    expect(a.text.match(/\$[\d,.]+/g)).toEqual(['$150']);
  });

  it('never shows another household, and stores both messages in the asker’s chat', async () => {
    // The second household has amounts and a bill name found nowhere else, so any leak shows up in
    // the text.
    const docs = { ...household('h1', 'u1', 300), ...household('h2', 'u2', 98765, { 'households/h2/bills/boat': { n: 'Yacht club', a: 777, day: 11, c: 'Bills' } }) };
    const { ask, list } = world(docs);
    const a = await ask('What bills are due this month?');
    expect(a.text).not.toContain('Yacht');
    expect(a.text).not.toContain('$777');
    expect((await ask('How much cash do I have now?')).text).not.toContain('98,765');
    const msgs = list('tallyChats/u1/msgs');
    expect(msgs.map((m) => m.data.role)).toEqual(expect.arrayContaining(['user', 'assistant']));
    // Two questions were asked, and each stores the question and its answer.
    expect(msgs).toHaveLength(4);
    expect(list('tallyChats/u2/msgs')).toHaveLength(0);
  });
});

// With today a Wednesday, "Wednesday" means the one a week later, "next week" starts on Sunday Mar
// 8, and 1/2 has passed this year and so moves to 2027. Without a day the reader gives null, which
// `afford` takes as today.
describe('reading dates and times', () => {
  it.each([
    ['Can I spend $50 on Friday?', '2026-03-06'],
    ['Can I spend $50 on Wednesday?', '2026-03-11'],
    ['Can I spend $50 tomorrow?', '2026-03-05'],
    ['Can I spend $50 next week?', '2026-03-08'],
    ['Can I spend $50 on March 20?', '2026-03-20'],
    ['Can I spend $50 on 1/2?', '2027-01-02'],
    ['Can I spend $50 in 3 days?', '2026-03-07'],
    ['Can I spend $50 on a gift for my kid?', null],
  ])('%s → %s', (q, on) => {
    expect(readQuestion(q, TODAY)).toMatchObject({ kind: 'afford', amount: 50, on });
  });
});

// The expected times are in UTC, so they also check the zone conversion. With no time given the
// reminder is set for 9 AM local: Friday in New York is 14:00 UTC. In Los Angeles it is still 7
// AM, so 8 AM stays on the same day.
describe('reminders', () => {
  it.each([
    ['Remind me Friday to pay rent', 'America/New_York', 'pay rent', '2026-03-06T14:00:00Z'],
    ['remind me to call the bank on Friday at 5:30 pm', 'America/Chicago', 'call the bank', '2026-03-06T23:30:00Z'],
    ['Remind me to check the mail at 8am', 'America/Los_Angeles', 'check the mail', '2026-03-04T16:00:00Z'],
    // 9 AM has passed in New York (it is 10 AM), so the reminder goes to tomorrow.
    ['Remind me to move money at 9am', 'America/New_York', 'move money', '2026-03-05T14:00:00Z'],
    // Clocks go forward on Mar 8: 9 AM on Monday Mar 9 is 13:00 UTC.
    ['Remind me Monday to pay the phone bill', 'America/New_York', 'pay the phone bill', '2026-03-09T13:00:00Z'],
  ])('%s (%s)', async (q, tz, text, at) => {
    const { ask, list } = world(household('h1', 'u1', 900));
    const a = await ask(q, 'u1', tz);
    expect(a.reminded).toBe(true);
    const docs = list('reminders');
    expect(docs).toHaveLength(1);
    // `toEqual` compares the full document, so an extra stored field fails here as well.
    expect(docs[0].data).toEqual({ uid: 'u1', text, at: Date.parse(at) });
  });

  // "friday" gives a day but leaves no text, and the reply says so through `reminded: false`.
  it('a reminder without anything to remind is not saved', async () => {
    const { ask, list } = world(household('h1', 'u1', 900));
    const a = await ask('remind me friday');
    expect(a.reminded).toBe(false);
    expect(list('reminders')).toHaveLength(0);
  });
});

describe('notes, edits and forgetting', () => {
  it('keeps notes, forgets one by position, then all, then the chat', async () => {
    const { ask, call, t, list } = world(household('h1', 'u1', 900));
    for (const q of ["I'm saving for a trip in June", 'My rent went up to $1,250', 'Remember that I get paid on Fridays']) {
      // Keeping a note is not a data change, so `edited` is not set at all.
      expect((await ask(q)).edited).toBeUndefined();
    }
    // A function rather than a value, so each check reads the document as it is at that moment.
    const facts = () => (t.docs.get('tallyMemory/u1')?.facts as Array<{ t: string }>).map((f) => f.t);
    expect(facts()).toEqual(["I'm saving for a trip in June", 'My rent went up to $1,250', 'I get paid on Fridays']);
    // Positions count from 1: number 2 removes the rent note, the second of three.
    expect((await call('tallyForget', { what: 'one', number: 2 })).http).toBe(200);
    expect(facts()).toEqual(["I'm saving for a trip in June", 'I get paid on Fridays']);
    // Two notes are left, so 3 is now out of range; the call is refused and the list stays as it
    // was.
    expect((await call('tallyForget', { what: 'one', number: 3 })).http).toBe(400);
    expect(facts()).toHaveLength(2);
    await call('tallyForget', { what: 'all' });
    expect(facts()).toEqual([]);
    // Three questions made six messages. Forgetting all notes leaves them alone; only `what:
    // 'chat'` clears them.
    expect(list('tallyChats/u1/msgs').length).toBe(6);
    await call('tallyForget', { what: 'chat' });
    expect(list('tallyChats/u1/msgs')).toHaveLength(0);
  });

  it.each([
    ['Add a bill Netflix $15.49 on the 5th', 'households/h1/bills', { n: 'Netflix', a: 15.49, day: 5, c: 'Bills', by: 'u1' }],
    ['Set my paycheck to $1,800', 'users/u1', { pay: { amount: 1800, freq: 'biweekly', next: '2026-03-13' } }],
    ['Change my rent bill to $1,250', 'households/h1/bills/rent', { n: 'Rent', a: 1250 }],
  ])('%s changes the data and says so', async (q, path, want) => {
    const { ask, t, list } = world(household('h1', 'u1', 900));
    const a = await ask(q);
    expect(a.edited).toBe(true);
    // A new bill gets an id the test does not know, so it is looked up by name in its collection.
    // The other two paths name a document directly.
    const doc = path.endsWith('bills') ? list(path).find((d) => d.data.n === 'Netflix')!.data : t.docs.get(path);
    // Only the listed fields are compared. For the paycheck they include `freq` and `next`, which
    // must survive a change of the amount.
    expect(doc).toMatchObject(want);
  });
});

// The long question is 2,001 characters, one over `MAX_QUESTION`.
describe('refusals', () => {
  it.each([
    [{ question: '' }, 'The question is empty'],
    [{ question: '   ' }, 'The question is empty'],
    [{ question: 'x'.repeat(2001) }, 'longer than 2,000'],
    [{}, 'The question is missing'],
    [{ question: 'hi', tz: 'Mars/Olympus' }, 'time zone'],
    [{ question: 'hi', extra: 1 }, 'Unrecognized key'],
  ])('askAdvisor %j', async (data, message) => {
    const { call, list } = world(household('h1', 'u1', 900));
    const r = await call('askAdvisor', data);
    expect(r.http).toBe(400);
    expect(JSON.stringify(r.body)).toContain('INVALID_ARGUMENT');
    expect(JSON.stringify(r.body)).toContain(message);
    // The input is refused before the handler runs, so not even the question reaches the chat.
    expect(list('tallyChats/u1/msgs')).toHaveLength(0);
  });

  // Forgetting one note needs a whole number from 1 up; the cases leave it out, give 0 and give a
  // fraction.
  it.each([[{ what: 'some' }], [{ what: 'one' }], [{ what: 'one', number: 0 }], [{ what: 'one', number: 1.5 }]])('tallyForget %j', async (data) => {
    const { call } = world(household('h1', 'u1', 900));
    expect(JSON.stringify((await call('tallyForget', data)).body)).toContain('INVALID_ARGUMENT');
  });

  it('a caller without a household is told to set one up', async () => {
    const { call } = world({ 'users/u1': { allowed: true } });
    const r = await call('askAdvisor', { question: 'Can I spend $150?', tz: 'America/New_York' });
    expect(r.body).toEqual({ error: { status: 'FAILED_PRECONDITION', message: 'Set up your household first.' } });
  });

  // The household's member list holds only u2. A `householdId` in the caller's own profile is not
  // enough to get in.
  it('a caller whose profile points at someone else’s household is refused', async () => {
    const { call } = world({ ...household('h2', 'u2', 500), 'users/u1': { allowed: true, householdId: 'h2' } });
    const r = await call('askAdvisor', { question: 'Can I spend $150?' });
    expect(JSON.stringify(r.body)).toContain('PERMISSION_DENIED');
  });
});

describe('with a language model', () => {
  // Starts a local server that answers like a chat-completions endpoint. `reply` makes the text
  // from the request body, and `seen` keeps each request so a test can check what was sent.
  async function fakeModel(reply: (body: { messages: Array<{ role: string; content: string }> }) => string) {
    const seen: Array<{ auth: string; body: { messages: Array<{ role: string; content: string }> } }> = [];
    const server: Server = createServer((req, res) => {
      let raw = '';
      // The body can arrive in several chunks, so it is parsed only at the end.
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const body = JSON.parse(raw);
        seen.push({ auth: String(req.headers.authorization), body });
        res.setHeader('content-type', 'application/json');
        // The token counts are fixed so that the recorded cost can be worked out in the test.
        res.end(JSON.stringify({ choices: [{ message: { content: reply(body) } }], usage: { prompt_tokens: 1000, completion_tokens: 500 } }));
      });
    });
    // Port 0 lets the system choose a free port. The number can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    open.push(() => server.close());
    const port = (server.address() as { port: number }).port;
    const ai = { url: `http://127.0.0.1:${port}/v1`, key: 'sk-test-secret', model: 'm', inPerMillion: 2, outPerMillion: 8 };
    return { ai, seen };
  }

  it('phrases the engine’s answer, keeps its figures, records the cost and never returns the key', async () => {
    // The fake takes the low point out of the answer it was sent and repeats it, since a phrasing
    // with a figure of its own is dropped. It depends on the "Answer:" marker in the prompt and on
    // the bold headline.
    const { ai, seen } = await fakeModel((b) => {
      const answer = b.messages[1].content.split('Answer:\n')[1];
      const low = /\*\*(-?\$[\d,]+) on (Mar \d+)\*\*/.exec(answer)!;
      return `Not right now, friend. Your cash would hit **${low[1]} on ${low[2]}**.`;
    });
    const docs = household('h1', 'u1', 300);
    const { ask, t } = world(docs, { ai });
    const a = await ask('Can I spend $150 on a gift for my kid?');
    const e = engineOf(docs, 'h1', 'u1');
    const low = e.engine.projectCash(withSpend(e.model, 150, TODAY), e.until).low;
    expect(a.text).toContain(`Not right now, friend. Your cash would hit **${money(low.v)}`);
    expect(JSON.stringify(a)).not.toContain('sk-test-secret');
    expect(seen[0].auth).toBe('Bearer sk-test-secret');
    // the model was sent the question and the finished answer, not the household's documents
    expect(JSON.stringify(seen[0].body)).not.toContain('Checking');
    const usage = t.docs.get('aiUsage/u1_2026-03')!;
    // 1,000 tokens in at 2 per million and 500 out at 8 per million make 6,000 / 1,000,000 =
    // 0.006.
    expect(usage.cost).toBeCloseTo((1000 * 2 + 500 * 8) / 1e6, 9);
    expect(usage.calls).toBe(1);
  });

  // The fallback is the engine's own wording, so the user still gets a full answer.
  it('a phrasing that brings its own figure is thrown away', async () => {
    const { ai } = await fakeModel(() => 'Sure! You will have $9,999 left.');
    const { ask } = world(household('h1', 'u1', 5000), { ai });
    const a = await ask('Can I spend $150 on a gift?');
    expect(a.text).not.toContain('9,999');
    expect(a.text).toContain('Yes, you can');
  });

  it('reads a question the built-in reader misses; the figures still come from the engine', async () => {
    const { ai, seen } = await fakeModel((b) =>
      b.messages[0].content.includes('sort questions') ? '{"kind":"low","amount":null,"day":null,"span":null,"text":null}' : 'NOPE $1',
    );
    const docs = household('h1', 'u1', 300);
    const { ask, t } = world(docs, { ai });
    const a = await ask('Yo, how broke am I gonna be');
    const e = engineOf(docs, 'h1', 'u1');
    expect(a.text).toContain(`${money(e.engine.projectCash(e.model, e.until).low.v)} on`);
    expect(seen[0].body.messages[1].content).toContain('Yo, how broke am I gonna be');
    // Reading and phrasing count as two calls, although the phrasing was not used.
    expect(t.docs.get('aiUsage/u1_2026-03')!.calls).toBe(2);
  });

  it('answers alone when the endpoint fails', async () => {
    // Nothing is expected to listen at this address, so the call fails and the built-in answer has
    // to stand.
    const { ask } = world(household('h1', 'u1', 5000), { ai: { url: 'http://127.0.0.1:9/v1', key: 'k', model: 'm' } });
    expect((await ask('Can I spend $150?')).text).toContain('Yes, you can');
  });
});
