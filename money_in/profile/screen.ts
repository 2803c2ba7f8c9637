// The Profile view: the person's own and their Household's money settings in five sections, with the
// cards other folders place in them (host.ts). Drawn whole from the session's copies on every render.
import { categoryColor, monthlyBillTotal, shortDateYear, sideGoalPerDay, todayKey, type Bill, type MoneyModel } from '../../engine/index.js';
import { calendar } from '../../calendar/index.js';
import { ruleText } from '../../calendar/rules.js';
import { characters } from '../../characters/index.js';
import {
  app,
  ask,
  askOne,
  callFunction,
  errorText,
  formatMoney,
  fx,
  html,
  moneyInput,
  myAddon,
  parseAmount,
  place,
  plainCharacter,
  ports,
  raw,
  render,
  renderNow,
  screens,
  signOutEverywhere,
  sure,
  toast,
  currentSession,
  type Markup,
  type RenderState,
  type ScreenParts,
  type Session,
  type UserProfile,
} from '../../shell/index.js';
import { INCOME_KINDS } from '../interview/logic.js';
import { moneyIn } from '../index.js';
import { cardTap, placeCards } from './host.js';
import {
  FREQS,
  SECTIONS,
  SLOTS,
  accountCaption,
  billCaption,
  findBillsToast,
  holdings,
  isSection,
  listedAccounts,
  maskEmail,
  payText,
  profileWrites,
  recalPrefill,
  recalToast,
  recentMoves,
  sortBills,
  summaryStats,
  type Section,
} from './logic.js';
import './profile.css';

const $ = (id: string) => document.getElementById(id);

/** The section shown: a choice of the page, like the current tab. */
const page: { section: Section } = { section: 'you' };

/** What the Profile keeps for the signed-in person. */
interface ProfileState {
  /**
   * Starts false, so the sign-in email is drawn through maskEmail until the person taps it; a
   * second tap masks it again.
   */
  revealed: boolean;
  /** The last invite code, for the Household it was made for. */
  invite: { code: string; hid: string } | null;
  /**
   * True from the moment a recalibration is confirmed until it ends, well or badly. It disables
   * the button on a redraw and stops a second run from starting.
   */
  recalibrating: boolean;
  /** Found advance bills whose deletion is on its way. */
  cleaning: Set<string>;
}

/**
 * Callers change the returned object in place (revealed, invite, recalibrating, cleaning) and read
 * it back through a later call, so the slot must keep handing out the same object for one session.
 * The drop callback empties the view, so one person's money details don't stay on the page after
 * their session.
 */
function mine(session: Session = currentSession()): ProfileState {
  return session.slot<ProfileState>('profile', (s) => {
    s.onDrop(() => place($('view-prof'), html``));
    return { revealed: false, invite: null, recalibrating: false, cleaning: new Set() };
  });
}

/**
 * Taken from the loader's own result, so this type follows the library without being written out
 * twice.
 */
type CharLib = Awaited<ReturnType<typeof characters.lib>>;
/**
 * Held by the module rather than the session slot, because the drawing library isn't personal and
 * can serve whoever signs in next.
 */
let chars: CharLib | null = null;
/**
 * True while a load is running and after it succeeds. A failed load sets it back to false, so a
 * later draw tries again.
 */
let charsAsked = false;

/**
 * Drawing can't wait for a promise, so this answers at once with the library or null. The first
 * call starts the load, and callers draw a simpler picture until it arrives.
 */
function charLib(): CharLib | null {
  if (!chars && !charsAsked) {
    charsAsked = true;
    characters.lib().then(
      (m) => {
        chars = m;
        // The picture on screen was drawn without the library, so a redraw is needed to replace
        // it.
        render();
      },
      () => (charsAsked = false),
    );
  }
  return chars;
}

const money = (n: number, cents = false) => formatMoney(n, cents);

// ---------------------------------------------------------------- drawing

/** Found bills named like a pay-advance app are paybacks the model already shows: they go. */
function cleanAdvanceBills(session: Session): void {
  const st = mine(session);
  // Read once, so the deletions in this pass all go to the same household even if app.hid changes
  // meanwhile.
  const hid = app.hid;
  // With no household there is no path to delete from. This runs on each draw, so the bills are
  // looked at again next time.
  if (!hid) return;
  for (const b of app.bills) {
    // Bills with any other src are left alone, whatever their name. The cleaning check comes
    // before the name test, so a bill already being deleted is passed over.
    if (b.src !== 'found' || st.cleaning.has(b.id) || !session.engine.isAdvanceAppName(b.n)) continue;
    // Marked before the request goes out: app.bills can still hold the bill on the next draw, and
    // without the mark each redraw would send the same deletion again.
    st.cleaning.add(b.id);
    // A failed deletion takes the mark off, so the next draw tries once more. After a success the
    // mark stays, which covers the time until the bill leaves app.bills.
    ports.store.delete(`households/${hid}/bills/${b.id}`).catch(() => st.cleaning.delete(b.id));
  }
}

/**
 * The title, month arrows and dashboard sit outside the Profile's own root, so replacing the
 * view's markup doesn't touch them and they are set here on each draw.
 */
function setHeader(title: string): void {
  const t = $('monthTitle');
  if (t) {
    t.textContent = title;
    delete t.dataset.short;
  }
  for (const id of ['prevMonth', 'nextMonth']) {
    const b = $(id);
    if (b) b.hidden = true;
  }
  const dash = $('dashboard');
  if (dash) {
    place(dash, html``);
    dash.hidden = true;
  }
}

