// Page furniture: toast line, speech bubble, form sheets (ask, askOne, sure, showCopy), the card
// sheet, loading placeholder, celebrations and the two drag gestures. One service record, `kit`.
import { storage } from '../platform/device.js';
import { fx } from './fx.js';
import { numbersHidden } from './format.js';
import { html, raw, type Markup } from './html.js';
import {
  BUBBLE_MS,
  FOCUS_DELAY_MS,
  SHEET_LEAVE_MS,
  SMALL_CELEBRATION_MS,
  SWIPE_DONE_DELAY_MS,
  SwipeRightTracker,
  TOAST_MS,
  celebrationLevel,
  dragCloses,
  dragDistance,
  dragFollows,
  latestTimer,
  loadingWidths,
  localDay,
  once,
  type CelebrationLevel,
} from './kit-logic.js';

/** One field of a form sheet. */
export interface Field {
  id: string;
  label?: string;
  value?: string | number | null;
  placeholder?: string;
  inputmode?: string;
  type?: string;
  max?: number;
  options?: Array<string | { value: string; label: string }>;
}

export interface AskOneOptions {
  note?: string;
  ok?: string;
  placeholder?: string;
  inputmode?: string;
  type?: string;
  label?: string;
}

export interface SureOptions {
  ok?: string;
  no?: string;
  danger?: boolean;
  title?: string;
}

export interface CardSheet {
  layer: HTMLElement;
  card: HTMLElement;
  close(): void;
}

const BIG_DAY_KEY = 'ftBigDay';

function sheetRoot(): HTMLElement {
  return document.getElementById('sheetRoot') ?? document.body;
}

function motionOff(): boolean {
  return fx.motion() === 'off';
}

// ---- toast line ----------------------------------------------------------------------------

function toastEl(): HTMLElement {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

const toastTimer = latestTimer(() => {
  const el = document.getElementById('toast');
  if (el) el.hidden = true;
});

function showToast(text: string, ms: number): void {
  const el = toastEl();
  el.textContent = String(text ?? '');
  el.hidden = false;
  toastTimer.restart(ms);
}

/** Shows a one-line toast; it hides 3,500 ms after the latest call. */
export function toast(text: string): void {
  showToast(text, TOAST_MS);
}

// ---- speech bubble -------------------------------------------------------------------------

let bubble: HTMLElement | null = null;
const bubbleTimer = latestTimer(() => hideBubble());

function hideBubble(): void {
  if (bubble) {
    bubble.hidden = true;
    bubble.classList.remove('in');
  }
}

/** The person's character says a text for ms (2,600 by default); never while numbers are hidden. */
export function tallySay(mood: string, text: string, ms: number = BUBBLE_MS): void {
  if (numbersHidden()) return;
  if (!bubble) {
    bubble = document.createElement('div');
    bubble.className = 'ft-bubble';
    bubble.setAttribute('role', 'status');
    bubble.addEventListener('click', () => {
      bubbleTimer.cancel();
      hideBubble();
    });
    document.body.appendChild(bubble);
  }
  bubble.innerHTML = html`<span class="ft-bubble-pic">${fx.drawCharacter(mood || 'happy', 48)}</span><span
      class="ft-bubble-text">${text}</span>`.text;
  bubble.hidden = false;
  // restart the entrance animation
  bubble.classList.remove('in');
  void bubble.offsetWidth;
  bubble.classList.add('in');
  bubbleTimer.restart(ms > 0 ? ms : BUBBLE_MS);
}

// ---- focus while a sheet is open ------------------------------------------------------------

const FOCUSABLE = 'a[href],button,input,select,textarea,[tabindex]';

function isTopmost(layer: HTMLElement): boolean {
  // a screen's own overlay that traps the focus counts as a layer too, above the one it sits in
  const open = Array.from(document.querySelectorAll('.ft-layer:not(.leaving), [data-focus-layer]'));
  return open[open.length - 1] === layer;
}

/** The controls Tab can reach in a card: enabled, in the tab order and drawn. */
function focusablesIn(card: HTMLElement): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
}

/**
 * Keeps the keyboard inside an open sheet: Tab and Shift+Tab go round its controls, and focus that
 * lands outside (a click on the page behind) comes back in. The returned release, called when the
 * sheet ends, gives the focus back to the control that had it when the sheet opened.
 */
