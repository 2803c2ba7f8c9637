// The setup wizard: four steps from a first name to a filled calendar. It works on the person's
// setup state (a slot on the session) and writes nothing to the household until "Start my calendar".
// Its code loads when a person first needs it.
import { describeRecurrence, todayKey } from '../engine/index.js';
import {
  app,
  ask,
  callFunction,
  currentScreen,
  currentSession,
  errorText,
  formatMoney,
  fx,
  holdRenders,
  html,
  parseAmount,
  place,
  ports,
  render,
  showScreen,
  tabStorage,
  toast,
  type Markup,
  type Session,
} from '../shell/index.js';
import './wizard.css';
import { planFinish, writeFinish } from './finish.js';
import { guessFromStoredTx, mergeFindings } from './merge.js';
import { cardStates, drawAddonPicker, readAddonPicks } from './picker.js';
import type { CardState } from './picker-logic.js';
import { clearRun, readRun, writeRun } from './saved-run.js';
import { parts, type WizardField, type WizardFields } from './parts.js';
// bank linking's link rows and the setup interview plug in whenever the wizard's code is here
import './plugins.js';
import { newSetupState, PAY_FREQS, resetSetupState, type PayFreq, type SetupState } from './setup-state.js';
import { accountCaption, billFromForm, checkingPrefill, everydayPrefill, findingsNotes, summaryLine } from './step3.js';

export type { WizardField, WizardFields } from './parts.js';

/** What the wizard keeps for the signed-in person; it goes with the session. */
interface WizardState {
  /**
   * Refilled in place when a saved run is restored or a recalibration starts, never swapped for
   * another object, so a reference taken earlier still points at the live state.
   */
  setup: SetupState;
  /**
   * Runs from 1 to 4; goStep is the one place that changes it, and it clamps the number.
   */
  step: number;
  /** The container the wizard's markup was placed in for this person. */
  built: HTMLElement | null;
  /**
   * True while finish() is writing, so a second click on the button returns at once instead of
   * writing the household twice.
   */
  finishing: boolean;
  /** The add-on cards as last left, so a return to step 4 shows the same picks and texts. */
  cards: CardState[] | null;
  /** The paycheck guess last put into the fields (its JSON): the same guess again leaves them be. */
  guess: string | null;
}

/**
 * Callers change the returned object directly, so they share one state per session. Code that
 * waits on something should take the session first and pass it in, because currentSession() may be
 * someone else's after the wait.
 */
function mine(session: Session = currentSession()): WizardState {
  return session.slot<WizardState>('money_in', (s) => {
    const st: WizardState = { setup: newSetupState(), step: 1, built: null, finishing: false, cards: null, guess: null };
    // what this person typed or picked must not wait in the page for the next one
    s.onDrop(() => {
      if (st.built) place(st.built, html``);
    });
    return st;
  });
}

/** The signed-in person's setup state. */
export function setupState(): SetupState {
  // Hands out the live object, not a copy: what a plug-in adds to it is what step 3 merges and
  // finish() writes.
  return mine().setup;
}

export const NO_BANK_LINKING = "Bank linking isn't set up on this server yet.";
export const NO_READING = "Reading statements isn't set up on this server yet.";

/**
 * The Record type makes a new PayFreq fail to compile until it has a label here. FREQ_ORDER has no
 * such check, and a frequency missing there gets no option in the select.
 */
const FREQ_LABELS: Record<PayFreq, string> = {
  biweekly: 'Every other week',
  weekly: 'Every week',
  semimonthly: 'Twice a month',
  monthly: 'Once a month',
};
const FREQ_ORDER: PayFreq[] = ['biweekly', 'weekly', 'semimonthly', 'monthly'];
/**
 * Position matters: the entry at index i labels the card with data-step i + 1, so a new step needs
 * a card here in the markup and a higher upper limit in goStep.
 */
const STEP_NAMES = ['You', 'Bring in your money', 'Check it', 'Add-ons'];

/**
 * The fields remember() saves and openWizard() restores; one left out of this list would be lost
 * on a reload.
 */
