// The school layer: the portal in, the frame with its rail and top bar, the campus of six
// buildings, the chapter page, the elevator and the study hall. Classes run in class.ts, the
// leaderboard and the Me page live in ranks.ts. All of it loads on first entry.
import { characters } from '../characters/index.js';
import { callFunction, currentSession, errorText, fx, html, place, modalLayer, raw, sure, toast, trapFocus, type Markup } from '../shell/index.js';
import { roomPlate, waitMinutes, rankProgress, plural } from './logic.js';
import type { ClassContent, NextUp, SchoolChapter, SchoolGrade, SchoolMap } from './types.js';
import './school.css';

/**
 * Derived from what the loader resolves to, so it follows the character library without a second
 * declaration.
 */
type Lib = Awaited<ReturnType<typeof characters.lib>>;
/**
 * The pages reached from the rail. The chosen one stays in `s.tab` while a chapter or a class is
 * on screen, which is how `back` knows where to return.
 */
export type Tab = 'learn' | 'practice' | 'ranks' | 'me';
/**
 * What is drawn right now, as opposed to the tab to return to. `campusFrame` shows the rail only
 * for the four tab modes and drops the Ask button for `loading`.
 */
export type Mode = Tab | 'chapter' | 'lesson' | 'quiz' | 'results' | 'loading';

/**
 * `from` and `to` are floor numbers counted from 1. The report card in class.ts fills this in and
 * `arrive` uses it up.
 */
export interface Ride { from: number; to: number; label: string; icon: string }

/**
 * One record shared by the campus and the class screens. The screens are redrawn from it, so
 * whatever must outlive a redraw belongs here and not in the DOM.
 */
export interface SchoolState {
  /**
   * Null while the school is closed. `layer`, `panel` and `release` are set together in
   * `openLayer` and cleared together in `removeLayer`.
   */
  layer: HTMLElement | null;
  panel: HTMLElement | null;
  release: (() => void) | null;
  /**
   * The last map the server sent, null while the portal loads. After a class `finish` patches its
   * XP, rank and streak, then swaps in a fresh one.
   */
  map: SchoolMap | null;
  /**
   * Id of the building on view, which can be a locked one; it says nothing about how far the
   * student has come.
   */
  grade: string;
  tab: Tab;
  mode: Mode;
  /**
   * True from the arrival of a class's content until its result is in. `back` asks for
   * confirmation only while this is set.
   */
  inClass: boolean;
  /**
   * Key handler of the current screen, called by `onKey`. `campusFrame` clears it on each draw, so
   * a screen has to set its own after drawing.
   */
  keys: ((e: KeyboardEvent) => void) | null;
  lines: ClassContent['lines'] | null;
  /**
   * Id of the lesson or chapter step just passed. `arrive` starts its scroll there once and then
   * clears it.
   */
  arriveFrom: string | null;
  ride: Ride | null;
  lib: Lib | null;
  board: Partial<Record<'week' | 'all', { at: number; page?: import('./types.js').BoardPage; error?: string }>>;
  period: 'week' | 'all';
  /** Someone pressed at this point last (the portal opens from there). */
  pressed: { x: number; y: number } | null;
}

/**
 * The state hangs on the current session under one key, and the factory supplies the starting
 * values. Callers ask for it again instead of keeping a module variable.
 */
export const school = (): SchoolState =>
  currentSession().slot('school', () => ({
    layer: null, panel: null, release: null, map: null, grade: 'G1', tab: 'learn' as Tab, mode: 'learn' as Mode, inClass: false, keys: null,
    lines: null, arriveFrom: null, ride: null, lib: null, board: {}, period: 'week' as const, pressed: null,
  }));

/**
 * `T` is the caller's word for the shape of the reply; the cast checks nothing at run time, so it
 * has to match the `op` being sent. A failed call rejects, and callers turn that into a toast.
 */
export const uni = <T>(data: Record<string, unknown>) => callFunction('uni', data) as Promise<T>;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Read afresh on each call, so a changed motion setting counts from the next draw or animation.
 */
export const reduced = () => fx.motion() === 'off';

// ---------------------------------------------------------------- pictures

/** The person's own character, as the teacher: the same look with a graduation cap. */
export function professor(mood: string, size: number): Markup {
  const lib = school().lib;
  // Without the character library the shell's own drawing stands in, and that one gets no cap
  // here.
  if (!lib) return fx.drawCharacter(mood, size);
  // `hat` comes after the spread, so the cap replaces whatever hat the look already has. With the
  // order reversed the person's own hat would win.
  return raw(lib.drawAvatar(mood, size, { ...lib.lookOf(lib.chosenCharacter()), hat: 'gradcap' }));
}
export const professorName = () => `Professor ${school().lib?.chosenCharacter().name ?? 'Tally'}`;
/** The person's own small figure: the chosen character as it is. */
export function me(mood: string, size: number, pose = 'none'): Markup {
  // The pose only reaches the library's drawing; the fallback leaves it out.
  const lib = school().lib;
  return lib ? raw(lib.drawAvatar(mood, size, lib.lookOf(lib.chosenCharacter()), pose)) : fx.drawCharacter(mood, size);
}
export function tallyPicture(id: string, size: number): Markup {
  const lib = school().lib;
  return lib ? raw(lib.drawAvatar('happy', size, lib.lookOf(lib.findCharacter(id)))) : raw('');
}
/**
 * Falls back to the bare id while the library is not loaded.
 */
export const tallyName = (id: string) => school().lib?.findCharacter(id).name ?? id;
/**
 * The glyph is set to 60% of the box and rounded: a crest of 84 gets a 50px cap, one of 28 gets
 * 17px.
 */
