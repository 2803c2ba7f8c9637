// The add sheet: one bottom sheet for spending, money in, bills and side money, new or edited.
import { INCOME_CATEGORIES, SPEND_CATEGORIES, todayKey, type MoneyModel } from '../engine/index.js';
import {
  app,
  askOne,
  buildModel,
  currentSession,
  errorText,
  holdRenders,
  html,
  modalLayer,
  place,
  ports,
  render,
  swipeDown,
  toast,
} from '../shell/index.js';
import { trapFocus } from '../shell/kit.js';
import { housePath, setMove, addRule, uid } from './actions.js';
import { offerTypedCash } from './cash-offer.js';
import { focusLater, focusedKey } from './focus.js';
import {
  QUICK,
  REFUSED_SIDE,
  billDoc,
  checkEntry,
  commitDelete,
  deletePlan,
  ownSideAmount,
  paymentsLeftFor,
  sheetPlan,
  sideDoc,
  sideNote,
  txDoc,
  type EditRecord,
  type EntryType,
} from './entry.js';
import { ruleText } from './rules.js';
import { currentSideLabel } from './who.js';

export interface OpenExtras {
  /** name and category to start a new entry with */
  prefill?: { n?: string; c?: string };
  /** the loan deposit a new bill pays back */
  loanOf?: string;
}

interface SheetState {
  type: EntryType;
  record: EditRecord | null;
  loanOf: string | null;
  /** the day the sheet was opened on (a bill keeps it in the hidden Day field) */
  day: string;
}

// The sheet's elements are built once a page; what is open in it belongs to the signed-in person.
let layer: HTMLElement | null = null;
let card: HTMLElement | null = null;
let form: HTMLFormElement | null = null;
/** Ends the focus trap of the open sheet and gives the focus back to its opener. */
let releaseFocus: (() => void) | null = null;
/** The calendar control the sheet was opened from, found again when a redraw replaced it. */
let openerKey: string | null = null;
let modelFor: () => MoneyModel = () => buildModel();

interface Open {
  st: SheetState | null;
  /** a save or delete is on its way */
  busy: boolean;
}

function openState(): Open {
  return currentSession().slot<Open>('calendar.sheet', (s) => {
    // an open sheet must not outlive its person: saving it would write into the next household
    s.onDrop(() => {
      layer?.remove();
      releaseFocus?.();
      releaseFocus = null;
    });
    return { st: null, busy: false };
  });
}

/** Lets the calendar hand over the model of its latest drawing instead of building one. */
export function useModel(get: () => MoneyModel): void {
  modelFor = get;
}

const SEGMENTS: Array<[EntryType, string]> = [
  ['out', 'Spent'],
  ['in', 'Got paid'],
  ['bill', 'Bill'],
  ['side', 'Side gig'],
];

