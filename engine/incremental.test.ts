/*
 * Holds an engine that is reused across edits to exactly the figures of a new engine given a JSON
 * copy of the same household. The `changes` table supplies the edits, and each one starts from the
 * household the last one returned, so a wrong carry-over can surface several steps later. One
 * suite hands the engine new lists that share the untouched records; the other hands it a single
 * array that InPlace mutates, with a journal attached under JOURNAL. Both compare the text made by
 * `figures`. The code for changes has to be loaded before these runs, except in the test that
 * loads it between two builds.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { addDays } from './days.js';
import { createEngine, loadIncremental, type Engine } from './instance.js';
import { JOURNAL, type ListChange } from './journal.js';
import { rng, syntheticHousehold } from './synthetic.js';
import type { MoneyInput } from './types.js';

type Doc = Record<string, unknown>;

/** The model, a day model around today and both projections, as one text. */
function figures(engine: Engine, input: MoneyInput): string {
  const m = engine.buildMoneyModel(input);
  // One end day serves the day model and both projections: 45 days ahead, with the day model
  // starting 60 days back. Comparing text makes key order and list order count too, while
  // undefined fields drop out.
  const until = addDays(m.today, 45);
  return JSON.stringify({
    model: m,
    days: engine.dayModel(m, addDays(m.today, -60), until),
    projection: engine.projectCash(m, until),
    withoutSide: engine.projectCash(m, until, true),
  });
}

const txOf = (input: MoneyInput) => input.tx as Doc[];
/**
 * With r() in [0, 1) this is an existing index: 300 records and 0.5 give 150. Used as a splice
 * position it inserts before some record, so these edits don't append to a list that has records.
 */
const at = (list: Doc[], r: () => number) => Math.floor(r() * list.length);
/**
 * Only the top level is copied. Bills, side entries, accounts and the house stay the same objects
 * as in the household before.
 */
const withTx = (input: MoneyInput, tx: Doc[]): MoneyInput => ({ ...input, tx });

/**
 * Changes as a listener delivers them: a new list holding the same records, but for the one
 * that changed. Each takes the household and a random source, and returns the next household.
 */