const crest = (size: number) => raw(`<span class="uni-crest" style="font-size:${Math.round(size * 0.6)}px;width:${size}px;height:${size}px" aria-hidden="true">🎓</span>`);

// ---------------------------------------------------------------- entering and leaving

let entering = false;

export async function enterCampus(): Promise<void> {
  // a second press while the portal is up is the same visit
  if (entering) return;
  // Raised before the first await, so two quick presses cannot both get past the check above.
  entering = true;
  try {
    await enter();
  } finally {
    // Lowered in `finally`, because an exception in `enter` would otherwise leave the flag up and
    // block later visits.
    entering = false;
  }
}

/**
 * Puts the portal up first, loads the map and the characters behind it, then opens and draws the
 * layer before the portal fades. On failure no layer is opened and only a toast is left.
 */
async function enter(): Promise<void> {
  const s = school();
  // A layer from an earlier visit has to go first, along with its document key listener and focus
  // trap; otherwise two would be live at once.
  if (s.layer) removeLayer(s);
  // Forgetting the old map means a failed entry leaves nothing stale behind; `drawCampus` does
  // nothing while this is null.
  s.map = null;
  s.tab = 'learn';
  const portal = document.createElement('div');
  portal.className = `uni-portal${reduced() ? ' still' : ''}`;
  // The centre of the window serves when no press has been recorded. The point reaches the
  // stylesheet as `--px` and `--py`.
  const at = s.pressed ?? { x: innerWidth / 2, y: innerHeight / 2 };
  portal.style.setProperty('--px', `${at.x}px`);
  portal.style.setProperty('--py', `${at.y}px`);
  portal.setAttribute('role', 'status');
  // Lets a script focus the portal without making it a tab stop.
  portal.tabIndex = -1;
  place(portal, html`<div class="uni-portal-in">${crest(84)}<h2>Tally University</h2><p>Stepping onto campus…</p><p class="uni-skip">Tap to skip</p></div>`);
  document.body.appendChild(portal);
  portal.focus({ preventScroll: true });

  let settled = false;
  // A placeholder until the promise on the next line runs its executor, which happens at once and
  // puts the real resolver here.
  let skip: () => void = () => {};
  const skipped = new Promise<void>((r) => (skip = r));
  // A tap before the load has settled does nothing and is not remembered; the person has to tap
  // again once the portal is ready.
  const onSkip = () => settled && skip();
  portal.addEventListener('click', onSkip);
  document.addEventListener('keydown', onSkip);
  // Map and characters load side by side, and both outcomes become plain values. `call` therefore
  // does not reject, and a failure waits its turn until the portal's timing is over.
  const call = Promise.all([uni<SchoolMap>({ op: 'map' }), characters.lib()]).then(
    ([map, lib]) => ({ map, lib }),
    (e: unknown) => ({ error: e }),
  );
  call.then(() => {
    // Set after a failed load too, so a tap can bring the error message forward.
    settled = true;
    portal.classList.add('ready');
  });
  // Waits for the load, for at least 650 ms, and for either 4200 ms or a skip. With a load of 900
  // ms and a tap at 1500 the campus opens at 1500, and without the tap at 4200. A load of 5000 ms
  // opens at 5000.
  const [got] = await Promise.all([call, wait(650), Promise.race([wait(4200), skipped])]);
  portal.removeEventListener('click', onSkip);
  document.removeEventListener('keydown', onSkip);
  if ('error' in got) {
    portal.remove();
    toast(errorText(got.error));
    return;
  }
  s.lib = got.lib;
  s.map = got.map;
  // Picks the first building that is open and not finished: with G1 done and G2 open that is G2.
  // When no grade fits, it falls back to the first, so the map must hold at least one grade.
  s.grade = (got.map.grades.find((g) => g.open && !g.done) ?? got.map.grades[0]).id;
  // Must come before `showSchoolTab`, which draws nothing without a layer.
  openLayer(s);
  // The map is fresh, so no refetch. On the learn tab this call draws without awaiting anything,
  // so the campus is in place before the portal starts to go.
  showSchoolTab(false);
  portal.classList.add('out');
  setTimeout(() => portal.remove(), 450);
}