export function trapFocus(layer: HTMLElement, card: HTMLElement): () => void {
  const at = document.activeElement;
  const opener = at instanceof HTMLElement && at !== document.body && !layer.contains(at) ? at : null;
  if (!card.hasAttribute('tabindex')) card.tabIndex = -1;
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || !isTopmost(layer)) return;
    const list = focusablesIn(card);
    const now = document.activeElement;
    if (!list.length) {
      e.preventDefault();
      card.focus();
    } else if (e.shiftKey && (now === list[0] || now === card || !card.contains(now))) {
      e.preventDefault();
      list[list.length - 1].focus();
    } else if (!e.shiftKey && (now === list[list.length - 1] || !card.contains(now))) {
      e.preventDefault();
      list[0].focus();
    }
  };
  const onFocusIn = (e: FocusEvent) => {
    if (isTopmost(layer) && !layer.contains(e.target as Node)) (focusablesIn(card)[0] ?? card).focus();
  };
  const marked = !layer.classList.contains('ft-layer');
  if (marked) layer.setAttribute('data-focus-layer', '');
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn);
  return once<void>(() => {
    if (marked) layer.removeAttribute('data-focus-layer');
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocusIn);
    const now = document.activeElement;
    // unless the person has already moved on to another control, the focus goes home
    if (opener?.isConnected && (!now || now === document.body || layer.contains(now))) opener.focus({ preventScroll: true });
  });
}

// ---- form sheet base -----------------------------------------------------------------------

export interface SheetOptions<T> {
  /** Card content (the form's inside). */
  body: Markup;
  /** Result when the sheet is dismissed (Escape, outside tap, Cancel, drag down). */
  none: T;
  /** What submitting yields. */
  submit(form: HTMLFormElement): T;
  /** False keeps the sheet open after a submit (the check shows why). */
  check?(result: T, form: HTMLFormElement): boolean;
  /** False keeps the sheet open on Escape and outside taps (a question that needs an answer). */
  dismissable?: boolean;
  className?: string;
  /** Element to focus 60 ms after opening (default the first control). */
  focus?: (form: HTMLFormElement) => HTMLElement | null;
  /** Feedback played on opening, in order ("tick" when absent). */
  feedback?: string | string[];
}

/** A layer holding one modal dialog card, not yet in the page; the caller fills and places it. */
export function modalLayer(layerClass: string, cardClass: string, label?: string): { layer: HTMLDivElement; card: HTMLDivElement } {
  const layer = document.createElement('div');
  layer.className = layerClass;
  const card = document.createElement('div');
  card.className = cardClass;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  if (label) card.setAttribute('aria-label', label);
  layer.appendChild(card);
  return { layer, card };
}

/** Opens a form sheet and yields its one result. Stacked sheets each close on their own. */
export function formSheet<T>(opts: SheetOptions<T>): { done: Promise<T>; end(result: T): void; form: HTMLFormElement } {
  // the dialog is the card; the form inside it keeps its own role
  const { layer, card } = modalLayer('ft-layer' + (opts.className ? ' ' + opts.className : ''), 'ft-card');
  const form = document.createElement('form');
  form.className = 'ft-form';
  form.noValidate = true;
  form.innerHTML = opts.body.text;
  const heading = form.querySelector('h2');
  if (heading) {
    heading.id = heading.id || `ft-sheet-${Math.random().toString(36).slice(2, 9)}`;
    card.setAttribute('aria-labelledby', heading.id);
  } else {
    const question = form.querySelector('.ft-question');
    if (question) card.setAttribute('aria-label', question.textContent ?? '');
  }
  card.appendChild(form);
  const release = trapFocus(layer, card);
  sheetRoot().appendChild(layer);
  for (const name of ([] as string[]).concat(opts.feedback ?? 'tick')) fx.feel(name);
  const dismissable = opts.dismissable !== false;

  let resolve!: (v: T) => void;
  const done = new Promise<T>((r) => (resolve = r));

  const onKey = (e: KeyboardEvent) => {
    // only the topmost open sheet answers Escape
    if (e.key !== 'Escape' || !dismissable || !isTopmost(layer)) return;
    e.preventDefault();
    end(opts.none);
  };

  const finish = once<T>((result) => {
    layer.classList.add('leaving');
    document.removeEventListener('keydown', onKey, true);
    release();
    if (motionOff()) layer.remove();
    else setTimeout(() => layer.remove(), SHEET_LEAVE_MS);
    resolve(result);
  });
  const end = (result: T) => {
    finish(result);
  };

  document.addEventListener('keydown', onKey, true);
  let downOnLayer = false;
  layer.addEventListener('pointerdown', (e) => (downOnLayer = e.target === layer));
  layer.addEventListener('click', (e) => {
    if (e.target === layer && downOnLayer && dismissable) end(opts.none);
  });
  form.addEventListener('click', (e) => {
    const t = (e.target as Element).closest('[data-act="cancel"]');
    if (t) {
      e.preventDefault();
      end(opts.none);
    }
  });
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const result = opts.submit(form);
    if (opts.check && !opts.check(result, form)) return;
    end(result);
  });
  if (dismissable) swipeDown(card, () => end(opts.none));
  setTimeout(() => {
    if (!layer.isConnected || layer.classList.contains('leaving')) return;
    // someone quicker than the timer already chose a field: never pull the focus away from it
    if (form.contains(document.activeElement)) return;
    const target = opts.focus ? opts.focus(form) : form.querySelector<HTMLElement>('input, select, textarea');
    target?.focus();
    // typing continues after a prefilled value
    if (target instanceof HTMLInputElement && !opts.focus) {
      try {
        target.setSelectionRange(target.value.length, target.value.length);
      } catch {
        /* number and date inputs have no caret position */
      }
    }
  }, FOCUS_DELAY_MS);
  return { done, end, form };
}