const changes: Array<[string, (h: MoneyInput, r: () => number) => MoneyInput]> = [
  ['add a spending record', (h, r) => {
    const tx = txOf(h).slice();
    // Position, template, id and amount draw from r() in that order, so reordering them changes
    // every later step of a seeded run. The amount falls between 0 and -90: a draw of 0.5 gives
    // -45. Date, account and flags come from the template.
    tx.splice(at(tx, r), 0, { ...tx[at(tx, r)], id: `n${r()}`, a: -Math.round(r() * 9000) / 100 });
    return withTx(h, tx);
  }],
  ['add a record on the day of another (ties keep list order)', (h, r) => {
    const tx = txOf(h).slice();
    const twin = tx[at(tx, r)];
    // The twin keeps its day, so only the place in the list separates the two, and the random
    // position may fall on either side of the original.
    tx.splice(at(tx, r), 0, { ...twin, id: `tie${r()}`, n: 'SAME DAY SHOP' });
    return withTx(h, tx);
  }],
  ['add money into the other account that pairs with a move out', (h, r) => {
    const tx = txOf(h).slice();
    // at() draws again for each record tested, so the threshold moves during the search. In 300
    // records, index 29 passes it about one time in ten. When nothing fits, the first record
    // stands in.
    const out = tx.find((t, i) => i >= at(tx, r) && (t.a as number) < 0 && t.aid === 'chk') ?? tx[0];
    // The mirror image of the move out: -40 from 'chk' becomes +40 in 'sav' one day later.
    tx.splice(at(tx, r), 0, { id: `pair${r()}`, d: addDays(out.d as string, 1), n: 'DEPOSIT', a: -(out.a as number), aid: 'sav' });
    return withTx(h, tx);
  }],
  ['add a borrowing from a source no pattern knows', (h, r) => {
    const tx = txOf(h).slice();
    const pay = tx.find((t) => t.n === 'QUIKFUNDS LLC' && (t.a as number) < 0) ?? tx[0];
    // Dated three days before an existing payback, so the new deposit comes ahead of money already
    // going out under the same name.
    tx.splice(at(tx, r), 0, { id: `qf${r()}`, d: addDays(pay.d as string, -3), n: 'QUIKFUNDS LLC', a: 290, aid: 'chk' });
    return withTx(h, tx);
  }],
  ['add an advance and a paycheck', (h, r) => {
    const tx = txOf(h).slice();
    const today = h.today as string;
    tx.splice(at(tx, r), 0, { id: `ad${r()}`, d: addDays(today, -2), n: 'Klover Advance', a: 60, by: 'u2' });
    tx.splice(at(tx, r), 0, { id: `pc${r()}`, d: addDays(today, -1), n: 'ACME PAYROLL', a: 900, c: 'Paycheck', by: 'u1' });
    return withTx(h, tx);
  }],
  ['edit an amount', (h, r) => {
    const tx = txOf(h).slice();
    const i = at(tx, r);
    // Adding 3.5 can also flip the sign: -2 becomes 1.5, turning spending into money in.
    tx[i] = { ...tx[i], a: (tx[i].a as number) + 3.5 };
    return withTx(h, tx);
  }],
  ['edit a record into an advance app, on another day', (h, r) => {
    const tx = txOf(h).slice();
    const i = at(tx, r);
    // Name, sign, category and day can all change in one edit, so the record has to leave its old
    // groupings as well as join new ones.
    tx[i] = { ...tx[i], n: 'EarnIn Advance', a: 120, c: 'Other income', d: addDays(tx[i].d as string, -4) };
    return withTx(h, tx);
  }],
  ['edit a move: the person says it is not one', (h, r) => {
    const tx = txOf(h).slice();
    // A failed search gives -1, which Math.max turns into 0, so the first record is edited
    // instead.
    const i = Math.max(0, tx.findIndex((t, k) => k >= at(tx, r) && t.transfer === true));
    tx[i] = { ...tx[i], move: false };
    return withTx(h, tx);
  }],
  ['delete a record', (h, r) => {
    const tx = txOf(h).slice();
    tx.splice(at(tx, r), 1);
    return withTx(h, tx);
  }],
  ['delete a payback of an unknown advance', (h, r) => {
    const tx = txOf(h).slice();
    const i = tx.findIndex((t, k) => k >= at(tx, r) && t.n === 'QUIKFUNDS LLC' && (t.a as number) < 0);
    // The guard matters because splice(-1, 1) would delete the last record when no payback is
    // found.
    if (i >= 0) tx.splice(i, 1);
    return withTx(h, tx);
  }],
  ['delete one half of a pair of moves', (h, r) => {
    const tx = txOf(h).slice();
    const i = tx.findIndex((t, k) => k >= at(tx, r) && t.n === 'ONLINE TRANSFER FROM CHK');
    if (i >= 0) tx.splice(i, 1);
    return withTx(h, tx);
  }],
  ['add a record without a real day, and one that is junk', (h, r) => {
    const tx = txOf(h).slice();
    tx.splice(at(tx, r), 0, { ...tx[0], id: `nd${r()}`, d: 'soon' });
    return withTx(h, tx);
  }],
  ['add a bill, edit another', (h, r) => {
    const bills = (h.bills as Doc[]).slice();
    // Days 1 to 28 exist in every month, so no clamping at a month's end comes into play for this
    // bill.
    bills.push({ id: `b${r()}`, n: 'KROGER', a: 50, day: 1 + Math.floor(r() * 28) });
    bills[0] = { ...bills[0], a: 77 };
    return { ...h, bills };
  }],
  ['delete a bill', (h) => ({ ...h, bills: (h.bills as Doc[]).slice(1) })],
  ['edit a side entry (amount, and a bank-found one made hand-logged)', (h, r) => {
    const side = (h.side as Doc[]).slice();
    const i = Math.floor(r() * side.length);
    side[i] = { ...side[i], amt: Math.round(r() * 15000) / 100 };
    const bank = side.findIndex((e) => e.src === 'plaid');
    // The key stays with the value undefined here, but the JSON copy given to the fresh engine
    // lacks it. Both forms must be read alike.
    if (bank >= 0) side[bank] = { ...side[bank], src: undefined };
    return { ...h, side };
  }],
  ['edit a bill: another day, autopay off, ended', (h) => {
    const bills = (h.bills as Doc[]).slice();
    bills[1] = { ...bills[1], day: 27, autopay: false, end: h.today };
    return { ...h, bills };
  }],
  ['change the side-gig goal setting and the tax rate', (h, r) => {
    const people = { ...(h.people as Record<string, Doc>) };
    const u1 = people.u1;
    // The rate lands between 10 and 30; a draw of 0.5 gives 20. Each level is copied on the way
    // down, so the previous household keeps its old rate.
    const addons = { ...(u1.addons as Doc), taxes: { rate: 10 + Math.round(r() * 20) } };
    people.u1 = { ...u1, addons };
    return { ...h, people, house: { ...(h.house as Doc), settings: { everydayMonthly: 700, sideGoalDay: 55 } } };
  }],
  ['add and delete side entries', (h, r) => {
    // One entry goes and one comes, so a list that had entries keeps its length, and length alone
    // can't reveal the change.
    const side = (h.side as Doc[]).slice(1);
    side.push({ id: `s${r()}`, d: h.today, amt: 45, by: 'u1' });
    return { ...h, side };
  }],
  ['change a setting', (h, r) => ({
    ...h, house: { ...(h.house as Doc), settings: { everydayMonthly: Math.round(r() * 2000), sideGoalDay: null } },
  })],
  ['change the hidden names and the rules', (h) => ({
    ...h, house: { ...(h.house as Doc), hidden: ['kroger', 'quikfunds'], moves: ['vault', 'zelle'], counts: [] },
  })],
  ['declare a deposit not a loan', (h) => {
    // Takes the first match in list order, so a later round can append the same id to loansDone
    // again.
    const loan = txOf(h).find((t) => String(t.n).includes('UPSTART'));
    const house = h.house as Doc;
    return { ...h, house: { ...house, loansDone: [...(house.loansDone as string[]), String(loan?.id)] } };
  }],
  ['link one account less', (h) => ({ ...h, accounts: (h.accounts as Doc[]).filter((a) => a.id !== 'plaid_sav') })],
  ['edit then render the same household again', (h, r) => {
    const tx = txOf(h).slice();
    const i = at(tx, r);
    tx[i] = { ...tx[i], c: 'Borrowed' };
    return withTx(h, tx);
  }],
];