function openLayer(s: SchoolState) {
  const { layer, card: panel } = modalLayer('ft-layer uni-layer', 'uni', 'Tally University');
  panel.tabIndex = -1;
  // The parent matters: `onTop` compares the layer with the last child of this same parent to tell
  // whether a sheet lies over it.
  (document.getElementById('sheetRoot') ?? document.body).appendChild(layer);
  s.layer = layer;
  s.panel = panel;
  s.release = trapFocus(layer, panel);
  // Listens in the capture phase, ahead of handlers inside the page, and removal must pass the
  // same `true`. The listeners on the layer vanish with the element, but this one has to be taken
  // off by hand.
  document.addEventListener('keydown', onKey, true);
  // One listener serves all `data-act` buttons. It sits on the layer and not on the page body, so
  // it survives each redraw by `campusFrame`.
  layer.addEventListener('click', onClick);
  layer.addEventListener('pointerdown', (e) => (s.pressed = { x: e.clientX, y: e.clientY }));
  // a tab list answers the arrow keys: the next or previous tab is chosen and takes the focus
  layer.addEventListener('keydown', (e) => {
    const tab = (e.target as Element).closest?.<HTMLElement>('[role="tab"]');
    if (!tab || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    e.preventDefault();
    e.stopPropagation();
    const all = [...tab.parentElement!.querySelectorAll<HTMLElement>('[role="tab"]')];
    // Adding `length - 1` is a step back that stays positive under the modulo. With six tabs, left
    // from index 0 gives (0 + 5) % 6 = 5, and right from 5 gives 0.
    const to = all[(all.indexOf(tab) + (e.key === 'ArrowRight' ? 1 : all.length - 1)) % all.length];
    // The click can redraw the whole list and replace its buttons, so the chosen tab is remembered
    // by its data value and looked up again instead of focusing `to`.
    const key = to.dataset.id ?? to.dataset.p;
    to.click();
    setTimeout(() => layer.querySelector<HTMLElement>(`[role="tab"][data-id="${key}"], [role="tab"][data-p="${key}"]`)?.focus(), 0);
  });
  // When the session is dropped the school closes with it. The callback holds on to `s` because
  // `school()` asks for whichever session is current at that moment.
  currentSession().onDrop(() => removeLayer(s));
  panel.focus({ preventScroll: true });
}

/**
 * Does no harm when the layer is already gone, thanks to the optional calls. Map, tab, grade and
 * library stay in the state; only what belongs to the open layer is reset.
 */
function removeLayer(s: SchoolState) {
  document.removeEventListener('keydown', onKey, true);
  s.release?.();
  s.layer?.remove();
  s.layer = s.panel = s.release = null;
  s.inClass = false;
  s.keys = null;
}

/**
 * Closes the school from any screen without asking; the question about leaving a class is put by
 * `back`. A call with no layer open only stops speech and resets the class flags.
 */
export function leaveCampus(): void {
  const s = school();
  // Speech belongs to the browser and not to the layer, so a slide being read aloud would go on
  // after the school has closed.
  globalThis.speechSynthesis?.cancel();
  s.inClass = false;
  s.keys = null;
  const layer = s.layer;
  if (!layer) return;
  if (reduced()) return removeLayer(s);
  const portal = document.createElement('div');
  portal.className = 'uni-portal closing';
  place(portal, html`<div class="uni-portal-in">${crest(84)}<h2>Tally University</h2><p>Back to Fairtally</p></div>`);
  document.body.appendChild(portal);
  layer.classList.add('leaving');
  // The layer stays in the page under the closing portal for 520 ms, so `s.layer` is still set
  // during that time.
  setTimeout(() => {
    removeLayer(s);
    portal.remove();
  }, 520);
}

/** Is the layer the topmost thing (no sheet open over it)? */
const onTop = (s: SchoolState) => !!s.layer && s.layer.parentElement?.lastElementChild === s.layer;

/**
 * Keys are left alone while a sheet lies over the school or an elevator ride is playing; the ride
 * has its own key handler.
 */
function onKey(e: KeyboardEvent) {
  const s = school();
  if (!onTop(s) || document.querySelector('.uni-over')) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    void back();
    return;
  }
  s.keys?.(e);
}

/**
 * Goes up one level: a tab page leaves the school, while a chapter, class or report card returns
 * to the tab in `s.tab`.
 */
export async function back(): Promise<void> {
  const s = school();
  if (s.mode === 'learn' || s.mode === 'practice' || s.mode === 'ranks' || s.mode === 'me') return leaveCampus();
  // The chapter page and the report card have this flag down, so they close without a question.
  if (s.inClass) {
    const leave = await sure('🎫 Hall pass? You can leave anytime and come back later. XP comes when you finish a quiz.', { ok: 'Leave class', no: 'Stay in class' });
    if (!leave) return;
  }
  s.inClass = false;
  globalThis.speechSynthesis?.cancel();
  // Refetches the map, so steps finished meanwhile show up on the page returned to.
  await showSchoolTab(true);
}

// ---------------------------------------------------------------- the frame

const TABS: Array<[Tab, string, string, string]> = [
  ['learn', 'Learn', '🏫', '#2fae4e'],
  ['practice', 'Study hall', '📖', '#8b5cf6'],
  ['ranks', 'Leaderboard', '🏆', '#f5a400'],
  ['me', 'Me', '🎒', '#ef5a4c'],
];

/**
 * Replaces the panel's whole content and returns the new scrolling body. Callers hang their
 * listeners on that body, so the listeners disappear with the screen they belong to.
 */
export function campusFrame(content: Markup, mode: Mode): HTMLElement {
  const s = school();
  // Cleared first, so a screen that sets no handler does not inherit the keys of the one before.
  s.keys = null;
  s.mode = mode;
  const onTab = mode === 'learn' || mode === 'practice' || mode === 'ranks' || mode === 'me';
  const map = s.map;
  // The building on view, so the grade chip changes when another building is chosen.
  const g = map?.grades.find((x) => x.id === s.grade);
  // The highlight follows the mode being drawn, not `s.tab`. Chapter and class screens get no
  // rail, which leaves the ✕ in the top bar as their way out.
  const rail = onTab
    ? html`<nav class="uni-rail" aria-label="Tally U"><div class="uni-brand">${crest(36)}<span>Tally U</span></div>${TABS.map(
        ([id, label, icon, colour]) =>
          html`<button type="button" class="uni-tab${id === mode ? ' on' : ''}" data-act="tab" data-tab="${id}" ${raw(id === mode ? 'aria-current="page"' : '')}><span class="uni-tile" style="background:${colour}" aria-hidden="true">${icon}</span><span>${label}</span></button>`,
      )}<button type="button" class="uni-tab" data-act="leave"><span class="uni-tile" style="background:#7b8494" aria-hidden="true">🚪</span><span>Leave</span></button></nav>`
    : '';
  // The ✕ sits on the right and leaves the school on tab pages; elsewhere it sits on the left and
  // goes through `back`, with its question during a class.
  const top = html`<header class="uni-top">${
    onTab ? crest(28) : html`<button type="button" class="uni-x" data-act="back" aria-label="${mode === 'lesson' || mode === 'quiz' ? 'Leave this lesson' : 'Leave this page'}">✕</button>`
  }${
    map
      ? html`<div class="uni-chips"><span class="uni-chip" title="${g ? buildingOf(g) : ''}">${g?.icon ?? '🌱'} Grade ${g?.n ?? 1}</span><span class="uni-chip${map.streak.n ? '' : ' cold'}" title="Study streak">🔥 ${map.streak.n}</span><span class="uni-chip" title="XP">⭐ ${map.me.xp}</span></div>`
      : html`<div class="uni-chips"></div>`
  }${
    onTab ? html`<button type="button" class="uni-x" data-act="leave" aria-label="Leave Tally University">✕</button>` : ''
  }</header>`;
  // a class answered after the school was left draws into nothing
  const panel = s.panel ?? document.createElement('div');
  const ask = mode === 'loading'
    ? ''
    : html`<button type="button" class="uni-ask-fab" data-act="ask" aria-label="Ask ${professorName()} a question">${professor('happy', 40)}<span aria-hidden="true">Ask</span></button>`;
  place(panel, html`${rail}<div class="uni-main">${top}<div class="uni-body uni-mode-${mode}">${content}</div>${ask}</div>`);
  const body = panel.querySelector<HTMLElement>('.uni-body')!;
  // New pages begin at the top. `drawCampus` scrolls to the right floor only after this, or the
  // position would be lost.
  body.scrollTop = 0;
  return body;
}

