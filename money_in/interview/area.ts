// The setup interview on the page: asks the question maker once per wizard run, draws the question
// area of step 3 and applies each answer before the next question shows. Loaded when step 3 first
// opens.
import { todayKey } from '../../engine/index.js';
import { addRule } from '../../calendar/actions.js';
import {
  app,
  callFunction,
  currentSession,
  errorText,
  formatMoney,
  fx,
  html,
  moneyInput,
  parseAmount,
  place,
  ports,
  type Markup,
  type Session,
} from '../../shell/index.js';
import type { WizardFields } from '../parts.js';
import type { QuestionState, SetupQuestion, SetupState } from '../setup-state.js';
import './interview.css';
import {
  answerText,
  applyAnswer,
  buildSummary,
  classified,
  incomeGuess,
  INCOME_KINDS,
  joinMulti,
  nextIndex,
  splitMulti,
  takeQuestions,
  type ApplyHost,
} from './logic.js';

/**
 * What the listeners need to serve one area. `busy` is true while an answer is being applied, and
 * clicks and submits are dropped for that time, so two answers can't be written over each other.
 */
interface AreaContext {
  session: Session;
  state: SetupState;
  fields: WizardFields;
  busy: boolean;
}

/**
 * Each entry into step 3 puts a new context here for its area. The listeners are added once and
 * look the context up at event time, so they work on the latest run and not on the one they were
 * bound under.
 */
const contexts = new WeakMap<HTMLElement, AreaContext>();

/**
 * `picks: null` means no button was toggled yet, which is not the same as an empty list; see
 * multiPicks.
 */
function freshQa(): QuestionState {
  return { loading: true, questions: [], index: 0, answers: {}, intro: '', error: '', picks: null };
}

/** Step 3's entry into the interview: redraws a run's questions, or asks for them the first time. */
export async function startInterview(area: HTMLElement, state: SetupState, fields: WizardFields): Promise<void> {
  // Taken before the request, so the code after it can tell whether that same session is still
  // live.
  const session = currentSession();
  const ctx: AreaContext = { session, state, fields, busy: false };
  contexts.set(area, ctx);
  bind(area);
  // a run kept over a reload may have been saved mid-request, or be from an older page
  if (state.qa && (!usable(state.qa) || (state.qa.loading && !asking.has(state.qa)))) state.qa = null;
  if (state.qa) {
    draw(area, ctx);
    return;
  }
  // With no file read, no bank linked and no stored transaction there is nothing to ask about.
  // `state.qa` stays null here, so a later entry with data still asks.
  if (!state.found.length && !app.links.length && !app.tx.length) {
    place(area, html``);
    return;
  }
  // The local `qa` and `state.qa` are one object: what is filled in below lands in the run, and
  // the identity check after the request shows whether the run still holds it.
  const qa = (state.qa = freshQa());
  asking.add(qa);
  draw(area, ctx);
  const input = moneyInput(session);
  const summary = buildSummary({
    state,
    tx: app.tx,
    accounts: app.accounts,
    liveBills: session.engine.liveBills(input),
    links: app.links.length,
    house: app.house,
    fields,
    today: todayKey(),
    engine: session.engine,
  });
  // The guess is worked out on the page and not by the server; takeQuestions uses it to pre-pick
  // the built-in income question.
  const guess = incomeGuess({
    tx: classified({ state, tx: app.tx, accounts: app.accounts, house: app.house, engine: session.engine }),
    payGuess: !!state.pay,
    sideDays: state.side.length,
    accounts: app.accounts,
  });
  try {
    // The reply is read as unknown data: a missing or non-text intro becomes an empty string, and
    // takeQuestions filters the questions.
    const r = (await callFunction('setupAsk', { summary, today: todayKey() })) as { intro?: unknown; questions?: unknown } | null;
    qa.questions = takeQuestions(r?.questions, guess);
    qa.intro = typeof r?.intro === 'string' ? r.intro : '';
  } catch (e) {
    // The error stays in the run, so coming back to step 3 shows it again instead of sending a
    // second request.
    qa.questions = [];
    qa.error = errorText(e);
  }
  // Reached on success and failure alike, and ahead of the check below, so a run whose area was
  // left meanwhile is still ready for its next entry.
  qa.loading = false;
  qa.index = 0;
  asking.delete(qa);
  // the area may belong to someone else by now (sign-out) or have been redrawn by a later entry
  if (session.live && state.qa === qa && contexts.get(area) === ctx) {
    draw(area, ctx);
    kept(area);
  }
}