// the engine takes up classifying only what changed once its code is in
beforeAll(() => loadIncremental());

describe('an engine that classifies only what changed', () => {
  it.each([
    ['a small household', 300, 5],
    ['a household of two years', 2500, 9],
  ])('gives, after every kind of change, the figures of a fresh engine (%s)', (_name, size, seed) => {
    const r = rng(seed);
    const warm = createEngine();
    let h = syntheticHousehold(size, '2025-06-14', seed);
    // Gives the warm engine an earlier build to go on from; without it the first change would meet
    // an empty engine.
    figures(warm, h);
    for (let round = 0; round < 3; round++) {
      for (const [name, change] of changes) {
        h = change(h, r);
        // The JSON round trip gives the fresh engine its own objects, so it shares no record with
        // the warm one.
        const cold = figures(createEngine(), JSON.parse(JSON.stringify(h)) as MoneyInput);
        expect(figures(warm, h), `${name} (round ${round})`).toBe(cold);
        // Builds the same household once more, then checks that `loans` holds the very records
        // marked 'in', in the order of `tx`.
        const m = warm.buildMoneyModel(h);
        expect(m.loans, `loans after ${name}`).toEqual(m.tx.filter((t) => t.loan === 'in'));
      }
    }
  });

  it('an engine whose code for changes arrives between two builds goes on with the figures of a fresh engine', async () => {
    vi.resetModules();
    // a module of its own: in it the code for changes has not come yet at the first build
    const fresh = (await import('./instance.js')) as typeof import('./instance.js');
    const r = rng(4);
    let h = syntheticHousehold(600, '2025-06-14', 4);
    // This engine is created before the load and kept across it, so it has to take up the new code
    // with the state it already has.
    const engine = fresh.createEngine();
    const early = figures(engine, h);
    expect(early).toBe(figures(createEngine(), JSON.parse(JSON.stringify(h)) as MoneyInput));
    await fresh.loadIncremental();
    for (const [name, change] of changes) {
      h = change(h, r);
      expect(figures(engine, h), name).toBe(figures(createEngine(), JSON.parse(JSON.stringify(h)) as MoneyInput));
    }
  });

  it('takes fresh copies of the same documents (as a server reads them) and then edited copies at their places', () => {
    const engine = createEngine();
    const h = syntheticHousehold(800, '2025-06-14', 6);
    // Each call yields new objects with equal content, so comparing records by identity would find
    // all of them changed.
    const copy = () => JSON.parse(JSON.stringify(h)) as MoneyInput;
    const fresh = (x: MoneyInput) => figures(createEngine(), JSON.parse(JSON.stringify(x)) as MoneyInput);
    expect(figures(engine, copy())).toBe(fresh(h));
    expect(figures(engine, copy())).toBe(fresh(h));
    const edited = copy();
    const tx = txOf(edited);
    tx[5] = { ...tx[5], n: 'EarnIn Advance', a: 150 };
    tx[40] = { ...tx[40], d: addDays(tx[40].d as string, -2) };
    tx[41] = { ...tx[41], a: (tx[41].a as number) * 2 };
    expect(figures(engine, edited)).toBe(fresh(edited));
    expect(figures(engine, copy())).toBe(fresh(h));
  });

  it('sees a change made in place when the same list comes again', () => {
    const engine = createEngine();
    const h = syntheticHousehold(400, '2025-06-14', 3);
    figures(engine, withTx(h, txOf(h).slice()));
    const tx = txOf(h).slice();
    figures(engine, withTx(h, tx));
    // Neither the list nor the record object changes identity here, so only a look at the contents
    // can reveal the edit. The same object also sits in `h` and in the list built first.
    Object.assign(tx[10], { n: 'Dave Advance', a: 80 });
    expect(figures(engine, withTx(h, tx))).toBe(figures(createEngine(), JSON.parse(JSON.stringify(withTx(h, tx)))));
  });
});