function summaryMarkup(model: MoneyModel, live: readonly Bill[]): Markup {
  const stats = summaryStats({
    networth: !!myAddon('networth'),
    accounts: listedAccounts(app.accounts, true),
    liveBills: live,
    pay: app.me?.pay as never,
    today: model.today,
  });
  return html`${stats.map(
    (s) => html`<div class="stat${s.bad ? ' bad' : ''}"><b class="stat-v">${money(s.value)}</b><span class="stat-l">${s.label}</span></div>`,
  )}`;
}

/**
 * Gives an empty string for a missing profile, a name that isn't text, or one of spaces only.
 * Callers can then add their own fallback with ||, such as "You" or "Member".
 */
function personName(p: UserProfile | null | undefined): string {
  return typeof p?.name === 'string' ? p.name.trim() : '';
}

function heroMarkup(): Markup {
  const me = app.me;
  // Only the first word is shown: "Ana Maria" becomes "Ana". An empty name splits into one empty
  // string, which is falsy, so "You" takes its place.
  const first = personName(me).split(/\s+/)[0] || 'You';
  const face = (me?.pfp as { face?: string } | undefined)?.face || 'happy';
  // the person's own picture: their face and pose, without the growth of their Tally
  const lib = charLib();
  // myPicture gives ready markup as a string, so raw is needed to keep html from escaping it.
  // Until the library loads, the plain face from the profile is drawn at the same size.
  const pic = lib ? raw(lib.myPicture(104)) : fx.drawCharacter(face, 104);
  // The picture is a button only when an action for it is registered. Otherwise it is a plain
  // span, so nobody meets a button that does nothing.
  const canEdit = !!screens.action('picture');
  return html`<div class="prof-hero">
    ${canEdit
      ? html`<button type="button" class="prof-pic" data-p="picture" aria-label="Edit: change your picture">${pic}<span class="prof-edit" aria-hidden="true">Edit</span></button>`
      : html`<span class="prof-pic" aria-hidden="true">${pic}</span>`}
    <div class="prof-who"><p class="prof-name">${first}</p><p class="prof-char">${fx.characterName()}</p></div>
  </div>`;
}

/**
 * Only the current tab has tabindex 0, so the Tab key stops once on the whole row and onKey moves
 * between the tabs. The profTab ids are used again by the panel's label, by showSection and by
 * focusKey, so they must change together.
 */
function tabsMarkup(current: Section): Markup {
  return html`<div class="prof-tabs" role="tablist" aria-label="Profile sections">${SECTIONS.map(
    (s) => html`<button type="button" role="tab" id="profTab-${s.id}" data-tab="${s.id}" aria-controls="profPanel"
      aria-selected="${s.id === current ? 'true' : 'false'}" tabindex="${s.id === current ? '0' : '-1'}">${s.label}</button>`,
  )}</div>`;
}

/**
 * An empty holder. drawProfile calls placeCards after the markup is in the page, because the
 * holders must exist before cards can go into them.
 */
const slot = (id: string) => html`<div data-slot="${id}"></div>`;
/**
 * The key becomes the heading's id, so it must be unique on the page. The prof-card class matters
 * beyond styling: editsIn searches for forms inside it, so a form drawn elsewhere would lose
 * unsaved typing on a redraw.
 */
const card = (key: string, title: string | Markup, body: Markup) =>
  html`<section class="card prof-card" aria-labelledby="profH-${key}"><h2 id="profH-${key}">${title}</h2>${body}</section>`;

/**
 * Stored values are written into the value and selected attributes, which the browser keeps as
 * each field's default. editsIn compares against those defaults to tell typing from stored data.
 */
function profileCard(model: MoneyModel, state: RenderState): Markup {
  const me = app.me;
  const pay = me?.pay ?? null;
  const st = mine(state.session);
  // The signed-in user's email wins over the copy in the profile. If neither has one, the string
  // is empty and the whole "Signed in as" line is left out.
  const email = app.user?.email ?? (typeof me?.email === 'string' ? me.email : '');
  const shown = st.revealed ? email : maskEmail(email);
  const everyday = model.settings.everydayMonthly;
  let goalField: Markup = html``;
  // The field exists only while side income is on. saveProfile reads its absence as "not asked",
  // which differs from a field left blank.
  if (model.sideOn) {
    // The goal is worked out on a copy with the fixed goal removed, so the hint shows the
    // calculated figure even when the person has set their own. The spreads leave the shared model
    // unchanged.
    const worked = sideGoalPerDay({ ...model, settings: { ...model.settings, sideGoalDay: null } });
    // Only a number above zero fills the box. Null, zero or a missing goal leaves it blank, which
    // the label explains as "figure it out for me".
    const fixed = model.settings.sideGoalDay;
    goalField = html`<label class="field"><span>${state.sideLabel} goal per day (blank = figure it out for me: ${money(worked, true)})</span>
      <input name="goal" inputmode="decimal" autocomplete="off" value="${typeof fixed === 'number' && fixed > 0 ? String(fixed) : ''}"></label>`;
  }
  return card(
    'profile',
    'Profile',
    html`<form class="prof-form" data-form="profile" novalidate>
      <label class="field"><span>Name</span><input name="name" maxlength="40" autocomplete="off" value="${personName(me)}"></label>
      <label class="field"><span>Take-home paycheck</span><input name="pay" inputmode="decimal" autocomplete="off"
        value="${pay?.amount ? String(pay.amount) : ''}"></label>
      <label class="field"><span>How often</span><select name="freq">${FREQS.map(
        (f) => html`<option value="${f.value}" ${raw((pay?.freq ?? 'biweekly') === f.value ? 'selected' : '')}>${f.label}</option>`,
      )}</select></label>
      <label class="field"><span>Next payday</span><input name="next" type="date" value="${pay?.next ?? ''}"></label>
      <label class="field"><span>Household everyday spending a month</span><input name="everyday" inputmode="decimal"
        autocomplete="off" value="${everyday ? String(everyday) : ''}"></label>
      ${goalField}
      ${email
        ? html`<p class="note">Signed in as <button type="button" class="linkish prof-email" data-p="email"
            aria-pressed="${st.revealed ? 'true' : 'false'}" ${raw(shown ? '' : 'aria-label="Show your sign-in email"')}>${shown}</button> · only you see this</p>`
        : ''}
      <button type="submit" class="btn btn-primary">Save profile</button>
    </form>`,
  );
}