function build(): void {
  // the dialog is the card; the form inside keeps its own role
  ({ layer, card } = modalLayer('ft-layer add-layer', 'ft-card add-sheet'));
  layer.id = 'addSheet';
  card.setAttribute('aria-labelledby', 'addTitle');
  form = document.createElement('form');
  form.className = 'add-form';
  form.noValidate = true;
  card.appendChild(form);
  place(
    form,
    html`<h2 id="addTitle"></h2>
    <div class="seg" data-part="segs">${SEGMENTS.map(
      ([t, l]) => html`<button type="button" class="seg-b" data-seg="${t}" aria-pressed="false">${l}</button>`,
    )}</div>
    <label class="ft-field" for="addAmt"><span>Amount</span></label>
    <div class="amt"><span aria-hidden="true">$</span><input id="addAmt" name="amt" inputmode="decimal" placeholder="0"
      aria-label="Amount in dollars" autocomplete="off"></div>
    <p class="ft-note side-who" data-part="sidewho" hidden></p>
    <div class="quick" data-part="quick">${QUICK.map(
      (q) => html`<button type="button" class="chip-b" data-quick="${q}">$${q}</button>`,
    )}</div>
    <div data-part="name"><label class="ft-field" for="addName"><span>What for</span></label>
      <input id="addName" name="n" maxlength="80" autocomplete="off"></div>
    <div data-part="cat"><label class="ft-field" for="addCat"><span>Category</span></label><select id="addCat" name="c"></select></div>
    <div data-part="day"><label class="ft-field" for="addDay"><span>Day</span></label><input id="addDay" name="d" type="date"></div>
    <div data-part="bill">
      <label class="ft-field" for="addDue"><span>Due on day of month</span></label>
      <input id="addDue" name="due" type="number" min="1" max="31" inputmode="numeric">
      <label class="ft-field" for="addLeft"><span>Payments left (blank if it never ends)</span></label>
      <input id="addLeft" name="left" type="number" min="1" max="120" placeholder="e.g. 6" inputmode="numeric">
      <label class="check"><input type="checkbox" name="autopay"> Autopay is on</label>
    </div>
    <p class="ft-err" role="alert"></p>
    <div class="ft-actions add-actions">
      <button type="button" class="ft-btn" data-act="cancel">Cancel</button>
      <button type="button" class="ft-btn ft-danger" data-act="delete">Delete</button>
      <button type="button" class="ft-btn" data-act="hide">Hide all like this</button>
      <button type="button" class="ft-btn" data-act="move">Moving money</button>
      <button type="submit" class="ft-btn ft-primary">Save</button>
    </div>`,
  );

  let downOnLayer = false;
  layer.addEventListener('pointerdown', (e) => (downOnLayer = e.target === layer));
  layer.addEventListener('click', (e) => {
    if (e.target === layer && downOnLayer) closeAddSheet();
  });
  form.addEventListener('click', (e) => {
    const t = e.target as Element;
    const seg = t.closest<HTMLElement>('[data-seg]');
    if (seg) return reopenAs(seg.dataset.seg as EntryType);
    const quick = t.closest<HTMLElement>('[data-quick]');
    if (quick) {
      field('amt').value = quick.dataset.quick ?? '';
      return;
    }
    const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'cancel') closeAddSheet();
    else if (act === 'delete') void onDelete();
    else if (act === 'hide') void onHide();
    else if (act === 'move') void onMove();
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void onSave();
  });
  field('d').addEventListener('change', () => {
    const st = openState().st;
    if (st?.type === 'side') {
      const k = field('d').value;
      const v = modelFor().side[k] ?? 0;
      showSideDay(k);
      // Delete clears the money of the day now chosen, so it shows only when that day has some
      const plan = sheetPlan('side', st.record, { today: todayKey(), sideToday: v > 0, label: '' });
      form!.querySelector<HTMLElement>('[data-act="delete"]')!.hidden = !plan.showDelete;
    }
  });
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !isOpen()) return;
      const open = Array.from(document.querySelectorAll('.ft-layer:not(.leaving)'));
      if (open[open.length - 1] !== layer) return;
      e.preventDefault();
      closeAddSheet();
    },
    true,
  );
  swipeDown(card, () => closeAddSheet());
}

/**
 * Side money of a day: the amount is the signed-in person's own entry (saving replaces only that
 * one), and a note says what others already have on the day, which the day's total adds up.
 */
function showSideDay(k: string): void {
  const me = app.user?.uid ?? '';
  const own = ownSideAmount(app.side, me, k);
  field('amt').value = own === null ? '' : String(own);
  const note = sideNote(app.side, me, k, modelFor().members, currentSideLabel());
  const el = part('sidewho');
  el.textContent = note;
  el.hidden = !note;
}

function field(name: string): HTMLInputElement {
  return form!.elements.namedItem(name) as HTMLInputElement;
}

function categoryField(): HTMLSelectElement {
  return form!.elements.namedItem('c') as HTMLSelectElement;
}

function part(name: string): HTMLElement {
  return form!.querySelector<HTMLElement>(`[data-part="${name}"]`)!;
}

function setError(text: string): void {
  form!.querySelector('.ft-err')!.textContent = text;
}

export function isOpen(): boolean {
  return !!layer?.isConnected;
}