/**
 * Draws the page named by `s.tab`, after fetching a new map if asked to.
 */
export async function showSchoolTab(refresh: boolean): Promise<void> {
  const s = school();
  if (refresh) {
    try {
      s.map = await uni<SchoolMap>({ op: 'map' });
    } catch (e) {
      // A failed refresh is not fatal: the old map stays and the page is drawn from it.
      toast(errorText(e));
    }
  }
  // The school may have been left during the fetch; the new map is kept but nothing is drawn.
  if (!s.layer) return;
  if (s.tab === 'practice') return drawStudyHall();
  if (s.tab === 'ranks' || s.tab === 'me') {
    const r = await import('./ranks.js');
    return s.tab === 'ranks' ? r.showRanks() : r.showMe();
  }
  drawCampus();
}

async function onClick(e: Event) {
  // Climbs from the icon or label that was hit to the button that carries the action.
  const t = (e.target as Element).closest<HTMLElement>('[data-act]');
  if (!t || (t as HTMLButtonElement).disabled) return;
  const s = school();
  const act = t.dataset.act!;
  // class.ts imports from this module, so it is loaded on demand here rather than at the top,
  // which would make the two import each other. Target and action are read before this wait.
  const k = await import('./class.js');
  switch (act) {
    case 'tab':
      fx.feel('tick');
      s.tab = t.dataset.tab as Tab;
      return showSchoolTab(false);
    case 'leave':
      return leaveCampus();
    case 'back':
      return back();
    case 'building':
      fx.feel('tick');
      // Choosing a building only changes the view, so locked ones can be looked at as well.
      s.grade = t.dataset.id!;
      return drawCampus();
    case 'chapter':
      return drawChapter(t.dataset.id!);
    case 'lesson':
      fx.feel('tap');
      return k.startClass('lesson', t.dataset.id!);
    case 'check':
      return k.startClass('check', t.dataset.id!);
    case 'final':
      return k.confirmFinal(t.dataset.id!);
    case 'next':
      return startNext(s.map?.next ?? null);
    case 'review':
      return k.startClass('review', '');
    case 'ask':
      return void import('./professor.js').then((m) => m.askProfessor(s.mode));
    case 'floor':
      fx.feel('tick');
      return scrollToFloor(Number(t.dataset.floor), !reduced());
    // Actions not named above go to ranks.ts, so a new `data-act` handled here needs its own case.
    default: {
      const r = await import('./ranks.js');
      return r.onRanksAction(act, t);
    }
  }
}

/**
 * A final goes through the confirmation, while a lesson or check starts at once. With no next step
 * nothing happens.
 */
export async function startNext(next: NextUp | null): Promise<void> {
  if (!next) return;
  const k = await import('./class.js');
  if (next.kind === 'final') return k.confirmFinal(next.id);
  return k.startClass(next.kind as 'lesson' | 'check', next.id);
}

// ---------------------------------------------------------------- the campus

type Floor = { c: SchoolChapter; f: number; state: 'soon' | 'done' | 'open' | 'lock' };

/**
 * Floors count from 1 in chapter order. The tests run in a fixed order: a chapter without lessons
 * is `soon` even if it is marked open, and a finished one is `done` whatever its `open` says.
 */
const floorsOf = (g: SchoolGrade): Floor[] =>
  g.chapters.map((c, i) => ({ c, f: i + 1, state: !c.n || !c.lessons.length ? 'soon' : c.done ? 'done' : c.open ? 'open' : 'lock' }));
/**
 * The lowest open floor: done, done, open gives 3. With none open the answer is 1, which may be a
 * finished or locked floor.
 */
const currentFloor = (g: SchoolGrade) => floorsOf(g).find((x) => x.state === 'open')?.f ?? 1;