/**
 * The person's own row is checked first, because it uses myPicture and the face they chose. Other
 * members get personPicture, or a plain happy character until the library has loaded.
 */
function memberPicture(uid: string, p: UserProfile | null | undefined): Markup {
  const lib = charLib();
  if (uid === app.user?.uid) return lib ? raw(lib.myPicture(34)) : fx.drawCharacter((p?.pfp as { face?: string } | undefined)?.face || 'happy', 34);
  return lib ? raw(lib.personPicture(p as never, 34)) : plainCharacter('happy', 34);
}

function householdCard(): Markup {
  const me = app.user?.uid ?? '';
  // Entries that aren't strings are dropped. While the household or its member list is missing,
  // the list falls back to the person alone, so the card still draws and the "Leave" link, which
  // needs more than one member, stays away.
  const members = Array.isArray(app.house?.members) ? app.house!.members.filter((m) => typeof m === 'string') : [me];
  const lib = charLib();
  // The code is drawn only while its hid equals app.hid. After a move to another household the old
  // code disappears without being cleared.
  const invite = mine().invite;
  return card(
    'house',
    'Household',
    html`<p class="note">Share one calendar with a partner. Same bills and paydays, your own logins.</p>
    <ul class="prof-list">${members.map((uid) => {
      const p = uid === me ? app.me : app.people[uid];
      const charName = uid === me ? fx.characterName() : lib ? lib.findCharacter(p?.tally as string | undefined).name : 'Tally';
      return html`<li class="prof-member"><span class="prof-mpic" aria-hidden="true">${memberPicture(uid, p)}</span>
        <span class="grow"><b>${personName(p) || 'Member'}${uid === me ? ' (you)' : ''}</b><span class="cap">${charName} · ${payText(p?.pay as never, (n) => money(n))}</span></span></li>`;
    })}</ul>
    <div class="prof-buttons"><button type="button" class="btn" data-p="invite">Invite a partner</button>
      <button type="button" class="btn" data-p="join">Join with a code</button></div>
    ${members.length > 1 ? html`<button type="button" class="linkish" data-p="leave">Leave this household</button>` : ''}
    <p class="note prof-code" aria-live="polite">${invite && invite.hid === app.hid
      ? html`Have your partner install the app, sign in, and tap <b>Join with a code</b>. Code: <b>${invite.code}</b> (works for 48 hours)`
      : ''}</p>`,
  );
}

function incomeCard(): Markup {
  // A missing or malformed income value counts as no choices, so the chips still draw.
  const on = new Set(Array.isArray(app.me?.income) ? (app.me!.income as string[]) : []);
  const other = typeof app.me?.incomeOther === 'string' ? app.me.incomeOther : '';
  return card(
    'income',
    'How you make money',
    html`<p class="note">Every kind of income counts.</p>
    <div class="prof-chips">${INCOME_KINDS.map(
      (k) => html`<button type="button" class="chip-t${on.has(k.value) ? ' on' : ''}" data-p="income" data-v="${k.value}"
        aria-pressed="${on.has(k.value) ? 'true' : 'false'}">${on.has(k.value) ? '✓ ' : ''}${k.label}</button>`,
    )}</div>
    <form class="prof-line" data-form="income-other" novalidate><input name="other" maxlength="120" autocomplete="off"
      aria-label="Other income" placeholder="Anything else? e.g. I sell sneakers" value="${other}">
      <button type="submit" class="btn">Save</button></form>`,
  );
}

function billsCard(live: readonly Bill[], today: string): Markup {
  // The live list can hold bills that aren't in app.bills. openBill looks a bill up there, so only
  // those with a stored id become buttons; the others are plain rows.
  const stored = new Set(app.bills.map((b) => b.id));
  const row = (b: Bill) => {
    const inner = html`<span class="dot" style="background:${categoryColor(b.c, 'var(--main-ink)')}" aria-hidden="true"></span>
      <span class="grow"><b>${b.n}</b><span class="cap">${billCaption(b, today)}</span></span><span class="amt">${money(b.a, true)}</span>`;
    return stored.has(b.id)
      ? html`<li><button type="button" class="prof-row" data-p="bill" data-id="${b.id}">${inner}</button></li>`
      : html`<li><div class="prof-row">${inner}</div></li>`;
  };
  const list = sortBills(live);
  const monthly = money(monthlyBillTotal(live, today));
  return card(
    'bills',
    `Bills · ${monthly} a month`,
    html`${list.length ? html`<ul class="prof-list">${list.map(row)}</ul>` : html`<p class="note">No bills yet.</p>`}
    <div class="prof-links"><button type="button" class="linkish" data-p="add-bill">＋ Add a bill</button>
      <button type="button" class="linkish" data-p="find-bills">🔎 Find bills in my history</button></div>`,
  );
}