/** Opens the sheet for a type on a day, on a stored record to edit or as a new entry. */
export function openAddSheet(type: EntryType, day?: string | null, record?: EditRecord | null, extras: OpenExtras = {}): void {
  if (!layer) build();
  const model = modelFor();
  const today = todayKey();
  const label = currentSideLabel();
  const rec = record ?? null;
  const k = day || today;
  openState().st = { type, record: rec, loanOf: extras.loanOf ?? null, day: k };
  const sideDay = model.side[k] ?? 0;
  const plan = sheetPlan(type, rec, { today, sideToday: sideDay > 0, label });
  const f = form!;

  f.querySelector('#addTitle')!.textContent = plan.title;
  part('segs').hidden = !plan.showSegments;
  for (const b of Array.from(f.querySelectorAll<HTMLElement>('[data-seg]'))) {
    b.setAttribute('aria-pressed', String(b.dataset.seg === type));
    b.classList.toggle('on', b.dataset.seg === type);
    if (b.dataset.seg === 'side') {
      b.hidden = !model.sideOn;
      b.textContent = label;
    }
  }
  part('name').hidden = !plan.showName;
  part('cat').hidden = !plan.showName;
  part('bill').hidden = !plan.showBill;
  part('day').hidden = !plan.showDay;
  part('quick').hidden = plan.quick.length === 0;

  const cats: string[] = [...(type === 'in' ? INCOME_CATEGORIES : SPEND_CATEGORIES)];
  const want = (typeof rec?.c === 'string' && rec.c) || extras.prefill?.c || '';
  // a stored category outside the offered list stays choosable, so saving does not change it
  if (want && !cats.includes(want)) cats.push(want);
  place(categoryField(), html`${cats.map((c) => html`<option value="${c}">${c}</option>`)}`);
  categoryField().value = want || cats[0];

  const dayInput = field('d');
  dayInput.value = k;
  if (plan.maxDay) dayInput.max = plan.maxDay;
  else dayInput.removeAttribute('max');

  let amount = '';
  if (rec) {
    const a = typeof rec.amt === 'number' ? rec.amt : typeof rec.a === 'number' ? rec.a : null;
    if (a !== null) amount = String(Math.abs(a));
  }
  field('amt').value = amount;
  part('sidewho').hidden = true;
  if (type === 'side' && !rec) showSideDay(k);
  field('n').value = (typeof rec?.n === 'string' ? rec.n : extras.prefill?.n) ?? '';

  const left = paymentsLeftFor(rec, today);
  field('left').value = left === null ? '' : String(left);
  field('due').value = String(typeof rec?.day === 'number' && rec.day > 0 ? rec.day : Number(k.slice(8, 10)));
  field('autopay').checked = rec ? rec.autopay === true : true;

  const btn = (a: string) => f.querySelector<HTMLElement>(`[data-act="${a}"]`)!;
  btn('delete').hidden = !plan.showDelete;
  btn('hide').hidden = !plan.showHide;
  btn('move').hidden = !plan.showMove;

  setError('');
  if (!layer!.isConnected) {
    openerKey = focusedKey([document.getElementById('view-cal'), document.getElementById('dashboard')]);
    releaseFocus = trapFocus(layer!, card!);
    (document.getElementById('sheetRoot') ?? document.body).appendChild(layer!);
  }
  layer!.classList.remove('leaving');
  setTimeout(() => field('amt').focus(), 50);
}

function reopenAs(type: EntryType): void {
  const st = openState().st;
  if (!st) return;
  const day = field('d').value || st.day;
  openAddSheet(type, day, null, { loanOf: st.loanOf ?? undefined });
}

/** Hides the sheet and forgets the record and the pending loan. */
export function closeAddSheet(): void {
  openState().st = null;
  if (layer?.isConnected) layer.remove();
  releaseFocus?.();
  releaseFocus = null;
  // the opener may be redrawn by the render the sheet's write brings: its copy takes the focus then
  focusLater(openerKey);
  openerKey = null;
}