export function studentId(): Markup {
  const s = school();
  // Needs a loaded map; a caller has to make sure of that first.
  const map = s.map!;
  const lib = s.lib;
  // Takes the first word of the trimmed name. A blank name splits into one empty string, which is
  // why this uses `||` and not `??`.
  const name = (currentSession().copies.me?.name as string | undefined)?.trim().split(/\s+/)[0] || 'Student';
  // Chosen as in `enter` and not from `s.grade`, so browsing other buildings leaves the card
  // alone.
  const firstOpen = map.grades.find((g) => g.open && !g.done) ?? map.grades[0];
  const pct = rankProgress(map.me.xp, map.rank);
  // Prefers the library's `myPicture` where it has one, then its plain avatar, then the shell's
  // drawing.
  const figure = lib ? raw(lib.myPicture ? lib.myPicture(70) : lib.drawAvatar('happy', 70)) : fx.drawCharacter('happy', 70);
  // An earned title takes the place of the building line, and a streak of 0 gives way to the
  // lesson count. The foot shows what is left to the next rank: 420 XP with the next at 500 reads
  // 80.
  return html`<section class="uni-id" aria-label="Student ID"><div class="uni-id-head"><b>STUDENT ID</b><span>TALLY U · ${new Date().getFullYear()}</span></div>
    <div class="uni-id-row">${figure}<div><div class="uni-id-name">${name}</div><div>Class rank: ${map.rank.name}</div><div>${
      map.me.title ? `🏅 ${map.me.title}` : `${buildingOf(firstOpen)} student`
    }</div></div></div>
    <div class="uni-bar" role="presentation"><i style="width:${pct}%"></i></div>
    <div class="uni-id-foot"><span>${map.me.xp} XP${map.rank.next ? ` · ${map.rank.next.at - map.me.xp} to ${map.rank.next.name}` : ' · Top rank!'}</span><span>${
      map.streak.n > 0 ? `🔥 ${map.streak.n}-day streak` : plural(map.me.lessons, 'lesson')
    }</span></div></section>`;
}

const BUILDINGS: Record<string, string> = {
  G1: 'Sprout Schoolhouse', G2: 'Builders Hall', G3: 'Credit Commons', G4: 'Investors Tower', G5: 'Grown-up Hall', G6: 'The Exchange',
};
/**
 * A grade without an entry in the table shows its own name.
 */
export const buildingOf = (g: SchoolGrade) => BUILDINGS[g.id] ?? g.name;

export function studyHallCard(): Markup {
  const r = school().map!.review;
  // The order decides: `doneToday` beats `due`, so with 3 questions left after today's round the
  // line says done while the heading still counts 3 ready.
  const line = !r.ready
    ? 'Opens after your first lesson.'
    : r.doneToday
      ? 'Done today ✓ Practice more anytime (XP again tomorrow).'
      : r.due > 0
        ? `Questions you're about to forget, right on time. +${r.xp} XP each.`
        : 'Nothing due yet. Practice anyway, or come back tomorrow.';
  return html`<section class="uni-card uni-hall${r.ready ? '' : ' dim'}"><span class="uni-big-icon" aria-hidden="true">🧠</span><div><h3>Study hall${
    r.due > 0 ? ` · ${r.due} ready` : ''
  }</h3><p class="small">${line}</p></div>${r.ready ? html`<button type="button" class="ft-btn ft-primary" data-act="review">Go</button>` : ''}</section>`;
}

/**
 * Lessons are numbered in order and reversed at the end, so the first one sits at the bottom and
 * the floor is climbed upwards.
 */
function lessonStep(g: SchoolGrade, fl: Floor, next: NextUp | null): Markup[] {
  return fl.c.lessons.map((l, i) => {
    const li = i + 1;
    // No score means not taken, and only then does `open` matter. A score of 2 gives `done`, 3
    // gives `star`. The test is for undefined because 0 is also a score.
    const state = l.score === undefined ? (l.open ? 'open' : 'lock') : l.score >= 3 ? 'star' : 'done';
    // Lesson 3 on floor 2 shows 23 on its face, while the label below pads the number and says
    // Room 203.
    const face = state === 'lock' ? '🔒' : state === 'star' ? '⭐' : state === 'done' ? '✓' : `${fl.f}${li}`;
    // Kind and id are both compared, so the figure stands only on the step the server names as
    // next.
    const here = next?.kind === 'lesson' && next.id === l.id;
    const label = `Room ${fl.f}${String(li).padStart(2, '0')}: ${l.t}${state === 'lock' ? ' (locked)' : ''}`;
    return html`<div class="uni-step ${state}${here ? ' here' : ''}" data-step="${l.id}">${here ? html`<span class="uni-me">${me('happy', 40)}</span>` : ''}<button type="button" class="uni-room" data-act="lesson" data-id="${l.id}" data-face="${face}" aria-label="${label}" ${raw(state === 'lock' ? 'disabled' : '')}></button><span class="uni-step-t">${l.t}</span></div>`;
  }).reverse();
}

/**
 * The quiz button works once `check` is set and stays usable after a pass, for practice. Its
 * `data-step` is the chapter id, which `arrive` looks for after a checkpoint.
 */
function checkStep(fl: Floor, next: NextUp | null): Markup {
  const c = fl.c;
  const done = c.checkScore !== undefined;
  const here = next?.kind === 'check' && next.id === c.id;
  return html`<div class="uni-step chest ${done ? 'done' : c.check ? 'open' : 'lock'}${here ? ' here' : ''}" data-step="${c.id}">${here ? html`<span class="uni-me">${me('happy', 40)}</span>` : ''}<button type="button" class="uni-room" data-act="check" data-id="${c.id}" aria-label="Pop quiz: ${c.t}" ${raw(done || c.check ? '' : 'disabled')}><span aria-hidden="true">${done ? '🏆' : '🏁'}</span></button><span class="uni-step-t">${done ? 'Stairs up ✓' : 'Pop quiz · stairs up'}</span></div>`;
}