function borrowedCard(model: MoneyModel): Markup {
  // With no advances the card is left out altogether, rather than drawn with an empty list.
  if (!model.advances.length) return html``;
  return card(
    'borrowed',
    'Borrowed from your next check',
    html`<ul class="prof-list">${model.advances.map(
      (a) => html`<li><div class="prof-row"><span class="grow"><b>${a.n}</b><span class="cap">Taken ${shortDateYear(a.since, model.today)} · comes out ${shortDateYear(a.due, model.today)}</span></span>
        <span class="amt">${money(a.owed, true)}</span></div></li>`,
    )}</ul>
    <p class="note">Comes out of that paycheck, not extra income.</p>`,
  );
}

function accountsCard(today: string): Markup {
  const networth = !!myAddon('networth');
  const list = listedAccounts(app.accounts, networth);
  const h = holdings(list);
  // Debt is held as a positive amount and subtracted here. With 300 in cash, 200 invested and 900
  // owed, net is -400, and the note shows -net as 400 more than the person has. A net of exactly
  // zero shows no note.
  const net = h.cash + h.invest - h.debt;
  const color = (k: string) => (k === 'debt' ? 'var(--down)' : k === 'invest' ? '#6b5bd6' : 'var(--up)');
  return card(
    'accounts',
    'Accounts',
    html`${list.length
      ? html`<ul class="prof-list">${list.map(
          (a) => html`<li><button type="button" class="prof-row" data-p="account" data-id="${a.id}">
            <span class="dot" style="background:${color(String(a.kind))}" aria-hidden="true"></span>
            <span class="grow"><b>${a.n}</b><span class="cap">${accountCaption(a, today)}</span></span>
            <span class="amt">${money(a.v, true)}</span></button></li>`,
        )}</ul>`
      : html`<p class="note">No accounts yet.</p>`}
    ${networth && net < 0 ? html`<p class="note bad">You owe ${money(-net)} more than you have.</p>` : ''}
    <button type="button" class="linkish" data-p="add-account">＋ Add an account</button>`,
  );
}

function recalCard(): Markup {
  const busy = mine().recalibrating;
  return card(
    'recal',
    'Recalibrate',
    html`<p class="note">Looks off? This re-pulls your bank data and finds your bills again. Your entries, uploads, rules, Tallies and Tally's notes stay.</p>
    <button type="button" class="btn" data-p="recal" ${raw(busy ? 'disabled' : '')}>Recalibrate</button>
    <p class="note" aria-live="polite">${busy ? 'Re-pulling your bank data… (up to a minute)' : ''}</p>`,
  );
}

/**
 * Reads one of the household's word lists (moves, counts or hidden). A missing or malformed list
 * gives an empty array, and entries that aren't text are dropped, so the cards can map over the
 * result without checks.
 */
const words = (k: string): string[] => {
  const v = app.house?.[k];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
};

function movesCard(model: MoneyModel): Markup {
  const n = recentMoves(model);
  // Both lists are drawn as one, but each row remembers which it came from. The Remove button
  // carries that in data-list, and onClick uses it to take the word out of the right list.
  const rows = [
    ...words('moves').map((w) => ({ w, list: 'moves', cap: 'Always moving money' })),
    ...words('counts').map((w) => ({ w, list: 'counts', cap: 'Always counts' })),
  ];
  return card(
    'moves',
    'Money moving between your accounts',
    html`<p class="note">Moving your own money (checking to savings, to Credit Builder, paying a card you've connected) isn't spending, so it's left out of your daily numbers. Fairtally finds these by matching money out of one account with the same amount into another, and from your bank's labels.${n
      ? html` <b>${String(n)}</b> in the last 30 days.`
      : ''}</p>
    <h3>Your filters</h3>
    ${rows.length
      ? html`<ul class="prof-list">${rows.map(
          (r) => html`<li><div class="prof-row"><span class="grow"><b>${r.w}</b><span class="cap">${r.cap}</span></span>
            <button type="button" class="linkish" data-p="rule-remove" data-list="${r.list}" data-v="${r.w}"
              aria-label="Remove: ${r.w}">Remove</button></div></li>`,
        )}</ul>`
      : html`<p class="note">None yet. Tap an entry and pick "Moving money".</p>`}
    <form class="prof-line" data-form="moves" novalidate><input name="word" maxlength="40" autocomplete="off"
      aria-label="Name to add to your filters" placeholder="e.g. credit builder">
      <select name="list" aria-label="What it is"><option value="moves">Moving money</option><option value="counts">Always count</option></select>
      <button type="submit" class="btn">Add</button></form>`,
  );
}