function optionMarkup(o: string | { value: string; label: string }, value: string): Markup {
  const v = typeof o === 'string' ? o : o.value;
  const label = typeof o === 'string' ? o : o.label;
  return html`<option value="${v}" ${raw(v === value ? 'selected' : '')}>${label}</option>`;
}

function fieldMarkup(f: Field, n: number): Markup {
  const id = `ft-f-${n}-${Math.random().toString(36).slice(2, 7)}`;
  const value = f.value === null || f.value === undefined ? '' : String(f.value);
  const control = f.options
    ? html`<select id="${id}" name="${f.id}">${f.options.map((o) => optionMarkup(o, value))}</select>`
    : html`<input id="${id}" name="${f.id}" type="${f.type || 'text'}" value="${value}"
        placeholder="${f.placeholder ?? ''}" maxlength="${f.max ?? 120}" autocomplete="off"
        ${f.inputmode ? html`inputmode="${f.inputmode}"` : ''}>`;
  return html`<label class="ft-field" for="${id}"><span>${f.label ?? ''}</span></label>${control}`;
}

/** A form sheet: the typed values by field id, or null when cancelled. */
export function ask(
  title: string,
  note: string | null | undefined,
  fields: Field[],
  ok: string = 'Save',
  /** Optional check on submit: a text keeps the sheet open and shows it in the error line. */
  check?: (values: Record<string, string>) => string | null | undefined,
): Promise<Record<string, string> | null> {
  const body = html`<h2>${title}</h2>${note ? html`<p class="ft-note">${note}</p>` : ''}
    ${fields.map((f, i) => fieldMarkup(f, i))}
    <p class="ft-err" role="alert"></p>
    <div class="ft-actions"><button type="button" class="ft-btn" data-act="cancel">Cancel</button><button
      type="submit" class="ft-btn ft-primary">${ok || 'Save'}</button></div>`;
  return formSheet<Record<string, string> | null>({
    body,
    none: null,
    submit(form) {
      const out: Record<string, string> = {};
      for (const f of fields) {
        const el = form.elements.namedItem(f.id) as HTMLInputElement | HTMLSelectElement | null;
        out[f.id] = el ? el.value : '';
      }
      return out;
    },
    check(values, form) {
      const problem = check?.(values as Record<string, string>);
      const line = form.querySelector('.ft-err');
      if (line) line.textContent = problem || '';
      return !problem;
    },
  }).done;
}

/** One typed text (field "v"), or null when cancelled. */
export async function askOne(title: string, value: string | number | null = '', options: AskOneOptions = {}): Promise<string | null> {
  const r = await ask(
    title,
    options.note,
    [
      {
        id: 'v',
        value,
        label: options.label,
        placeholder: options.placeholder,
        inputmode: options.inputmode,
        type: options.type,
      },
    ],
    options.ok,
  );
  return r ? r.v : null;
}