function roof(g: SchoolGrade, map: SchoolMap): Markup {
  // Until the grade is complete the roof offers no final, whatever else is true of the grade.
  if (!g.complete) {
    return html`<div class="uni-roof"><span class="uni-big-icon" aria-hidden="true">🏗️</span><h3>Still under construction</h3><p class="small">Professor Tally is building the upper floors now. Floors that are ready are open. The rooftop final and badge come when it's finished${g.open ? '' : ' once the building opens'}.</p></div>`;
  }
  const names = g.tallies.map(tallyName).join(', ');
  // Only changes the wording. The button depends on the grade being open and not yet passed, so
  // the final can be taken with floors unfinished.
  const allDone = g.chapters.every((c) => c.done);
  const line = g.done
    ? `Passed! You're a ${g.title}.`
    : `${map.pass.finalN} questions, one from every floor. Get ${map.pass.final} right to earn the badge${names ? ` and ${names}` : ''}.${allDone ? '' : ' Already know this? Take it now to skip ahead.'}`;
  // A missing wait counts as none. Inside this function the name hides the timer helper `wait`.
  const wait = g.finalWait ?? 0;
  const btn = g.open && !g.done
    ? wait > 0
      ? html`<button type="button" class="ft-btn" disabled>In ${waitMinutes(wait)} min</button>`
      : html`<button type="button" class="ft-btn ft-primary" data-act="final" data-id="${g.id}">Take it</button>`
    : '';
  return html`<div class="uni-roof"><span class="uni-big-icon" aria-hidden="true">🎓</span><h3>Rooftop · Grade ${g.n} final exam</h3><p class="small">${line}</p>${btn}</div>`;
}

/**
 * Builds the page from the top down: roof, floors from highest to lowest, lobby. Used for
 * entering, for changing building and for coming back from a class.
 */
export function drawCampus(): void {
  const s = school();
  const map = s.map;
  if (!map) return;
  // An id that is not in the map falls back to the first building.
  const g = map.grades.find((x) => x.id === s.grade) ?? map.grades[0];
  const floors = floorsOf(g);
  const cur = currentFloor(g);
  const tabs = html`<div class="uni-buildings" role="tablist" aria-label="Buildings">${map.grades.map(
    (x) =>
      html`<button type="button" role="tab" aria-selected="${x.id === g.id}" class="uni-bldg${x.id === g.id ? ' on' : ''}" style="--c:${x.color}" data-act="building" data-id="${x.id}"><span class="uni-wall" aria-hidden="true">${x.done ? '🏅' : x.open ? x.icon : '🔒'}</span><b>Grade ${x.n}</b><small>${buildingOf(x)}</small></button>`,
  )}</div>`;
  // Copied before reversing, since `reverse` works in place and `floors` should keep its rising
  // order.
  const floorMarkup = [...floors].reverse().map((fl) => {
    const c = fl.c;
    // Names only the needs still open. A locked floor with none left to name is waiting for the
    // grade before.
    const unfinished = c.needs.filter((n) => !n.done).map((n) => n.t);
    const small =
      fl.state === 'soon'
        ? 'Coming soon'
        : fl.state === 'lock'
          ? unfinished.length ? `🔒 Builds on ${unfinished.join(' + ')}` : '🔒 Builds on the grade before'
          : fl.state === 'done' ? `Done ✓ · ${c.big}` : c.big;
    // The extra test for `done` is there because `currentFloor` answers 1 when nothing is open,
    // and a finished first floor must not be marked current. The quiz comes before the reversed
    // lessons, so it stands on top of them.
    return html`<section class="uni-floor ${fl.state}${fl.f === cur && fl.state !== 'done' ? ' current' : ''}" data-floor="${fl.f}"><span class="uni-fno" aria-hidden="true">${fl.f}F</span><div class="uni-steps">${
      c.ready && c.lessons.length ? checkStep(fl, map.next) : ''
    }${lessonStep(g, fl, map.next)}</div><button type="button" class="uni-chapter" data-act="chapter" data-id="${c.id}" ${raw(fl.state === 'soon' ? 'disabled' : '')}><small>Floor ${fl.f}</small><b>${c.icon} ${c.t}</b><span class="small">${small}</span></button></section>`;
  });
  const lobby = html`<section class="uni-lobby" style="--c:${g.color}"><div class="uni-doors" aria-hidden="true">🚪🚪</div><h3>🏫 ${buildingOf(g)}</h3><p><b>Grade ${g.n} · ${g.name}</b></p><p class="small">${g.who}</p><div class="uni-rewards"><span class="uni-chip">🏅 ${g.title}</span>${g.tallies.map(
    (t) => html`<span class="uni-chip">${tallyPicture(t, 22)} ${tallyName(t)}</span>`,
  )}<span aria-hidden="true">${g.icon}</span></div>${
    g.open ? '' : html`<p class="uni-lock">🔒 Opens after you pass the Grade ${g.n - 1} final exam. Already know this stuff? Pass that final to skip ahead.</p>`
  }</section>`;
  const side = html`<aside class="uni-side">${studentId()}${
    map.next
      ? html`<button type="button" class="ft-btn ft-primary uni-next" data-act="next">▶ ${map.me.lessons > 0 ? 'Keep climbing' : 'Start learning'}<small>${map.next.t}</small></button>`
      : ''
  }<section class="uni-card uni-elevator" aria-label="Elevator"><h3>🛗 Elevator</h3><p class="small">${buildingOf(g)}</p><div class="uni-el-btns">${[...floors].reverse().map(
    (fl) =>
      html`<button type="button" class="uni-el${fl.state === 'done' ? ' lit' : ''}${fl.f === cur ? ' cur' : ''}" data-act="floor" data-floor="${fl.f}" aria-label="Go to floor ${fl.f}: ${fl.c.t}" ${raw(fl.state === 'soon' ? 'disabled' : '')}>${fl.f}</button>`,
  )}</div></section>${studyHallCard()}<p class="small uni-fine">Lessons teach general money ideas, not advice for your situation.</p></aside>`;
  const body = campusFrame(
    html`${tabs}<div class="uni-campus"><div class="uni-tower-wrap"><div class="uni-pill" aria-live="off">🛗 Floor <span class="uni-pill-f">${cur}</span> of ${floors.length}</div><div class="uni-tower">${roof(g, map)}${floorMarkup}${lobby}</div></div>${side}</div>`,
    'learn',
  );
  // Belongs to this body and goes with it at the next draw; passive, because it only reads
  // positions.
  body.addEventListener('scroll', () => followFloor(body), { passive: true });
  // Has to follow `campusFrame`, since it looks up the drawn steps and scrolls to them.
  arrive(body);
}