function hiddenCard(): Markup {
  const hidden = words('hidden');
  return card(
    'hidden',
    'Hidden from your calendar',
    html`<p class="note">These stay off your calendar but still count toward your balance.</p>
    ${hidden.length
      ? html`<ul class="prof-list">${hidden.map(
          (w) => html`<li><div class="prof-row"><span class="grow"><b>${w}</b></span>
            <button type="button" class="linkish" data-p="show" data-v="${w}" aria-label="Show again: ${w}">Show again</button></div></li>`,
        )}</ul>`
      : html`<p class="note">Nothing hidden. Tap any entry and choose "Hide all like this".</p>`}
    <form class="prof-line" data-form="hide" novalidate><input name="word" maxlength="40" autocomplete="off"
      aria-label="Name to hide" placeholder="e.g. mypay"><button type="submit" class="btn">Hide</button></form>`,
  );
}

function settingsCard(): Markup {
  return card(
    'settings',
    'Account',
    html`<div class="prof-buttons"><button type="button" class="btn" data-p="signout">Sign out</button>
      <button type="button" class="btn ft-danger" data-p="delete">Delete account</button></div>
    <p class="prof-legal"><a href="/privacy" target="_blank" rel="noopener">Privacy policy</a> · <a href="/terms" target="_blank" rel="noopener">Terms</a></p>`,
  );
}

/**
 * Only the chosen section is in the page at one time, so code that looks up a field or card must
 * accept that it may not be there.
 */
function sectionMarkup(section: Section, model: MoneyModel, state: RenderState, live: readonly Bill[]): Markup {
  const s = (id: Section) => SLOTS[id].map(slot);
  const today = model.today;
  // There is no default case. With strict null checks, a new Section value that isn't handled here
  // becomes a type error instead of an empty panel.
  switch (section) {
    case 'you':
      return html`${profileCard(model, state)}${s('you')}${householdCard()}${incomeCard()}`;
    case 'friends':
      return html`${s('friends')}`;
    case 'money':
      return html`${billsCard(live, today)}${borrowedCard(model)}${accountsCard(today)}${s('money')}${movesCard(model)}${hiddenCard()}${recalCard()}`;
    case 'tally':
      return html`${s('tally')}`;
    case 'settings':
      return html`${s('settings')}${settingsCard()}`;
  }
}

/** The focused control's key, so a redraw can give the focus back to its new copy. */
function focusKey(root: HTMLElement): string | null {
  const el = document.activeElement as HTMLElement | null;
  // Focus outside the Profile isn't ours to move, and controls inside a placed card are left out
  // because this redraw doesn't draw them.
  if (!el || !root.contains(el) || el.closest('.prof-slot')) return null;
  // An id is enough by itself, and it is what brings the focus back to a section tab.
  if (el.id) return `#${CSS.escape(el.id)}`;
  const p = el.dataset.p;
  // Rows share the same data-p, so the id or value is added to find the right one, as in
  // [data-p="bill"][data-id="b7"]. CSS.escape is needed because a value can be a name the person
  // typed, with quotes or other special characters.
  if (p) return `[data-p="${CSS.escape(p)}"]${el.dataset.id ? `[data-id="${CSS.escape(el.dataset.id)}"]` : ''}${el.dataset.v ? `[data-v="${CSS.escape(el.dataset.v)}"]` : ''}`;
  const form = el.closest<HTMLElement>('[data-form]')?.dataset.form;
  const name = (el as HTMLInputElement).name;
  // Text fields have no data-p and are found by form and name together, since the name "word"
  // occurs in two forms of the same section. Anything without such a key, like a submit button,
  // gives null and gets no focus back.
  if (form && name) return `[data-form="${CSS.escape(form)}"] [name="${CSS.escape(name)}"]`;
  return null;
}

/**
 * key is a selector that finds the field again after the redraw, was is its stored value before
 * the redraw, and now is what the person typed.
 */
type Edits = Array<{ key: string; was: string; now: string }>;

/**
 * Elements are replaced on a redraw, so a field is remembered by selector, not by reference:
 * form[data-form="profile"] [name="pay"], for example.
 */
const fieldKey = (el: HTMLInputElement | HTMLSelectElement) =>
  `form[data-form="${CSS.escape(el.form?.dataset.form ?? '')}"] [name="${CSS.escape(el.name)}"]`;
/**
 * A select has no defaultValue, so its default is the option marked selected in the markup. If
 * none is marked, it is the first option, which is what a browser shows in that case.
 */
const defaultOf = (el: HTMLInputElement | HTMLSelectElement) =>
  el instanceof HTMLSelectElement ? (Array.from(el.options).find((o) => o.defaultSelected)?.value ?? el.options[0]?.value ?? '') : el.defaultValue;

/** What the person typed into the Profile's own forms and has not saved yet. */
function editsIn(root: HTMLElement): Edits {
  const out: Edits = [];
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.prof-card form[data-form] [name]'))) {
    // A field typed in and then put back to its stored value is not an edit, so it follows later
    // changes to that value.
    if (el.name && el.value !== defaultOf(el)) out.push({ key: fieldKey(el), was: defaultOf(el), now: el.value });
  }
  return out;
}

/**
 * A redraw for a change elsewhere (a partner's spending, the day's check-in) keeps what is being
 * typed; a field whose stored value changed meanwhile shows the new value instead.
 */
function keepEdits(root: HTMLElement, edits: Edits): void {
  for (const e of edits) {
    const el = root.querySelector<HTMLInputElement | HTMLSelectElement>(e.key);
    // Suppose everyday spending is stored as 600 and the person has typed 650. If the new markup
    // still has 600, the 650 is put back; if a partner saved 700 meanwhile, 700 stays. A field
    // that is no longer drawn is skipped.
    if (el && defaultOf(el) === e.was) el.value = e.now;
  }
}