const FIELD_NAMES: WizardField[] = ['name', 'pay', 'freq', 'next', 'cash', 'everyday'];
/**
 * These ids must match the inputs in wizardMarkup. A mismatch raises no error: get would answer
 * with an empty string and set would do nothing.
 */
const FIELD_IDS: Record<WizardField, string> = {
  name: 'wizName',
  pay: 'wizPay',
  freq: 'wizFreq',
  next: 'wizNext',
  cash: 'wizCash',
  everyday: 'wizEveryday',
};

function root(): HTMLElement | null {
  return document.getElementById('onboard') ?? document.querySelector<HTMLElement>('[data-screen="onboard"]');
}

/**
 * The cast is unchecked, so the caller must name the element type that the markup really uses for
 * this id.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The wizard's own code and the setup interview both reach the inputs through this object. Setting
 * a value from script fires no input or change event, so a set alone doesn't save the run; a later
 * remember() does.
 */
export const fields: WizardFields = {
  get(field) {
    // A missing input reads as blank, so callers needn't tell "not built" from "left empty".
    return el<HTMLInputElement>(FIELD_IDS[field])?.value ?? '';
  },
  set(field, value) {
    const input = el<HTMLInputElement | HTMLSelectElement>(FIELD_IDS[field]);
    if (!input) return;
    // A select given a value it has no option for ends up with nothing selected, so an unknown
    // frequency is dropped and the earlier choice stays.
    if (field === 'freq' && !(PAY_FREQS as readonly string[]).includes(value)) return;
    input.value = value;
  },
  redrawBills: () => drawBills(),
};

/**
 * Only the card for step 1 starts visible; goStep switches the hidden flags. Each data-action here
 * needs a matching case in onClick, and "Every other week" is preselected so the frequency is
 * never blank at the start.
 */
function wizardMarkup(): Markup {
  // These are text inputs with a number keyboard, not number inputs, so their content is free text
  // until finish() runs it through parseAmount.
  const decimal = (id: string, label: string, placeholder: string) =>
    html`<label class="field" for="${id}"><span>${label}</span><input id="${id}" inputmode="decimal" placeholder="${placeholder}" autocomplete="off"></label>`;
  return html`<div class="wizard">
  <h1 class="wiz-title">Set up Fairtally</h1>
  <ol class="wiz-steps" aria-label="Steps">${STEP_NAMES.map((name, i) => html`<li data-step-item="${i + 1}">${name}</li>`)}</ol>

  <section class="wiz-card" data-step="1">
    <div class="wiz-hello"><span class="wiz-char">${fx.drawCharacter('cheer', 56)}</span>
      <p class="bubble">Hi, I'm <b data-tally-name>${fx.characterName()}</b>! I'll tell you straight if you can afford it. What should I call you?</p></div>
    <label class="field" for="wizName"><span>First name</span><input id="wizName" maxlength="40" autocomplete="given-name"></label>
    <div class="wiz-actions"><button type="button" class="btn btn-primary" data-action="wiz-next">Next</button></div>
  </section>

  <section class="wiz-card" data-step="2" hidden>
    <h2>Bring in your money</h2>
    <p class="note">Link your bank and everything fills in by itself. You sign in with Plaid, so we never see your password.</p>
    <div class="wiz-links-buttons">
      <button type="button" class="btn" data-action="wiz-link" data-kind="bank">🏦 Connect a bank or card</button>
      <button type="button" class="btn" data-action="wiz-link" data-kind="invest">📈 Connect investments</button>
    </div>
    <div id="wizLinks" class="wiz-list"></div>
    <p class="note">Works with Chime, DoorDash Crimson, Robinhood, Fidelity and thousands more.</p>
    <h3>Or upload statements and screenshots</h3>
    <p class="note">Won't connect? Upload a statement or screenshot and Tally reads it.</p>
    <button type="button" class="drop" data-action="wiz-upload"><b>＋ Add statements or screenshots</b><span>PDF, PNG or JPG</span></button>
    <div id="wizFiles" class="wiz-list"></div>
    <div class="wiz-actions"><button type="button" class="btn" data-action="wiz-back">Back</button>
      <button type="button" class="btn" data-action="wiz-skip">Skip, I'll type it in</button>
      <button type="button" class="btn btn-primary" data-action="wiz-next">Next</button></div>
  </section>

  <section class="wiz-card" data-step="3" hidden>
    <h2>Check what we found</h2>
    <p id="wizSummary" class="wiz-summary"></p>
    <div id="wizQa" class="wiz-qa"></div>
    ${decimal('wizPay', 'Take-home paycheck', '1440')}
    <label class="field" for="wizFreq"><span>How often you're paid</span><select id="wizFreq">${FREQ_ORDER.map(
      (f) => html`<option value="${f}"${f === 'biweekly' ? html` selected` : ''}>${FREQ_LABELS[f]}</option>`,
    )}</select></label>
    <label class="field" for="wizNext"><span>Next payday</span><input id="wizNext" type="date"></label>
    ${decimal('wizCash', 'Money in checking right now', '0')}
    ${decimal('wizEveryday', 'Everyday spending a month (food, gas, fun)', '400')}
    <h3>Bills we found</h3>
    <p class="note">Untick anything that isn't a monthly bill.</p>
    <div id="wizBills" class="wiz-list"></div>
    <button type="button" class="linkish" data-action="wiz-add-bill">＋ Add a bill</button>
    <div id="wizAccounts"></div>
    <p id="wizFoundNotes" class="note"></p>
    <div class="wiz-actions"><button type="button" class="btn" data-action="wiz-back">Back</button>
      <button type="button" class="btn btn-primary" data-action="wiz-next">Next</button></div>
  </section>

  <section class="wiz-card" data-step="4" hidden>
    <h2>Pick your add-ons</h2>
    <p class="note">Pick what fits. Change it anytime in Profile.</p>
    <div id="wizAddons" class="wiz-addons"></div>
    <p id="wizErr" class="err" role="alert"></p>
    <div class="wiz-actions"><button type="button" class="btn" data-action="wiz-back">Back</button>
      <button type="button" class="btn btn-primary" id="wizFinish" data-action="wiz-finish">Start my calendar</button></div>
  </section>
</div>`;
}