/** Question states whose request is on its way in this page. */
const asking = new WeakSet<QuestionState>();

/**
 * An index equal to the number of questions is valid and means all are done: with 3 questions, 3
 * passes and 4 does not. The field and input kind of a question are not checked here.
 */
function usable(qa: QuestionState): boolean {
  return (
    Array.isArray(qa.questions) &&
    qa.questions.every((q) => q && typeof q.id === 'string' && typeof q.ask === 'string' && Array.isArray(q.options)) &&
    !!qa.answers && typeof qa.answers === 'object' &&
    Number.isInteger(qa.index) && qa.index >= 0 && qa.index <= qa.questions.length
  );
}

/** Tells the wizard its run changed, so it keeps it for a reload (it keeps every change event's run). */
function kept(area: HTMLElement): void {
  // It has to bubble, or a change listener on an ancestor of the area would not hear it.
  area.dispatchEvent(new Event('change', { bubbles: true }));
}

// ---- drawing -------------------------------------------------------------------------------

const money = (a: number) => formatMoney(a, true);

/**
 * Goes by position, not by what has an answer. After "Change" on the second of four, just the
 * first is listed; the later answers stay in `qa.answers` and show again once the index has passed
 * them. The slice starts at 0, so `data-i` can be used as `qa.index` unchanged.
 */
function answeredList(qa: QuestionState): Markup {
  const before = qa.questions.slice(0, qa.index);
  if (!before.length) return html``;
  return html`<ol class="qa-done">${before.map((q, i) => {
    const a = qa.answers[q.id];
    const caption = a === null || a === undefined ? 'Skipped' : `✓ ${answerText(q, a, parseAmount, money)}`;
    return html`<li><span class="grow"><span class="qa-q">${q.ask}</span><span class="cap">${caption}</span></span>
      <button type="button" class="linkish" data-action="qa-change" data-i="${i}" aria-label="Change: ${q.ask}">Change</button></li>`;
  })}</ol>`;
}

/**
 * The toggles of the moment win, then the stored answer, then the guess. An empty `picks` array
 * still counts as toggled, so someone who turns every button off does not get the guess back. A
 * skipped question holds null and falls through to the guess.
 */
function multiPicks(qa: QuestionState, q: SetupQuestion): string[] {
  if (qa.picks) return qa.picks;
  const stored = qa.answers[q.id];
  if (typeof stored === 'string') return splitMulti(stored).picks;
  return splitMulti(q.guess).picks;
}

function currentCard(qa: QuestionState, q: SetupQuestion, busy: boolean): Markup {
  const dis = busy ? html` disabled` : '';
  const i = qa.index;
  // The multi check comes first, so such a question shows the built-in income kinds whatever
  // options it carries. Otherwise a button is highlighted only when the first option is also the
  // guess.
  const controls =
    q.input === 'multi'
      ? html`<div class="qa-picks">${INCOME_KINDS.map((k) => {
          const on = multiPicks(qa, q).includes(k.value);
          return html`<button type="button" class="qa-pick${on ? ' on' : ''}" data-action="qa-pick" data-v="${k.value}"
            aria-pressed="${on ? 'true' : 'false'}"${dis}>${on ? '✓ ' : ''}${k.label}</button>`;
        })}</div>
        <button type="button" class="btn btn-primary qa-done-btn" data-action="qa-multi"${dis}>That's it</button>`
      : q.options.length
        ? html`<div class="qa-options">${q.options.map(
            (o, n) => html`<button type="button" class="btn${n === 0 && o.value === q.guess ? ' btn-primary' : ''}"
              data-action="qa-option" data-v="${o.value}"${dis}>${o.label}</button>`,
          )}</div>`
        : html``;
  // Amounts use a text box with a decimal keypad, because a number box would refuse "$1,212.40",
  // which parseAmount can read.
  const type = q.input === 'date' ? 'date' : 'text';
  const placeholder = q.input === 'number' ? 'Type an amount' : q.input === 'date' ? '' : 'Or type your answer';
  // a changed answer starts from what was typed before (an option's value was tapped, not typed)
  const before = qa.answers[q.id] ?? '';
  // In a multi answer the text follows the bar: "job,gig|dog walking" puts "dog walking" in the
  // box, while multiPicks lights the two buttons.
  const value = q.input === 'multi' ? splitMulti(before).text : q.options.some((o) => o.value === before) ? '' : before;
  return html`<div class="qa-card" data-q="${q.id}">
    <div class="qa-head"><span class="qa-char">${fx.drawCharacter('happy', 40)}</span>
      <div class="grow"><span class="qa-count">${i + 1} of ${qa.questions.length}</span>
        <p class="qa-ask" id="qaAsk" tabindex="-1">${q.ask}</p></div></div>
    ${controls}
    <form class="qa-form" data-form="qa">
      <input name="a" type="${type}" maxlength="200" autocomplete="off" aria-labelledby="qaAsk"
        ${q.input === 'number' ? html`inputmode="decimal"` : ''} placeholder="${placeholder}" value="${value}"${dis}>
      <button type="submit" class="linkish"${dis}>Answer</button>
    </form>
    <button type="button" class="linkish qa-skip" data-action="qa-skip"${dis}>Skip</button>
  </div>`;
}