/** The floor pill names the floor whose middle is nearest the middle of what is visible. */
function followFloor(body: HTMLElement) {
  // Measured from the window's top, like the floor rectangles below. A body at 100 with height 600
  // has its middle at 400; a floor at 350 with height 200 has its own at 450, a distance of 50.
  const mid = body.getBoundingClientRect().top + body.clientHeight / 2;
  let best: { f: string; d: number } | null = null;
  for (const el of body.querySelectorAll<HTMLElement>('.uni-floor')) {
    const r = el.getBoundingClientRect();
    const d = Math.abs(r.top + r.height / 2 - mid);
    if (!best || d < best.d) best = { f: el.dataset.floor!, d };
  }
  const pill = body.querySelector('.uni-pill-f');
  // Writes only when the number changes, as this runs on each scroll event. Without floors the
  // pill keeps its text.
  if (best && pill && pill.textContent !== best.f) pill.textContent = best.f;
}

function centre(el: Element | null, smooth: boolean) {
  el?.scrollIntoView({ block: 'center', behavior: smooth ? 'smooth' : 'auto' });
}
function scrollToFloor(f: number, smooth: boolean) {
  centre(school().panel?.querySelector(`.uni-floor[data-floor="${f}"]`) ?? null, smooth);
}

function arrive(body: HTMLElement) {
  const s = school();
  // First the step named as next, then the first open one in the page, then the lobby.
  const target = body.querySelector('.uni-step.here') ?? body.querySelector('.uni-step.open') ?? body.querySelector('.uni-lobby');
  // The id goes into a selector, hence the escaping. The result is null when the step is in
  // another building than the one drawn.
  const start = s.arriveFrom ? body.querySelector(`[data-step="${CSS.escape(s.arriveFrom)}"]`) : null;
  const ride = s.ride;
  // Both are used up here, so a later redraw, such as changing building, does not repeat the
  // journey.
  s.arriveFrom = null;
  s.ride = null;
  // With no starting step, or with motion off, the page jumps to the target. A ride still plays in
  // the first case but not in the second.
  if (!start || reduced()) {
    centre(target, false);
    if (ride && !reduced()) void elevatorRide(ride);
    return;
  }
  centre(start, false);
  target?.classList.add('arriving');
  // After a ride the scroll starts 150 ms later, otherwise 450 ms after the draw. The tick follows
  // 700 ms after that, so at 1150 ms without a ride.
  const go = () => setTimeout(() => {
    centre(target, true);
    setTimeout(() => fx.feel('tick'), 700);
  }, ride ? 150 : 450);
  if (ride) void elevatorRide(ride).then(go);
  else go();
}

// ---------------------------------------------------------------- the elevator ride

export function elevatorRide(r: Ride): Promise<void> {
  // Resolves when the ride ends, whether by tap, key or timer, and `arrive` waits for that before
  // it scrolls.
  return new Promise((done) => {
    const over = document.createElement('div');
    over.className = 'uni-over uni-ride';
    over.setAttribute('role', 'img');
    over.setAttribute('aria-label', `Riding the elevator up to floor ${r.to}: ${r.label || 'Next floor'}`);
    place(over, html`<div class="uni-shaft"><div class="uni-ind">▲ <span>${r.from}</span></div><div class="uni-car"><span class="uni-fig">${me('happy', 80)}</span><i class="uni-edoor l"></i><i class="uni-edoor r"></i></div></div><p class="uni-cap"><b>Floor ${r.to}</b> ${r.icon || '🏢'} ${r.label || 'Next floor'}</p><p class="uni-skip">Tap to skip</p>`);
    // Placed inside the layer and not beside it, so the layer stays the last child of its parent
    // and takes the ride along if it is removed.
    (school().layer ?? document.body).appendChild(over);
    const ind = over.querySelector('.uni-ind span')!;
    // Doors open, the figure steps in, doors shut, then the car rides. The number before arrival
    // is the floor below the target if that lies above the start: from 1 to 5 shows 4 first, from
    // 2 to 3 stays on 2. `end` is declared further down, so the last timer reaches it through an
    // arrow.
    const timers = [
      setTimeout(() => over.classList.add('open'), 1450),
      setTimeout(() => over.classList.add('in'), 1950),
      setTimeout(() => over.classList.remove('open'), 2900),
      setTimeout(() => over.classList.add('riding'), 3300),
      setTimeout(() => (ind.textContent = String(r.to - 1 > r.from ? r.to - 1 : r.from)), 3500),
      setTimeout(() => {
        ind.textContent = String(r.to);
        fx.feel('success');
      }, 4000),
      setTimeout(() => over.classList.add('open', 'out'), 4300),
      setTimeout(() => end(), 5600),
    ];
    let ended = false;
    const end = () => {
      // Tap, key and the last timer can each get here; the first one wins.
      if (ended) return;
      ended = true;
      // Stops the steps still to come, so a skipped ride does not give its success signal later.
      timers.forEach(clearTimeout);
      // This is the ride's own `onKey`, which hides the module's function of that name in here.
      document.removeEventListener('keydown', onKey, true);
      over.classList.add('fade');
      setTimeout(() => over.remove(), 320);
      // Resolves before the overlay has finished its 320 ms fade, so the campus can begin to move
      // behind it.
      done();
    };
    const onKey = (e: KeyboardEvent) => {
      // Escape neither skips the ride nor leaves the school, because the module's handler ignores
      // keys while the overlay exists.
      if (e.key === 'Escape') return;
      e.stopPropagation();
      end();
    };
    over.addEventListener('click', end);
    document.addEventListener('keydown', onKey, true);
  });
}