/**
 * Containers that already have listeners. The container outlives the markup placed in it, so a
 * rebuild without this check would add a second click handler: one Next on step 1 would go to 2,
 * and the second handler would read 2 and go on to 3.
 */
const bound = new WeakSet<HTMLElement>();

/**
 * Gives the container with this person's wizard in it, building it if needed, or null when the
 * page has no container.
 */
function ensureBuilt(): HTMLElement | null {
  const r = root();
  if (!r) return null;
  const st = mine();
  // Both tests are needed: the first fails for a new person, whose state starts with built as
  // null, and the second fails when the markup has been emptied or replaced.
  if (st.built === r && r.querySelector('.wizard')) return r;
  place(r, wizardMarkup());
  if (!bound.has(r)) {
    bound.add(r);
    r.addEventListener('click', onClick);
    // every change is kept at once, so a reload finds the run as it was
    r.addEventListener('input', () => remember());
    r.addEventListener('change', () => remember());
  }
  st.built = r;
  return r;
}

/** Keeps the person's run in the tab's storage (never a recalibration: a reload shows the app then). */
function remember(session: Session = currentSession()): void {
  const st = mine(session);
  const uid = session.uid;
  // Without a uid there is no key to save under, and once the session has ended the inputs on the
  // page may no longer be this person's.
  if (!uid || st.setup.recal || !session.live) return;
  captureCards(st);
  const values: Partial<Record<WizardField, string>> = {};
  for (const f of FIELD_NAMES) values[f] = fields.get(f);
  writeRun(tabStorage, uid, { step: st.step, setup: st.setup, fields: values, cards: st.cards, guess: st.guess });
}

/** Reads the add-on cards off the page while step 4 shows them. */
function captureCards(st: WizardState): void {
  const box = el('wizAddons');
  // Relies on st.step still naming the card on show. If the picker hasn't been drawn, the cards
  // captured earlier are kept rather than replaced by an empty list.
  if (st.step === 4 && box?.querySelector('[data-addon]')) st.cards = cardStates(box);
}