/**
 * The order of the checks matters. A loading run and a failed one both have no questions, so
 * testing for an empty list first would blank the area in place of the waiting line or the error.
 */
function draw(area: HTMLElement, ctx: AreaContext): void {
  const qa = ctx.state.qa;
  if (!qa) {
    place(area, html``);
    return;
  }
  if (qa.loading) {
    place(area, html`<div class="qa-say" aria-busy="true">${fx.drawCharacter('thinking', 44)}<p>Looking over your money…</p></div>`);
    return;
  }
  if (qa.error) {
    place(area, html`<p class="qa-error" role="alert">${qa.error} You can fill in the numbers below yourself.</p>`);
    return;
  }
  if (!qa.questions.length) {
    place(area, html``);
    return;
  }
  // Undefined once the index has reached the end; the closing line then takes the card's place,
  // with the answered list and its "Change" buttons still above it.
  const q = qa.questions[qa.index];
  place(
    area,
    html`${qa.index === 0 && qa.intro ? html`<p class="qa-intro">${qa.intro}</p>` : ''}
      ${answeredList(qa)}
      ${q
        ? currentCard(qa, q, ctx.busy)
        : html`<div class="qa-say">${fx.drawCharacter('cheer', 40)}<p>Got it! Check the numbers below.</p></div>`}`,
  );
}

// ---- answering -----------------------------------------------------------------------------

const bound = new WeakSet<HTMLElement>();

/**
 * Startup calls this on every entry, but a second set of listeners would handle each tap twice and
 * turn a pick on and straight off again. They sit on the area itself because draw replaces what is
 * inside it.
 */
function bind(area: HTMLElement): void {
  if (bound.has(area)) return;
  bound.add(area);
  area.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-action]');
    const ctx = contexts.get(area);
    if (!btn || !ctx || !ctx.session.live || ctx.busy) return;
    const qa = ctx.state.qa;
    // There is no current question after the last one, yet "Change" must still work then, so `q`
    // is tested in the other cases and not up here.
    const q = qa?.questions[qa.index];
    if (!qa) return;
    switch (btn.dataset.action) {
      case 'qa-change': {
        // Only the position moves; the stored answers stay. A missing or unreadable number goes to
        // the first question.
        qa.index = Math.min(Number(btn.dataset.i) || 0, qa.questions.length);
        // Toggles belong to the question being left, so the reopened one must start from its own
        // stored answer.
        qa.picks = null;
        draw(area, ctx);
        focusQuestion(area);
        kept(area);
        return;
      }
      case 'qa-pick': {
        if (!q) return;
        const v = btn.dataset.v ?? '';
        // The first tap builds on what the buttons show: with the guess "job,gig", tapping "gig"
        // leaves "job" alone.
        const picks = multiPicks(qa, q);
        qa.picks = picks.includes(v) ? picks.filter((p) => p !== v) : [...picks, v];
        draw(area, ctx);
        // The tapped button was replaced by the redraw, so focus is put on its successor, found by
        // value.
        area.querySelector<HTMLElement>(`[data-action="qa-pick"][data-v="${CSS.escape(v)}"]`)?.focus();
        return;
      }
      case 'qa-multi':
        // The box is read here, before answer redraws the area.
        if (q) void answer(area, ctx, q, joinMulti(multiPicks(qa, q), typedText(area)));
        return;
      case 'qa-option':
        if (q) void answer(area, ctx, q, btn.dataset.v ?? '');
        return;
      case 'qa-skip':
        if (q) void answer(area, ctx, q, null);
        return;
    }
  });
  area.addEventListener('submit', (e) => {
    // Comes before the guards, since a submit that is ignored must not make the browser load a
    // page either.
    e.preventDefault();
    const ctx = contexts.get(area);
    const qa = ctx?.state.qa;
    const q = qa?.questions[qa.index];
    if (!ctx || !qa || !q || ctx.busy || !ctx.session.live) return;
    const text = typedText(area);
    // Picks alone are a full answer, so a multi question accepts an empty box. For the other kinds
    // an empty box does nothing; skipping has its own button.
    if (q.input === 'multi') void answer(area, ctx, q, joinMulti(multiPicks(qa, q), text));
    else if (text) void answer(area, ctx, q, text);
  });
}