/** A yes/no question: true only when the ok button is chosen. */
export function sure(question: string, options: SureOptions = {}): Promise<boolean> {
  const ok = options.ok ?? 'Yes';
  const no = options.no ?? 'Cancel';
  const body = html`${options.title ? html`<h2>${options.title}</h2>` : ''}<p class="ft-question">${question}</p>
    <div class="ft-actions"><button type="button" class="ft-btn" data-act="cancel">${no}</button><button
      type="submit" class="ft-btn ${options.danger ? 'ft-danger' : 'ft-primary'}">${ok}</button></div>`;
  return formSheet<boolean>({
    body,
    none: false,
    submit: () => true,
    // every sheet ticks as it opens; a dangerous question warns on top of that
    feedback: options.danger ? ['tick', 'warn'] : 'tick',
    // a dangerous question starts on the safe answer, so a stray Enter does no harm
    focus: (form) => form.querySelector(options.danger ? '[data-act="cancel"]' : 'button[type=submit]'),
  }).done;
}

/** A sheet with a value to copy by hand and the button "Done". */
export async function showCopy(title: string, value: string): Promise<void> {
  const body = html`<h2>${title}</h2><p class="ft-note">Press and hold to copy.</p>
    <input class="ft-copy" name="v" value="${value}" readonly autocomplete="off">
    <div class="ft-actions"><button type="submit" class="ft-btn ft-primary">Done</button></div>`;
  await formSheet<void>({
    body,
    none: undefined,
    submit: () => undefined,
    focus: (form) => {
      const input = form.querySelector<HTMLInputElement>('input');
      input?.select();
      return input;
    },
  }).done;
}

// ---- card sheet ----------------------------------------------------------------------------

/** A dimmed layer with one card; a tap outside the card or on [data-close] inside removes it. */
export function cardSheet(content: Markup, opts: { className?: string; onClose?: () => void } = {}): CardSheet {
  const { layer, card } = modalLayer('ft-layer ft-cardsheet' + (opts.className ? ' ' + opts.className : ''), 'ft-card');
  card.innerHTML = content.text;
  const heading = card.querySelector('h2, h3');
  if (heading) {
    heading.id = heading.id || `ft-sheet-${Math.random().toString(36).slice(2, 9)}`;
    card.setAttribute('aria-labelledby', heading.id);
  }
  const release = trapFocus(layer, card);
  sheetRoot().appendChild(layer);
  card.focus({ preventScroll: true });
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !isTopmost(layer)) return;
    e.preventDefault();
    close();
  };
  document.addEventListener('keydown', onKey, true);
  const close = once<void>(() => {
    document.removeEventListener('keydown', onKey, true);
    release();
    layer.classList.add('leaving');
    if (motionOff()) layer.remove();
    else setTimeout(() => layer.remove(), SHEET_LEAVE_MS);
    opts.onClose?.();
  });
  let downOnLayer = false;
  layer.addEventListener('pointerdown', (e) => (downOnLayer = e.target === layer));
  layer.addEventListener('click', (e) => {
    if (e.target === layer && downOnLayer) close();
    else if ((e.target as Element).closest('[data-close]')) close();
  });
  return { layer, card, close: () => void close() };
}

// ---- loading and celebrations --------------------------------------------------------------

/** Loading placeholder markup: the character thinking beside the text and grey bars. */
export function loading(text: string = 'One sec…', lines: number = 3): Markup {
  return html`<div class="ft-loading" aria-busy="true"><div class="ft-loading-head">${fx.drawCharacter('thinking', 40)}<span>${
    text || 'One sec…'
  }</span></div>${loadingWidths(lines).map((w) => html`<div class="ft-bar" style="width:${w}%"></div>`)}</div>`;
}

/** A small, medium or big moment; big at most once a local day. */
export function celebrate(level: CelebrationLevel, text?: string | null, mood: string = 'cheer'): void {
  const decided = celebrationLevel(level, storage.get(BIG_DAY_KEY), localDay());
  if (decided.storeDay) storage.set(BIG_DAY_KEY, localDay());
  const lv = decided.level;
  fx.feel(lv === 'big' ? 'medium' : 'success');
  if (text) {
    if (lv === 'small') showToast(text, SMALL_CELEBRATION_MS);
    else tallySay(mood || 'cheer', text);
  }
  if (lv === 'big') fx.confetti();
}