/**
 * One listener on the container serves every button, including rows drawn later. closest() lets a
 * click on the text inside a button count, and actions not listed below fall through untouched.
 */
function onClick(e: Event): void {
  const btn = (e.target as Element).closest<HTMLElement>('[data-action]');
  if (!btn) return;
  const step = mine().step;
  // an add-on toggle changes the picks without a change event
  if (btn.dataset.action === 'addon-toggle') {
    remember();
    return;
  }
  switch (btn.dataset.action) {
    case 'wiz-next':
      // The name is the one thing Next insists on, and spaces alone don't count. The other steps
      // may be left with blank fields.
      if (step === 1 && !fields.get('name').trim()) {
        el('wizName')?.focus();
        return;
      }
      goStep(step + 1);
      return;
    case 'wiz-back':
      goStep(step - 1);
      return;
    case 'wiz-skip':
      goStep(3);
      return;
    case 'wiz-link':
      void linkBank(btn.dataset.kind === 'invest' ? 'invest' : 'bank');
      return;
    case 'wiz-upload':
      void upload();
      return;
    case 'wiz-add-bill':
      void addBill();
      return;
    case 'wiz-finish':
      void finish();
      return;
  }
}

/**
 * Without the plug-in's linkRow the person gets a message instead. Otherwise the row works on the
 * shared setup state, and the run is saved after a failure too, since part of the work may already
 * be in that state.
 */
async function linkBank(kind: 'bank' | 'invest'): Promise<void> {
  const list = el('wizLinks');
  if (!parts.linkRow || !list) {
    toast(NO_BANK_LINKING);
    return;
  }
  try {
    await parts.linkRow(kind, list, setupState());
  } catch (err) {
    toast(errorText(err));
  }
  remember();
}

/**
 * Follows the same path as linkBank, with the file list and the plug-in's setupUpload.
 */
async function upload(): Promise<void> {
  const list = el('wizFiles');
  if (!parts.setupUpload || !list) {
    toast(NO_READING);
    return;
  }
  try {
    await parts.setupUpload(list, setupState());
  } catch (err) {
    toast(errorText(err));
  }
  remember();
}

/** Shows one step's card, marks the steps reached, and runs what entering the step needs. */
export function goStep(n: number): void {
  const r = ensureBuilt();
  if (!r) return;
  const st = mine();
  // Must come before st.step changes: captureCards reads the cards only while the step is 4, so
  // going Back from step 4 would otherwise lose the picks.
  captureCards(st);
  // Back from step 1 asks for 0 and gets 1; a call with 5 gets 4.
  const step = (st.step = Math.min(4, Math.max(1, n)));
  for (const card of Array.from(r.querySelectorAll<HTMLElement>('[data-step]'))) card.hidden = card.dataset.step !== String(step);
  for (const item of Array.from(r.querySelectorAll<HTMLElement>('[data-step-item]'))) {
    // Marks build up while aria-current is single: on step 3, items 1, 2 and 3 are reached and
    // only item 3 is current.
    const reached = Number(item.dataset.stepItem) <= step;
    item.classList.toggle('reached', reached);
    if (Number(item.dataset.stepItem) === step) item.setAttribute('aria-current', 'step');
    else item.removeAttribute('aria-current');
  }
  // Runs on every entry to step 3, also when coming back from step 4 or after a reload, so what it
  // does must bear repeating.
  if (step === 3) enterStep3();
  if (step === 4) {
    const box = el('wizAddons');
    if (box) drawAddonPicker(box, 'setup', st.setup, st.cards);
  }
  // Comes last so the saved run includes what entering the step filled in, which fired no events
  // of its own.
  remember();
  window.scrollTo(0, 0);
}

export function currentStep(): number {
  return mine().step;
}

/**
 * Merges the findings, sums them up, fills in blank fields, draws the lists and then starts the
 * interview. The merge has to come first because everything after it reads the merged setup state.
 */