function typedText(area: HTMLElement): string {
  return (area.querySelector<HTMLInputElement>('form[data-form="qa"] input[name="a"]')?.value ?? '').trim();
}

function focusQuestion(area: HTMLElement): void {
  const target = area.querySelector<HTMLElement>('#qaAsk') ?? area.querySelector<HTMLElement>('.qa-say p');
  target?.focus({ preventScroll: false });
}

/**
 * Made anew for each answer, so the user and the date are those of that moment. Without a
 * household `hid` throws before the store is touched, and answer catches it.
 */
function applyHost(ctx: AreaContext): ApplyHost {
  const { session } = ctx;
  const store = ports.store;
  const hid = () => {
    if (!app.hid) throw new Error("Your household isn't ready yet.");
    return app.hid;
  };
  const input = () => moneyInput(session);
  return {
    state: ctx.state,
    fields: ctx.fields,
    uid: app.user?.uid ?? '',
    today: todayKey(),
    parseAmount,
    liveBills: () => session.engine.liveBills(input()),
    storedTx: () => session.engine.cleanupTransactions(app.tx, app.house?.loansDone),
    updateProfile: (patch) => store.set(`users/${app.user!.uid}`, patch, { merge: true }),
    // The household id is read once, so both writes go to the same household. The key is recorded
    // because planFinish leaves out pending bills with a dismissed key; if that second write
    // fails, the deletion still counts as done.
    async dismissBill(id, key) {
      const h = hid();
      await store.delete(`households/${h}/bills/${id}`);
      if (key) await store.update(`households/${h}`, { billsDismissed: store.arrayUnion(key) }).catch(() => undefined);
    },
    updateBill: (id, patch) => store.update(`households/${hid()}/bills/${id}`, patch),
    // Returns the id so that a later answer can pass it back and rewrite the same bill instead of
    // adding another.
    async saveBill(id, bill) {
      const h = hid();
      const billId = id ?? store.newId();
      await store.set(`households/${h}/bills/${billId}`, bill);
      return billId;
    },
    addRule: (name, list) => addRule(name, list, true),
  };
}

/**
 * Records the answer, applies it, then moves on. A null value is a skip and applies nothing. A
 * failure while applying is logged, the answer stays recorded and the next question shows.
 */
async function answer(area: HTMLElement, ctx: AreaContext, q: SetupQuestion, value: string | null): Promise<void> {
  const qa = ctx.state.qa;
  if (!qa) return;
  // Stored before the toggles are cleared, so the disabled card drawn below still shows the chosen
  // picks and typed text.
  qa.answers[q.id] = value;
  qa.picks = null;
  if (value !== null) {
    ctx.busy = true;
    draw(area, ctx);
    try {
      await applyAnswer(q, value, applyHost(ctx));
    } catch (e) {
      console.error('applying a setup answer failed', e);
    } finally {
      // Must also run after a failure, or the listeners would ignore every later tap.
      ctx.busy = false;
    }
  }
  // Sign-out or a reset of the run may have happened during the wait; the old run must then not be
  // drawn or saved.
  if (!ctx.session.live || ctx.state.qa !== qa) return;
  // A skipped question counts as answered. With the first and third of three answered, the search
  // from the third goes back to the second; with none open it gives 3, the end.
  qa.index = nextIndex(qa.questions, qa.answers, qa.index);
  draw(area, ctx);
  focusQuestion(area);
  // Comes last, so the run that is kept already has the new index.
  kept(area);
}