/**
 * The order matters: focus and typing are read from the old elements, the markup is replaced,
 * typing is put back, cards are placed, and focus returns last, when its target exists again.
 */
export function drawProfile(model: MoneyModel, state: RenderState): void {
  const session = state.session;
  cleanAdvanceBills(session);
  setHeader(personName(app.me) || 'You');
  // the summary and the Bills card read the same list
  const live = session.engine.liveBills(moneyInput(session));
  // The summary lies outside the Profile's root, so it is drawn before the check that the root
  // exists.
  place($('summary'), summaryMarkup(model, live));
  const root = $('view-prof');
  if (!root) return;
  // Both this and editsIn must run before place, which removes the elements they read.
  const again = focusKey(root);
  const edits = editsIn(root);
  const section = page.section;
  place(
    root,
    html`${heroMarkup()}${tabsMarkup(section)}<div id="profPanel" class="prof-panel" role="tabpanel" aria-labelledby="profTab-${section}">${sectionMarkup(
      section,
      model,
      state,
      live,
    )}</div>`,
  );
  keepEdits(root, edits);
  // Given render so that a placed card can ask for a redraw.
  placeCards($('profPanel')!, model, state, render);
  // The control may be gone by now, for example after its row was deleted; then no focus is set.
  // preventScroll keeps the page from jumping at each redraw.
  if (again) root.querySelector<HTMLElement>(again)?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------- taps and forms

function uid(): string {
  const u = app.user?.uid;
  // Callers ask for the id inside their try block, so this message reaches the person as a toast
  // instead of an unhandled error.
  if (!u) throw new Error('You are signed out.');
  return u;
}

/**
 * For saving only. The drawing code reads app.hid directly, because a household that is still
 * loading is normal there and must not throw.
 */
function hid(): string {
  if (!app.hid) throw new Error('Your household is still loading. Try again in a moment.');
  return app.hid;
}

/**
 * The section is set first, because the draw reads it from page. Focus is asked for only by the
 * keyboard path; after a click it is left alone.
 */
function showSection(s: Section, focus: boolean): void {
  page.section = s;
  // drawn at once, so the keyboard's next press meets the new tab
  renderNow();
  if (focus) $(`profTab-${s}`)?.focus();
}

async function saveProfile(form: HTMLFormElement): Promise<void> {
  const v = (n: string) => (form.elements.namedItem(n) as HTMLInputElement | null)?.value ?? '';
  // undefined means the form had no goal field, while an empty string means the person left it
  // blank. profileWrites gets the two apart, so a save with side income off needn't look like
  // clearing the goal.
  const goal = form.elements.namedItem('goal') ? v('goal') : undefined;
  // One form feeds two documents: w.me goes to the person and w.house to the household they share.
  // The current pay is passed in as well, so the new one can be worked out against it.
  const w = profileWrites({ name: v('name'), pay: v('pay'), freq: v('freq'), next: v('next'), everyday: v('everyday'), goal }, todayKey(), app.me?.pay);
  try {
    const store = ports.store;
    // The writes run one after the other, and "Saved" appears only when both have gone through.
    await store.update(`users/${uid()}`, w.me);
    await store.update(`households/${hid()}`, w.house);
    toast('Saved');
  } catch (e) {
    toast(errorText(e));
  }
}

async function invite(session: Session): Promise<void> {
  try {
    const r = (await callFunction('createInvite', {})) as { code?: unknown } | null;
    // The session may have ended while the call was running, and its code must not turn up for the
    // next person. A reply without a text code is ignored.
    if (!session.live || typeof r?.code !== 'string') return;
    mine(session).invite = { code: r.code, hid: app.hid ?? '' };
    render();
  } catch (e) {
    toast(errorText(e));
  }
}

async function join(): Promise<void> {
  const code = await askOne('Join your partner', '', { label: 'The 6-letter code from your partner', ok: 'Join' });
  // A cancelled dialog gives null; a blank answer is treated the same way and sends nothing.
  if (code === null || !code.trim()) return;
  try {
    await callFunction('joinHousehold', { code: code.trim() });
    toast("You're in! Your calendars are now shared.");
  } catch (e) {
    toast(errorText(e));
  }
}

async function leave(): Promise<void> {
  if (!(await sure('Leave this household? Your own entries come with you.', { ok: 'Leave', danger: true }))) return;
  try {
    await callFunction('leaveHousehold', {});
    toast('You have your own calendar again.');
  } catch (e) {
    console.warn('leaving failed', e);
  }
}

function openBill(id: string): void {
  // Looked up again at the moment of the tap, since the bill may have been removed after the row
  // was drawn. Passing the bill opens the sheet for it, whereas "Add a bill" passes none.
  const b = app.bills.find((x) => x.id === id);
  if (b) calendar.openAddSheet('bill', todayKey(), b);
}

async function findBills(): Promise<void> {
  toast('Looking through your transactions…');
  try {
    const r = (await callFunction('findBillsNow', {})) as { bills?: unknown } | null;
    toast(findBillsToast(r?.bills));
  } catch (e) {
    toast(errorText(e));
  }
}

async function changeAccount(id: string): Promise<void> {
  const a = listedAccounts(app.accounts, true).find((x) => x.id === id);
  if (!a) return;
  const answer = await askOne(`New balance for ${a.n}`, String(a.v), { inputmode: 'decimal', note: 'Leave it empty to delete this account.' });
  // Cancelling (null) and clearing the box (an empty string) mean different things: the first
  // changes nothing, the second deletes the account, as the note in the dialog says.
  if (answer === null) return;
  try {
    const path = `households/${hid()}/accounts/${id}`;
    if (!answer.trim()) await ports.store.delete(path);
    else await ports.store.update(path, { v: Math.abs(parseAmount(answer) ?? 0), asOf: todayKey() });
  } catch (e) {
    toast(errorText(e));
  }
}

async function addAccount(): Promise<void> {
  // Decides whether the Type field is offered. Without the add-on there is no choice to make, and
  // the account is saved as cash.
  const networth = !!myAddon('networth');
  const fields = [
    { id: 'n', label: 'Account name', placeholder: 'Checking, Robinhood, Car loan', max: 60 },
    ...(networth
      ? [{ id: 'kind', label: 'Type', value: 'cash', options: [{ value: 'cash', label: 'Cash' }, { value: 'invest', label: 'Investments' }, { value: 'debt', label: 'Debt' }] }]
      : []),
    { id: 'v', label: 'Balance', inputmode: 'decimal', placeholder: '0' },
  ];
  // a balance that is not a number keeps the sheet open with a reason, rather than dropping what was typed
  const r = await ask('Add an account', null, fields, 'Add', (x) =>
    x.n?.trim() && parseAmount(x.v) === null ? 'Type the balance as a number, like 250.' : null,
  );
  if (!r || !r.n.trim()) return;
  const v = parseAmount(r.v);
  if (v === null) return;
  // Only the three known kinds are accepted; anything else becomes cash, so the card's sums and
  // colors meet a kind they know.
  const kind = networth && ['cash', 'invest', 'debt'].includes(r.kind) ? r.kind : 'cash';
  try {
    // The amount is stored without a sign and kind tells which way it counts: a 900 car loan is
    // saved as 900 with kind debt, and accountsCard subtracts it.
    await ports.store.add(`households/${hid()}/accounts`, { n: r.n.trim().slice(0, 60), kind, v: Math.abs(v), asOf: todayKey(), by: uid() });
  } catch (e) {
    toast(errorText(e));
  }
}

function flipIncome(value: string): void {
  const me = app.me;
  if (!me) return;
  const now = new Set(Array.isArray(me.income) ? (me.income as string[]) : []);
  if (now.has(value)) now.delete(value);
  else now.add(value);
  // Rebuilt from INCOME_KINDS, so the saved list keeps that order however the chips were tapped,
  // and values no longer offered drop out.
  const income = INCOME_KINDS.map((k) => k.value).filter((k) => now.has(k));
  // shown at once, as the listener's copy will show it
  app.me = { ...me, income };
  render();
  try {
    // Two guards are needed: uid() throws at once when signed out, which the outer catch takes,
    // while a failed save rejects later and is taken by the promise's own catch.
    ports.store.update(`users/${uid()}`, { income }).catch(() => {});
  } catch {
    /* a failed save of income kinds is ignored */
  }
}

async function saveIncomeOther(form: HTMLFormElement): Promise<void> {
  const t = ((form.elements.namedItem('other') as HTMLInputElement).value ?? '').trim().slice(0, 120);
  try {
    // Blank text is saved as null rather than an empty string. incomeCard accepts only strings, so
    // null shows as an empty box.
    await ports.store.update(`users/${uid()}`, { incomeOther: t || null });
    toast('Saved');
  } catch (e) {
    toast(errorText(e));
  }
}

async function recalibrate(session: Session): Promise<void> {
  const yes = await sure('Recalibrate now? Your bank data is pulled again from scratch and Tally asks its setup questions again.', { ok: 'Recalibrate' });
  // Checked again after the dialog, because the person may have signed out while it was open.
  if (!yes || !session.live) return;
  const st = mine(session);
  // The button is disabled only at the next redraw, so a second confirmed tap could still get
  // here; this stops it.
  if (st.recalibrating) return;
  st.recalibrating = true;
  render();
  try {
    const r = await callFunction('recalibrate', {});
    await new Promise((ok) => setTimeout(ok, 1500));
    // The call can take up to a minute. If the session ended meanwhile, the setup questions must
    // not open for someone else; the finally block still runs on this return.
    if (!session.live) return;
    const wizard = await moneyIn.load();
    const today = todayKey();
    // app.me and the household are read here, after the wait, so the prefilled answers include
    // changes that arrived during it.
    wizard.openRecalibration(recalPrefill(app.me as never, app.house?.settings?.everydayMonthly, today));
    toast(recalToast(r));
  } catch (e) {
    toast(errorText(e));
  } finally {
    // Reset on every way out, including the early return and errors, or the button would stay
    // disabled for the rest of the session. The redraw is only for a session that is still live.
    st.recalibrating = false;
    if (session.live) render();
  }
}

/** Hides a name from the calendar, or shows it again; a name under 2 letters does nothing. */
export async function setHidden(text: string, hide: boolean): Promise<void> {
  const t = ruleText(text);
  if (!t) return;
  try {
    const store = ports.store;
    // arrayUnion and arrayRemove change a single entry on the server, so a name the partner hides
    // at the same moment isn't overwritten. Hiding a name twice leaves one entry.
    await store.update(`households/${hid()}`, { hidden: hide ? store.arrayUnion(t) : store.arrayRemove(t) });
    toast(hide ? `Hiding "${t}" from the calendar` : `Showing "${t}" again`);
  } catch (e) {
    toast(errorText(e));
  }
}

async function deleteAccount(): Promise<void> {
  const yes = await sure("Delete your account and everything you added? This can't be undone.", { ok: 'Delete everything', danger: true });
  if (!yes) return;
  try {
    await callFunction('deleteAccount', {});
  } catch (e) {
    toast(`${errorText(e)} You may need to sign out and back in first.`);
    // Stops here so that a failed deletion doesn't also sign the person out as if it had worked.
    return;
  }
  await signOutEverywhere();
}

function onClick(ev: Event): void {
  // Placed cards get the first chance at a tap. If one has handled it, nothing below may act on it
  // as well.
  if (cardTap(ev)) return;
  const t = ev.target as Element;
  const tab = t.closest<HTMLElement>('[data-tab]');
  if (tab) {
    const s = tab.dataset.tab;
    // Tapping the tab already shown does nothing, which saves a full redraw.
    if (isSection(s) && s !== page.section) showSection(s, false);
    return;
  }
  const el = t.closest<HTMLElement>('[data-p]');
  // A placed card may use data-p for its own controls, so those are skipped even when cardTap
  // didn't claim the tap.
  if (!el || el.closest('.prof-slot')) return;
  const session = currentSession();
  // A missing attribute becomes an empty string, so the cases below can pass id and v on as plain
  // text.
  const { id = '', v = '' } = el.dataset;
  switch (el.dataset.p) {
    case 'picture':
      screens.action('picture')?.(session);
      break;
    case 'email':
      mine(session).revealed = !mine(session).revealed;
      render();
      break;
    case 'invite':
      void invite(session);
      break;
    case 'join':
      void join();
      break;
    case 'leave':
      void leave();
      break;
    case 'bill':
      openBill(id);
      break;
    case 'add-bill':
      calendar.openAddSheet('bill', todayKey());
      break;
    case 'find-bills':
      void findBills();
      break;
    case 'account':
      void changeAccount(id);
      break;
    case 'add-account':
      void addAccount();
      break;
    case 'income':
      flipIncome(v);
      break;
    case 'recal':
      void recalibrate(session);
      break;
    case 'rule-remove':
      // The last argument tells removing (false) from adding (true, as in onSubmit). Any list name
      // other than "counts" is taken as "moves".
      void calendar.addRule(v, el.dataset.list === 'counts' ? 'counts' : 'moves', false);
      break;
    case 'show':
      void setHidden(v, false);
      break;
    case 'signout':
      void signOutEverywhere();
      break;
    case 'delete':
      void deleteAccount();
      break;
  }
}

function onSubmit(ev: Event): void {
  const form = (ev.target as Element).closest<HTMLFormElement>('form[data-form]');
  // Returns before preventDefault, so a form inside a placed card is left entirely to that card.
  if (!form || form.closest('.prof-slot')) return;
  // Without this the browser would submit the form itself and reload the page.
  ev.preventDefault();
  const word = form.elements.namedItem('word') as HTMLInputElement | null;
  switch (form.dataset.form) {
    case 'profile':
      void saveProfile(form);
      break;
    case 'income-other':
      void saveIncomeOther(form);
      break;
    case 'moves': {
      const list = (form.elements.namedItem('list') as HTMLSelectElement).value === 'counts' ? 'counts' : 'moves';
      const text = word?.value ?? '';
      // Emptied before the rule is saved. The field's default is empty, so text left in it would
      // count as an unsaved edit and be put back by the redraw that shows the new rule.
      if (word) word.value = '';
      void calendar.addRule(text, list, true);
      break;
    }
    case 'hide': {
      const text = word?.value ?? '';
      // a name too short to hide is refused without a word, and stays where it was typed
      if (word && ruleText(text)) word.value = '';
      void setHidden(text, true);
      break;
    }
  }
}

/** Arrow keys, Home and End move along the section tabs. */
function onKey(ev: KeyboardEvent): void {
  const tab = (ev.target as Element).closest<HTMLElement>('[data-tab]');
  if (!tab) return;
  const i = SECTIONS.findIndex((s) => s.id === tab.dataset.tab);
  // Arrows wrap around at both ends. With five tabs, ArrowLeft on the first gives (0 + 5 - 1) % 5
  // = 4, the last one; adding the length keeps the result from going negative. Other keys give -1.
  const to =
    ev.key === 'ArrowRight' ? (i + 1) % SECTIONS.length
    : ev.key === 'ArrowLeft' ? (i + SECTIONS.length - 1) % SECTIONS.length
    : ev.key === 'Home' ? 0
    : ev.key === 'End' ? SECTIONS.length - 1
    : -1;
  if (to < 0) return;
  // Reached only for the four keys handled here, so Home and End don't also scroll the page while
  // other keys keep their usual effect.
  ev.preventDefault();
  showSection(SECTIONS[to].id, true);
}

let mounted = false;

/**
 * The listeners sit on the view's root, which stays in place while its contents are replaced on
 * each draw. New buttons and forms therefore work without listeners of their own, and one call is
 * enough.
 */
function mount(): void {
  if (mounted) return;
  mounted = true;
  const root = $('view-prof');
  root?.addEventListener('click', onClick);
  root?.addEventListener('submit', onSubmit);
  root?.addEventListener('keydown', onKey);
}

export const screenParts: ScreenParts = { draw: drawProfile, mount };