function enterStep3(): void {
  const setup = setupState();
  const today = todayKey();
  mergeFindings(setup, today);
  const files = setup.found.length;
  const links = app.links.length;
  const summary = el('wizSummary');
  if (summary) {
    summary.textContent = summaryLine({
      files,
      links,
      storedTx: app.tx.length,
      tx: setup.tx.length,
      bills: setup.bills.length,
      accounts: setup.accounts.length,
      sideDays: setup.side.length,
    });
  }
  // Stored transactions are a fallback: they are used only when the merge gave no paycheck and no
  // files were read.
  if (!setup.pay && files === 0) setup.pay = guessFromStoredTx(app.tx, today);
  // Compared as text so that equal guesses match even when they are different objects. Say a guess
  // of 1440 filled the pay field and the person cleared it: on the next visit the JSON is the
  // same, so the field stays blank.
  const guess = setup.pay ? JSON.stringify(setup.pay) : null;
  // a guess already shown once leaves the fields as the person set them; a new one fills them in
  if (setup.pay && guess !== mine().guess) {
    // Pay and next payday are filled only when blank. The frequency is set without that test,
    // because a select with a preselected option can't show whether the person chose it.
    if (!fields.get('pay').trim()) fields.set('pay', String(setup.pay.amount));
    fields.set('freq', setup.pay.freq);
    if (!fields.get('next').trim()) fields.set('next', setup.pay.next);
    mine().guess = guess;
  }
  if (!fields.get('cash').trim()) {
    const cash = checkingPrefill(setup.accounts, app.accounts);
    // The test is against null, so a balance of 0 is still filled in.
    if (cash !== null) fields.set('cash', String(cash));
  }
  // No earlier guess is kept for this field or for checking, so either one, if cleared, is filled
  // again on the next entry to the step.
  if (!fields.get('everyday').trim()) {
    const everyday = everydayPrefill(setup.tx, app.tx, today);
    if (everyday !== null) fields.set('everyday', String(everyday));
  }
  drawBills();
  drawAccounts();
  const notes = el('wizFoundNotes');
  if (notes) notes.textContent = findingsNotes(setup);
  const area = el('wizQa');
  // Started after the lists are drawn, so the interview can change the bills and call redrawBills.
  // It isn't awaited: the step is usable meanwhile, and a rejected promise is only logged.
  if (area && parts.interview) {
    void Promise.resolve(parts.interview(area, setup, fields)).catch((err) => console.error('setup questions failed', err));
  }
}

/**
 * Each checkbox carries its bill's index in setup.bills, so the list must be redrawn whenever
 * bills are added, removed or reordered, or a tick would land on the wrong bill.
 */
function drawBills(): void {
  const box = el('wizBills');
  if (!box) return;
  const setup = setupState();
  if (!setup.bills.length) {
    place(box, html`<p class="note">No bills yet.</p>`);
    return;
  }
  place(
    box,
    html`${setup.bills.map((b, i) => {
      const caption =
        `${describeRecurrence(b)} · ${b.autopay ? 'autopay' : 'pay yourself'}` +
        (b.src === 'found' ? ' · found in your history, tap to check' : '');
      return html`<label class="row bill-row"><input type="checkbox" data-bill="${i}"${b.keep ? html` checked` : ''}>
        <span class="grow"><b>${b.n}</b><span class="cap">${caption}</span></span>
        <span class="amt">${formatMoney(b.a, true)}</span></label>`;
    })}`,
  );
  // The box survives redraws of its rows, so the mark on it keeps this to one listener. A freshly
  // built wizard has a new box without the mark and gets its own.
  if (!box.dataset.bound) {
    box.dataset.bound = '1';
    // This box sits inside the container, so its listener runs before the container's change
    // listener as the event bubbles; the run saved there already has the new tick.
    box.addEventListener('change', (e) => {
      const input = e.target as HTMLInputElement;
      // Looked up at the time of the change, not at drawing, so it follows the current list. An
      // input without a bill index finds nothing and is ignored.
      const bill = setupState().bills[Number(input.dataset.bill)];
      if (bill) bill.keep = input.checked;
    });
  }
}