/**
 * A list kept in place as a listener keeps it: a removed record's place taken by the last one,
 * a new record put at the end, a changed one at its place; every change journalled.
 */
class InPlace {
  readonly list: Doc[] = [];
  /**
   * Index by id, which must agree with `list` after every operation. It relies on unique ids: a
   * repeated one would point to the later place only.
   */
  private readonly pos = new Map<unknown, number>();
  private log: ListChange[] = [];
  /**
   * Count of entries dropped from the front of the log. Adding it to the log's length keeps the
   * version rising by one per change, even after trimming.
   */
  private base = 0;
  constructor(docs: Doc[], private readonly keep = Infinity) {
    // The starting records are not journalled, so version 0 stands for the list as first filled.
    for (const d of docs) this.append(d, false);
    // Inside the getter `this` would be the journal object, hence the alias.
    const self = this;
    Object.defineProperty(this.list, JOURNAL, {
      value: {
        get version() { return self.base + self.log.length; },
        // Null means the journal can't bridge the gap, because the entries were dropped or the
        // version lies ahead. The current version gives an empty array.
        since: (v: number) => (v < self.base || v > self.base + self.log.length ? null : self.log.slice(v - self.base)),
      },
    });
  }
  private note(c: ListChange): void {
    this.log.push(c);
    if (this.log.length > this.keep) { this.log.shift(); this.base++; }
  }
  private append(d: Doc, note = true): void {
    this.pos.set(d.id, this.list.length);
    if (note) this.note({ at: this.list.length, was: undefined, now: d });
    this.list.push(d);
  }
  remove(id: unknown): void {
    const i = this.pos.get(id);
    if (i === undefined) return;
    const last = this.list.length - 1;
    const gone = this.list[i];
    this.pos.delete(id);
    if (i !== last) {
      const moved = this.list[last];
      // Filling the gap takes two entries that must be replayed in order. Removing a from [a, b,
      // c] notes place 0 going from a to c, then place 2 from c to nothing, which leaves [c, b].
      this.note({ at: i, was: gone, now: moved });
      this.list[i] = moved;
      this.pos.set(moved.id, i);
      this.note({ at: last, was: moved, now: undefined });
    } else this.note({ at: i, was: gone, now: undefined });
    this.list.pop();
  }
  put(d: Doc): void {
    const i = this.pos.get(d.id);
    if (i === undefined) return this.append(d);
    this.note({ at: i, was: this.list[i], now: d });
    this.list[i] = d;
  }
  /** Brings the list to `next` by id, as the server's delta would: removals, then the new and changed. */
  follow(next: Doc[]): void {
    const ids = new Set(next.map((d) => d.id));
    // Walks a copy, since remove() moves the last record into the gap and would make a direct walk
    // skip it.
    for (const d of [...this.list]) if (!ids.has(d.id)) this.remove(d.id);
    // Records are compared by identity, so untouched objects cause no entry. An unknown id reads
    // place -1, which is undefined, and is therefore put. The order of `next` is not taken over.
    for (const d of next) if (this.list[this.pos.get(d.id) ?? -1] !== d) this.put(d);
  }
}

