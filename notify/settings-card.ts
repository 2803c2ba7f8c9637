// The Notifications card of Profile → Settings: push on this device, the test message, the
// person's choices for what the server sends and what the inbox keeps, and upcoming reminders.
import type { MoneyModel } from '../engine/index.js';
import {
  callFunction,
  errorText,
  fx,
  html,
  place,
  ports,
  render,
  toast,
  type CardParts,
  type Markup,
  type Session,
} from '../shell/index.js';
import { BLOCKED_BROWSER, BLOCKED_PHONE, NO_TOKEN, startListeners, storedToken, turnOff, turnOn } from './push.js';
import { pushHandlers, pushText, shareHiddenState, stateOf } from './page.js';
import './notify.css';

/**
 * The choices that apply where the profile has stored none. The type of each value matters too:
 * choices() accepts a stored value just when its typeof matches the one here.
 */
export const DEFAULTS = { on: true, hour: 9, bills: true, billDays: 2, overdraft: true, side: true, reminders: true, streak: true, uni: true, social: true, news: true };
type Key = keyof typeof DEFAULTS;

/**
 * Hours 6 to 22, shown as 6 AM to 10 PM.
 */
export const HOURS = Array.from({ length: 17 }, (_, i) => i + 6);
/**
 * Hours 0 and 12 both leave remainder 0 and are shown as 12; 18 becomes 6 PM.
 */
export const hourText = (h: number) => `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? 'AM' : 'PM'}`;
export const HOW_EARLY: Array<[number, string]> = [
  [0, 'Day it\u2019s due'],
  [1, '1 day before'],
  [2, '2 days before'],
  [3, '3 days before'],
  [5, '5 days before'],
];
/**
 * These keys need a boolean default, since draw() casts their values to boolean for the switches.
 */
const CATEGORIES: Array<[Key, string, string]> = [
  ['streak', 'Streak rewards', 'Tallies you earn by checking in'],
  ['uni', 'Tally University', 'Tallies and rewards from class'],
  ['social', 'Friends and circles', 'Requests and invites (they still wait in Requests)'],
  ['news', 'Fairtally updates', "What's new and your weekly recap"],
];