function drawAccounts(): void {
  const box = el('wizAccounts');
  if (!box) return;
  const setup = setupState();
  // With no accounts the heading goes as well, which also clears rows from an earlier visit.
  if (!setup.accounts.length) {
    place(box, html``);
    return;
  }
  place(
    box,
    html`<h3>Accounts</h3>${setup.accounts.map(
      (a) => html`<div class="row"><span class="grow"><b>${a.n}</b><span class="cap">${accountCaption(a)}</span></span>
        <span class="amt">${formatMoney(a.v, true)}</span></div>`,
    )}`,
  );
}

async function addBill(): Promise<void> {
  // Taken before the prompt opens, so the bill goes to the person who opened it and is dropped if
  // their session ends meanwhile.
  const session = currentSession();
  // a refused entry keeps the prompt open with what was typed and the reason under it
  const problem = (values: Record<string, string>) => {
    // billFromForm gives either a bill or the reason it was refused as a string; the prompt needs
    // only the reason, and null lets the entry through.
    const bill = billFromForm(values, parseAmount);
    return typeof bill === 'string' ? bill : null;
  };
  const values = await ask(
    'Add a bill',
    null,
    [
      { id: 'n', label: 'Bill name', placeholder: 'Rent', max: 80 },
      { id: 'a', label: 'Amount', placeholder: '0', inputmode: 'decimal' },
      { id: 'day', label: 'Due on day of month (1-31)', type: 'number', placeholder: '1' },
    ],
    'Add bill',
    problem,
  );
  if (!values || !session.live) return;
  // Built again from the same values, because the check above passes on only the message.
  const bill = billFromForm(values, parseAmount);
  if (typeof bill === 'string') return;
  mine(session).setup.bills.push({ ...bill, c: 'Rent & housing', autopay: true, keep: true, typed: true });
  drawBills();
  // Adding to the list fires no input event, so the run is saved by hand.
  remember(session);
}

/**
 * Reads the fields and picks off the page, has planFinish work out what to write, then lets
 * writeFinish write it. Only after that succeeds does the app take over from the wizard; a failure
 * leaves the wizard as it was, ready for another try.
 */
async function finish(): Promise<void> {
  const session = currentSession();
  const st = mine(session);
  if (st.finishing) return;
  const setup = st.setup;
  const err = el('wizErr');
  const button = el<HTMLButtonElement>('wizFinish');
  if (err) err.textContent = '';
  if (button) button.disabled = true;
  st.finishing = true;
  // the copies the finishing batches bring and the redraw after them make one render
  const release = holdRenders();
  try {
    // Sent on the side with a copy of the notes: nobody waits for it, and a failure is swallowed
    // so it can't hold up the calendar.
    if (setup.notes.length) void callFunction('setupNotes', { notes: [...setup.notes] }).catch(() => undefined);
    const box = el('wizAddons');
    const picks = box ? readAddonPicks(box) : {};
    const uid = app.user?.uid;
    const hid = app.hid;
    // Thrown inside the try so the message reaches the error line and the finally block still
    // frees the button.
    if (!uid || !hid) throw new Error("Your household isn't ready yet. Try again in a moment.");
    const today = todayKey();
    const store = ports.store;
    // The cast proves nothing about the text, so the plan below checks it against PAY_FREQS and
    // falls back to biweekly.
    const freq = fields.get('freq') as PayFreq;
    const plan = planFinish(setup, {
      uid,
      hid,
      today,
      name: fields.get('name'),
      payAmount: parseAmount(fields.get('pay')),
      freq: (PAY_FREQS as readonly string[]).includes(freq) ? freq : 'biweekly',
      next: fields.get('next').trim(),
      checking: parseAmount(fields.get('cash')),
      everyday: parseAmount(fields.get('everyday')),
      picks,
      storedAddons: app.me?.addons as Record<string, unknown> | undefined,
      storedAccounts: app.accounts,
      billsDismissed: Array.isArray(app.house?.billsDismissed) ? (app.house!.billsDismissed as string[]) : [],
      newId: () => store.newId(),
    });
    await writeFinish(store, uid, hid, plan);
    // The write may outlast the session; the screen and app state then belong to someone else and
    // are left alone. The finally block still runs.
    if (!session.live) return;
    // Cleared only once the write went through, so a reload after a failed attempt still finds the
    // run.
    clearRun(tabStorage, uid);
    app.view = 'cal';
    app.sel = null;
    if (setup.recal) {
      setup.recal = false;
      showScreen('app');
      render();
      toast('Recalibrated');
    } else {
      // Puts the new profile into the copy in memory, so the render just below shows it without
      // depending on a fresh copy from the store.
      if (app.me) Object.assign(app.me, plan.profile);
      showScreen('app');
      render();
    }
  } catch (e) {
    if (!session.live) return;
    if (err) err.textContent = errorText(e);
    // a recalibration is already set up, so start-up may have moved on to the app meanwhile
    if (!wizardShowing()) toast(errorText(e));
  } finally {
    // Reached on success, on failure and on the early returns inside the try, so renders are never
    // left held nor the button left disabled.
    st.finishing = false;
    release();
    if (button) button.disabled = false;
  }
}