describe('an engine reading a list changed in place', () => {
  const cold = (h: MoneyInput) => figures(createEngine(), JSON.parse(JSON.stringify(h)) as MoneyInput);

  it.each([
    ['a small household', 300, 11],
    ['a household of two years', 2500, 12],
  ])('gives, after every kind of change, the figures of a fresh engine (%s)', (_name, size, seed) => {
    const r = rng(seed);
    const warm = createEngine();
    let h = syntheticHousehold(size, '2025-06-14', seed);
    const live = new InPlace(txOf(h));
    h = withTx(h, live.list);
    figures(warm, h);
    for (let round = 0; round < 3; round++) {
      for (const [name, change] of changes) {
        // the change as made on a new list, then followed by the list in place
        const next = change({ ...h, tx: live.list.slice() }, r);
        live.follow(txOf(next));
        // Takes the other fields from the changed household but puts the same array back, as its
        // order can differ from that of `next`.
        h = { ...next, tx: live.list };
        expect(figures(warm, h), `${name} (round ${round})`).toBe(cold(h));
        const m = warm.buildMoneyModel(h);
        expect(m.loans, `loans after ${name}`).toEqual(m.tx.filter((t) => t.loan === 'in'));
      }
    }
  });

  it.each<[string, (live: InPlace, h: MoneyInput, engine: Engine) => void]>([
    ['several changes between two builds, one record added and taken out again', (live) => {
      live.put({ ...live.list[7], id: 'brief', a: -3 });
      // 'brief' is last at this point, so it moves into place 20; removing it next fills that
      // place again with the new last record.
      live.remove(live.list[20].id);
      live.remove('brief');
      live.put({ ...live.list[30], a: 12.5 });
      live.remove(live.list[live.list.length - 1].id);
    }],
    ['more changes than the journal keeps', (live) => {
      // The journal keeps 8 entries. One earlier change plus these 12 make version 13 with base 5,
      // so asking for changes since version 1 gives null.
      for (let i = 0; i < 12; i++) live.put({ ...live.list[i * 3], a: -i - 1 });
    }],
    ['another list built through the same engine in between', (live, h, engine) => {
      // A spread copy carries no journal, so this list has to be handled by its contents alone.
      figures(engine, withTx(h, [...live.list, { ...live.list[0], id: 'what-if', a: -150 }]));
      live.put({ ...live.list[9], a: -9.99 });
    }],
    ['a change after another list, with no build of the list in place between', (live, h, engine) => {
      live.put({ ...live.list[4], a: -4.44 });
      // Dropping two records from the front shifts all the others, and the changes to the list in
      // place fall on both sides of this build.
      figures(engine, withTx(h, live.list.slice(2)));
      live.remove(live.list[5].id);
    }],
    ['no change at all', () => undefined],
  ])('gives the figures of a fresh engine: %s', (_name, act) => {
    const engine = createEngine();
    const h0 = syntheticHousehold(700, '2025-06-14', 21);
    const live = new InPlace(txOf(h0), 8);
    const h = withTx(h0, live.list);
    figures(engine, h);
    // A first journalled change before the case itself, so that `act` meets an engine that has
    // already followed the list once.
    live.put({ ...live.list[2], a: -2.22 });
    figures(engine, h);
    act(live, h, engine);
    expect(figures(engine, h)).toBe(cold(h));
    // One more change after the case shows whether the state it left behind still supports a
    // further build.
    live.remove(live.list[0].id);
    expect(figures(engine, h)).toBe(cold(h));
  });
});