/** The person's choices: the defaults with what the profile stores. */
export function choices(notify: unknown): typeof DEFAULTS {
  const n = (notify && typeof notify === 'object' ? notify : {}) as Record<string, unknown>;
  // A copy, so the writes below leave the shared DEFAULTS unchanged.
  const out = { ...DEFAULTS };
  for (const k of Object.keys(DEFAULTS) as Key[]) {
    const v = n[k];
    // A stored false replaces a default true, but an hour stored as the text "9" or as null is
    // passed over and the default stays. Stored keys that DEFAULTS doesn't have are dropped.
    if (typeof v === typeof DEFAULTS[k]) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}

const momentText = (ms: number) =>
  new Intl.DateTimeFormat('en-US', { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }).format(new Date(ms));

/**
 * The name by which a control can be found again after a redraw: its id, or the data-id that a
 * reminder's Cancel button carries.
 */
const focusName = (e: HTMLElement): string | null => e.id || e.dataset.id || null;

/**
 * data-key names the field that onChange() saves; the id ties the label to the switch and lets
 * draw() give the focus back.
 */
function toggle(key: Key, label: string, line: string, on: boolean): Markup {
  const id = `nt-${key}`;
  return html`<div class="nt-row"><label for="${id}"><b>${label}</b>${line ? html`<small>${line}</small>` : ''}</label><input
    id="${id}" type="checkbox" role="switch" class="nt-switch" data-key="${key}" ${on ? html`checked` : ''}></div>`;
}

function select(key: 'hour' | 'billDays', label: string, options: Array<[number, string]>, value: number): Markup {
  const id = `nt-${key}`;
  return html`<div class="nt-row"><label for="${id}"><b>${label}</b></label><select id="${id}" data-key="${key}">${options.map(
    ([v, t]) => html`<option value="${v}" ${v === value ? html`selected` : ''}>${t}</option>`,
  )}</select></div>`;
}

/**
 * Draws the whole card from the session's copies and, on the first call for an element, attaches
 * its listeners. The focused control has to be noted before place() runs and focused again after
 * it.
 */
export function draw(el: HTMLElement, model: MoneyModel | null | undefined, state: { session: Session; sideLabel?: string }): void {
  const s = state.session;
  const c = choices(s.copies.me?.notify);
  // Whether this device holds a push token. That is separate from c.on, the daily heads-up choice
  // kept in the profile.
  const on = !!storedToken();
  const st = stateOf(s).pushSt;
  const sideOn = !!model?.sideOn;
  const label = state.sideLabel || 'Side gig';
  const verb = label === 'DoorDash' ? 'dash' : 'work';
  // The two states in which push can't work here are tested first, so they win even when a token
  // is stored.
  const buttons =
    st === 'ios-home-screen'
      ? html`<p class="nt-warn" role="note">On iPhone, notifications work once Fairtally is on your Home Screen: tap Share, then Add to Home Screen, and open it from there.</p>`
      : st === 'no'
        ? html`<p class="nt-note">This browser can't get notifications. Try the app, or Chrome / Safari from the Home Screen.</p>`
        : on
          ? html`<div class="nt-buttons"><button type="button" class="ft-btn" data-action="pushOff">Turn off on this device</button><button type="button"
              class="ft-btn" data-action="pushTest">Send me one now</button></div>`
          : html`<div class="nt-buttons"><button type="button" class="ft-btn ft-primary" data-action="pushOn">🔔 Turn on notifications</button></div>`;
  const reminders = s.copies.reminders;
  // a redraw while a control had the focus gives it back to the new copy (the host moves this
  // element into each new drawing of its section, which drops the focus on the way)
  const active = document.activeElement;
  // Focus inside the card is taken from the control itself. With no focus at all, the name
  // remembered in ntFocus is used. With focus elsewhere on the page the result is null, so a
  // redraw doesn't steal it.
  const focused = active && el.contains(active) ? focusName(active as HTMLElement) : !active || active === document.body ? (el.dataset.ntFocus ?? null) : null;
  place(
    el,
    html`<section class="nt-card" aria-labelledby="ntTitle">
      <h2 id="ntTitle">Notifications</h2>
      <div class="nt-head">${fx.drawCharacter(on ? 'cheer' : 'happy', 34)}<p>${
        on ? 'Tally can reach you on this device.' : 'Let Tally give you a heads-up before money gets tight, and remind you of things you ask for.'
      }</p></div>
      ${buttons}
      <h3>Calendar and money</h3>
      ${toggle('on', 'Daily heads-up', 'One message a day, only when something needs you', c.on)}
      ${select('hour', 'Send it around', HOURS.map((h) => [h, hourText(h)] as [number, string]), c.hour)}
      ${toggle('bills', 'Bills coming up', '', c.bills)}
      ${select('billDays', 'How early', HOW_EARLY, c.billDays)}
      ${toggle('overdraft', 'Overdraft warnings', 'When cash could go below $0 before payday', c.overdraft)}
      ${sideOn ? toggle('side', `${label} nudges`, `\u201cYou need to ${verb} today, you're $X behind\u201d`, c.side) : ''}
      ${toggle('reminders', 'Reminders from Tally', 'Ask in chat: \u201cremind me Friday to pay rent\u201d', c.reminders)}
      <h3>Everything else</h3>
      <p class="nt-note">Off means it skips your inbox and your phone.</p>
      ${CATEGORIES.map(([k, l, line]) => toggle(k, l, line, c[k] as boolean))}
      ${
        reminders.length
          ? html`<h3>Upcoming reminders</h3><ul class="nt-reminders">${reminders.map(
              (r) => html`<li><div><span>${String(r.text ?? '')}</span><small>${typeof r.at === 'number' ? momentText(r.at) : ''}</small></div><button
                type="button" class="linkbtn" data-action="cancelReminder" data-id="${r.id}">Cancel</button></li>`,
            )}</ul>`
          : ''
      }
    </section>`,
  );
  // Looks for an id first and then for a reminder's data-id. Escaping is needed because an id may
  // start with a digit or hold characters that mean something in a selector.
  if (focused) (el.querySelector<HTMLElement>(`#${CSS.escape(focused)}`) ?? el.querySelector<HTMLElement>(`[data-id="${CSS.escape(focused)}"]`))?.focus();
  // The listeners sit on el itself and outlast its contents, so without this mark each redraw
  // would add another set and a change would be saved several times.
  if (!el.dataset.ntBound) {
    el.dataset.ntBound = '1';
    el.addEventListener('focusin', (e) => {
      const name = focusName(e.target as HTMLElement);
      if (name) el.dataset.ntFocus = name;
    });
    // A relatedTarget means the focus went to another control, so the name is forgotten; if that
    // control is in the card, focusin stores its name next. Without one, the control may have been
    // taken out by a redraw, and the name is kept.
    el.addEventListener('focusout', (e) => {
      if ((e as FocusEvent).relatedTarget) delete el.dataset.ntFocus;
    });
    // A press outside the card ends the claim on the focus, even where the pressed spot can't take
    // it.
    document.addEventListener('pointerdown', (e) => {
      if (!el.contains(e.target as Node)) delete el.dataset.ntFocus;
    });
    el.addEventListener('change', (e) => void onChange(e.target as HTMLInputElement | HTMLSelectElement, s));
  }
}

async function onChange(t: HTMLInputElement | HTMLSelectElement, s: Session): Promise<void> {
  const key = t.dataset.key;
  if (!key || !s.uid) return;
  // Switches save a boolean and selects a number, the types choices() accepts. A select's raw
  // value is text and would be ignored on the next read.
  const value = t instanceof HTMLInputElement && t.type === 'checkbox' ? t.checked : Number(t.value);
  try {
    // The dotted name changes one field inside notify and leaves the other choices as they are.
    await ports.store.update(`users/${s.uid}`, { [`notify.${key}`]: value });
    toast('Saved');
  } catch (e) {
    toast(errorText(e));
  }
}

/**
 * Messages shown word for word; other errors go through errorText. The match is on the exact text.
 */
const KNOWN = [BLOCKED_PHONE, BLOCKED_BROWSER, NO_TOKEN];

export const actions: CardParts['actions'] = {
  async pushOn(target, session) {
    // Disabled before the first await, so a second tap can't start another turnOn while this one
    // runs.
    (target as HTMLButtonElement).disabled = true;
    try {
      await turnOn(session.uid ?? '');
      toast('Notifications are on 🎉');
      // Not awaited, so the redraw below doesn't wait for the listeners to start.
      void startListeners(session, stateOf(session).pushSt, pushHandlers).then(shareHiddenState);
    } catch (e) {
      const m = (e as Error)?.message;
      toast(KNOWN.includes(m) ? m : errorText(e));
    }
    render();
  },
  async pushOff() {
    try {
      await turnOff();
      toast('Notifications off on this device');
    } catch (e) {
      toast(errorText(e));
    }
    render();
  },
  async pushTest() {
    toast('Asking Tally…');
    try {
      const r = (await callFunction('testPush', {})) as { sent?: boolean; title?: string; body?: string };
      // When nothing was sent, the toast shows the message's title and body instead.
      toast(r?.sent ? 'Sent! Check your notifications.' : pushText(`${r?.title ?? ''}: ${r?.body ?? ''}`));
    } catch (e) {
      toast(errorText(e));
    }
  },
  async cancelReminder(target) {
    const id = target.dataset.id;
    // Without an id the path below would end in the word "undefined".
    if (!id) return;
    try {
      await ports.store.delete(`reminders/${id}`);
      toast('Reminder canceled');
    } catch {
      /* not reported; the row stays */
    }
  },
};