// ---------------------------------------------------------------- the chapter page

function drawChapter(id: string) {
  const s = school();
  const map = s.map!;
  // Searches all grades, since a chapter id alone does not tell its building. The id must be in
  // the map. `s.grade` and `s.tab` stay as they are, so `back` returns to the same view.
  const g = map.grades.find((x) => x.chapters.some((c) => c.id === id))!;
  const f = g.chapters.findIndex((c) => c.id === id);
  const c = g.chapters[f];
  fx.feel('tick');
  const unfinished = c.needs.filter((n) => !n.done).map((n) => n.t);
  const rows = c.lessons.map((l, i) => {
    // The same thresholds as in `lessonStep`; change both together or the page and the tower will
    // disagree.
    const state = l.score === undefined ? (l.open ? 'open' : 'lock') : l.score >= 3 ? 'star' : 'done';
    const line = state === 'lock' ? 'Opens after the lesson before' : l.score !== undefined ? `Best: ${l.score}/3${l.score < 3 ? ' · go for a perfect' : ''}` : 'About 2 minutes';
    return html`<button type="button" class="uni-row ${state}" data-act="lesson" data-id="${l.id}" ${raw(state === 'lock' ? 'disabled' : '')}><span class="uni-row-n" aria-hidden="true">${
      state === 'lock' ? '🔒' : state === 'star' ? '⭐' : state === 'done' ? '✓' : i + 1
    }</span><span><b>${l.t}</b><small>${line}</small></span></button>`;
  });
  // A passed check keeps its button as practice. A chapter that is not ready shows a note in place
  // of the panel.
  const quiz = c.ready
    ? html`<section class="uni-card uni-quizpanel"><span class="uni-big-icon" aria-hidden="true">🏁</span><div><h3>Pop quiz</h3><p class="small">${
        c.checkScore !== undefined
          ? `Passed with ${c.checkScore}/${map.pass.checkN}. Practice it again anytime.`
          : c.check
            ? `${map.pass.checkN} questions mixing everything in this class. Get ${map.pass.check} right to finish it and unlock what's next. +${map.xp.chapter} XP.`
            : "Opens when you've finished every lesson here."
      }</p></div>${c.checkScore !== undefined || c.check ? html`<button type="button" class="ft-btn ft-primary" data-act="check" data-id="${c.id}">${c.checkScore !== undefined ? 'Practice' : 'Start'}</button>` : ''}</section>`
    : html`<p class="small">Early access: more lessons coming soon.</p>`;
  // A locked chapter can still be opened and read, with its lock note naming what to finish. A
  // need shows its grade only when it comes from another one.
  campusFrame(
    html`<div class="uni-door-plate"><span class="uni-plate">${roomPlate(g.n, f + 1)}</span><span class="uni-ring" aria-hidden="true">${c.icon}</span><p class="small">${buildingOf(g)} · Grade ${g.n}</p><h2>${c.t}</h2></div>
    <div class="uni-board-row"><div class="uni-blackboard"><small>Today's big idea</small><p>${c.big}</p></div>${professor('happy', 64)}</div>
    ${c.needs.length ? html`<div class="uni-needs"><small>Builds on</small>${c.needs.map((n) => html`<span class="uni-chip">${n.done ? '✓' : '🔒'} ${n.t}${n.grade !== g.n ? ` (Grade ${n.grade})` : ''}</span>`)}</div>` : ''}
    ${c.open ? '' : html`<p class="uni-lock">🔒 Finish ${unfinished.length ? unfinished.join(' and ') : 'the grade before'} first. Each idea builds on the one before it.</p>`}
    <div class="uni-rows">${rows}</div>${quiz}`,
    'chapter',
  );
}

// ---------------------------------------------------------------- the study hall page

const BOXES: Array<[string, string]> = [['Tomorrow', '🌱'], ['3 days', '🌿'], ['1 week', '🌳'], ['2 weeks', '🏔️'], ['1 month', '🧠']];

function drawStudyHall() {
  const map = school().map;
  if (!map) return;
  const r = map.review;
  // Box counts are matched to `BOXES` by position, so the order there has to follow the server's.
  // A missing count shows blank, while 0 shows as 0.
  campusFrame(
    html`<div class="uni-hall-head">${professor('thinking', 104)}<div><h2>Study hall</h2><p>Questions come back right before you'd forget them. That's how it sticks.</p></div></div>
    ${studyHallCard()}
    <ol class="uni-boxes">${BOXES.map(([label, icon], i) => html`<li><span aria-hidden="true">${icon}</span><b>${r.boxes[i] ?? ''}</b><small>${label}</small></li>`)}</ol>
    <p class="small">${r.ready ? `You have ${plural(r.due, 'question')} ready today. Anything you miss comes back sooner.` : 'Finish your first lesson and your study hall opens.'}</p>`,
    'practice',
  );
}