// ---- gestures ------------------------------------------------------------------------------

const NO_DRAG_START = 'input, select, textarea, button';
const NO_SWIPE_START = 'button, a, input';

/** Makes a sheet's card follow a downward drag and call onClose past 110 px. */
export function swipeDown(element: HTMLElement, onClose: () => void): void {
  let startY: number | null = null;
  let dist = 0;
  let pointer = -1;
  element.addEventListener('pointerdown', (e) => {
    if ((e.target as Element).closest(NO_DRAG_START) || element.scrollTop > 0) return;
    // a selection left from an earlier drag would start a native drag-and-drop instead
    window.getSelection()?.removeAllRanges();
    startY = e.clientY;
    pointer = e.pointerId;
    dist = 0;
  });
  element.addEventListener('pointermove', (e) => {
    if (startY === null || e.pointerId !== pointer) return;
    dist = dragDistance(startY, e.clientY);
    if (dragFollows(dist)) {
      if (!element.classList.contains('dragging')) {
        try {
          element.setPointerCapture(e.pointerId);
        } catch {
          /* capture keeps the drag when the pointer leaves the card; without it the drag still works */
        }
      }
      element.classList.add('dragging');
      element.style.transition = 'none';
      element.style.transform = `translateY(${dist}px)`;
    }
  });
  const up = (e: PointerEvent) => {
    if (startY === null || e.pointerId !== pointer) return;
    startY = null;
    element.classList.remove('dragging');
    element.style.transition = '';
    if (dragCloses(dist)) onClose();
    else element.style.transform = '';
    dist = 0;
  };
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', up);
  // on touch screens the browser would take a downward move at the top as its own scroll and
  // cancel the pointer; holding that first move keeps the drag with the card
  element.addEventListener(
    'touchmove',
    (e) => {
      if (startY !== null && element.scrollTop <= 0 && e.touches.length === 1 && e.touches[0].clientY > startY) e.preventDefault();
    },
    { passive: false },
  );
}

/** Makes a list row follow a rightward swipe and call onDone past 40 % of its width. */
export function swipeRight(element: HTMLElement, onDone: () => void): void {
  const t = new SwipeRightTracker(() => element.getBoundingClientRect().width);
  // vertical moves stay the page's scroll; sideways ones come to the row
  element.style.touchAction = 'pan-y';
  let pointer = -1;
  let swallowClick = false;
  const place = (offset: number, progress: number) => {
    element.style.transform = `translateX(${offset}px)`;
    element.style.setProperty('--swipe', String(progress));
  };
  const reset = () => {
    element.classList.remove('dragging');
    element.style.transform = '';
    element.style.removeProperty('--swipe');
  };
  element.addEventListener('pointerdown', (e) => {
    if ((e.target as Element).closest(NO_SWIPE_START)) return;
    pointer = e.pointerId;
    t.press(e.clientX, e.clientY);
  });
  element.addEventListener('pointermove', (e) => {
    if (e.pointerId !== pointer) return;
    const step = t.move(e.clientX, e.clientY);
    if (step.kind === 'start') {
      element.classList.add('dragging');
      try {
        element.setPointerCapture(e.pointerId);
      } catch {
        /* capture is a nicety */
      }
    }
    if (step.kind === 'start' || step.kind === 'follow') place(step.offset, step.progress);
  });
  const up = (e: PointerEvent) => {
    if (e.pointerId !== pointer) return;
    pointer = -1;
    const r = t.release();
    if (r === 'none') return;
    swallowClick = true;
    setTimeout(() => (swallowClick = false), 400);
    if (r === 'done') {
      element.classList.remove('dragging');
      element.style.transform = `translateX(${element.getBoundingClientRect().width}px)`;
      element.style.setProperty('--swipe', '1');
      if (motionOff()) onDone();
      else setTimeout(onDone, SWIPE_DONE_DELAY_MS);
    } else reset();
  };
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', up);
  element.addEventListener(
    'click',
    (e) => {
      if (swallowClick) {
        swallowClick = false;
        e.stopPropagation();
        e.preventDefault();
      }
    },
    true,
  );
}

/** The furniture kit as one service record. */
export const kit = {
  toast,
  tallySay,
  ask,
  askOne,
  sure,
  showCopy,
  loading,
  celebrate,
  swipeDown,
  swipeRight,
  cardSheet,
};
export type Kit = typeof kit;