async function onSave(): Promise<void> {
  const mine = openState();
  if (!mine.st || mine.busy) return;
  const s = mine.st;
  const session = currentSession();
  const today = todayKey();
  const day = field('d').value;
  const A = checkEntry(s.type, field('amt').value, day, today);
  if (typeof A === 'string') {
    setError(A);
    return;
  }
  mine.busy = true;
  // the write's own listener copy and the redraw below make one render
  const release = holdRenders();
  try {
    const store = ports.store;
    const me = uid();
    const base = housePath();
    const c = categoryField().value;
    // an edit starts from the stored document, not from a copy the engine has marked up
    const storedOf = (list: ReadonlyArray<EditRecord>) => (s.record?.id ? list.find((d) => d.id === s.record!.id) : undefined) ?? s.record;
    if (s.type === 'side') {
      const doc = sideDoc(day, A, me);
      await store.set(`${base}/side/${doc.id}`, doc.data);
    } else if (s.type === 'bill') {
      const doc = billDoc({
        name: field('n').value,
        A,
        dayText: field('due').value,
        leftText: field('left').value,
        c,
        autopay: field('autopay').checked,
        uid: me,
        record: storedOf(app.bills),
        loanOf: s.loanOf,
        today,
      });
      if (s.record?.id) await store.set(`${base}/bills/${s.record.id}`, doc);
      else await store.add(`${base}/bills`, doc);
    } else {
      const doc = txDoc(s.type, { day, name: field('n').value, A, c, uid: me, record: storedOf(app.tx) });
      if (s.record?.id) await store.set(`${base}/tx/${s.record.id}`, doc);
      else await store.add(`${base}/tx`, doc);
    }
  } catch (e) {
    setError(errorText(e));
    return;
  } finally {
    mine.busy = false;
    release();
  }
  if (!session.live) return;
  app.sel = day || s.day;
  closeAddSheet();
  render();
  // new spending of today came out of some account: a typed balance does not know yet
  if (s.type === 'out' && !s.record && day === today) offerTypedCash(A);
}

function refused(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'permission-denied' || code === 'functions/permission-denied';
}

async function onDelete(): Promise<void> {
  const mine = openState();
  if (!mine.st || mine.busy) return;
  const s = mine.st;
  const session = currentSession();
  const day = field('d').value || s.day;
  const plan = deletePlan(s.type, s.record, {
    uid: uid(),
    day,
    sideIds: app.side.map((d) => d.id),
    dayHasSide: app.side.some((d) => d.d === day),
  });
  mine.busy = true;
  const release = holdRenders();
  try {
    const store = ports.store;
    const base = housePath();
    if (plan.refuse) toast(REFUSED_SIDE);
    else if (plan.path) {
      try {
        await commitDelete(store, base, plan);
      } catch (e) {
        toast(plan.path.startsWith('side/') && refused(e) ? REFUSED_SIDE : errorText(e));
      }
    }
  } finally {
    mine.busy = false;
    release();
  }
  if (!session.live) return;
  closeAddSheet();
  render();
}

function nameKey(name: string): string {
  return currentSession().engine.merchantKey(name) || name.toLowerCase();
}

async function onHide(): Promise<void> {
  const st = openState().st;
  if (!st?.record) return;
  const name = String(st.record.n ?? '');
  const answer = await askOne('Hide from your calendar', nameKey(name), {
    label: 'Hide everything with this in its name',
    note: 'It still counts toward your balance.',
    ok: 'Hide',
  });
  if (answer === null || answer.trim() === '') return;
  const t = ruleText(answer);
  if (t) {
    try {
      const store = ports.store;
      await store.update(housePath(), { hidden: store.arrayUnion(t) });
      toast(`Hiding "${t}" from the calendar`);
    } catch (e) {
      toast(errorText(e));
      return;
    }
  }
  closeAddSheet();
}

async function onMove(): Promise<void> {
  const r = openState().st?.record;
  if (!r?.id) return;
  if (!(await setMove(r.id, true))) return;
  const answer = await askOne('Moving money', nameKey(String(r.n ?? '')), {
    label: 'Also treat everything named like this as moving money between your accounts',
    note: 'Now and in future bank data. Clear the box to skip.',
    ok: 'Save',
  });
  if (answer && answer.trim()) await addRule(answer, 'moves', true);
  closeAddSheet();
}