/**
 * Opens the wizard where the person's run left it (a reload mid-setup), or at step 1 with the
 * first name filled in.
 */
export function openWizard(): void {
  const r = ensureBuilt();
  showScreen('onboard');
  if (!r) return;
  const session = currentSession();
  const st = mine(session);
  const saved = session.uid ? readRun(tabStorage, session.uid) : null;
  if (saved && !saved.setup.recal) {
    // Copied into the existing object, which other code may already hold, instead of replacing it.
    Object.assign(st.setup, saved.setup);
    st.cards = saved.cards;
    // The guess and the fields must be back before goStep below: entering step 3 with the old
    // guess unknown would treat it as new and overwrite the chosen frequency.
    st.guess = saved.guess;
    for (const f of FIELD_NAMES) {
      const v = saved.fields[f];
      // A saved empty string is put back as blank; only a field absent from the run is skipped.
      if (v !== undefined) fields.set(f, v);
    }
    goStep(saved.step);
    return;
  }
  const me = app.me;
  // Takes the first word of the display name, ignoring extra spaces around it; no display name
  // gives an empty string.
  const first = (app.user?.displayName ?? '').trim().split(/\s+/)[0] ?? '';
  // A name already in the profile wins over the one from the sign-in.
  fields.set('name', typeof me?.name === 'string' && me.name ? me.name : first);
  goStep(1);
}

export function wizardShowing(): boolean {
  return currentScreen() === 'onboard';
}

/** What the Profile's "Recalibrate" hands over: the fields to start from. */
export interface RecalPrefill {
  name?: string;
  pay?: string;
  freq?: string;
  next?: string;
  everyday?: string;
}

/** Opens the wizard afresh at step 3 for a recalibration. */
export function openRecalibration(prefill: RecalPrefill): void {
  const session = currentSession();
  const st = mine(session);
  const setup = st.setup;
  resetSetupState(setup);
  // Set after the reset so the reset can't undo it. From here on remember() saves nothing, and
  // finish() takes its recalibration branch.
  setup.recal = true;
  st.cards = null;
  st.guess = null;
  // Since a recalibration is never saved, an older run left in the tab would otherwise still be
  // there for openWizard to resume.
  if (session.uid) clearRun(tabStorage, session.uid);
  const r = ensureBuilt();
  showScreen('onboard');
  if (!r) return;
  fields.set('name', prefill.name ?? '');
  fields.set('pay', prefill.pay ?? '');
  if (prefill.freq) fields.set('freq', prefill.freq);
  fields.set('next', prefill.next ?? '');
  // Left blank on purpose of the step's own rule: entering step 3 fills a blank checking field
  // from the accounts, if they give a figure.
  fields.set('cash', '');
  fields.set('everyday', prefill.everyday ?? '');
  // ensureBuilt may have kept the old markup, and resetting the state doesn't touch the page, so
  // rows from an earlier run are removed here.
  for (const id of ['wizLinks', 'wizFiles']) place(el(id), html``);
  // Comes after the fields are set, because entering step 3 fills blanks: a pay of 1500 handed
  // over stays even if the guess says 1440.
  goStep(3);
}


/** What the setup screen's registration loads: showing the screen opens the wizard. */
export const screenParts = { enter: () => openWizard() };
