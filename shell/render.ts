// The render dispatcher: the visible screen, the tab bar and the visible view, redrawn whole from
// the session's copies. render() asks for a render; requests made together make one, which builds
// the money model and the shared figures once and hands them to the screen of the visible view.
import { listVersion, loadIncremental, todayKey, type MoneyInput, type MoneyModel } from '../engine/index.js';
import { buildFigures } from './figures.js';
import { fx } from './fx.js';
import { html, place } from './html.js';
import type { drawComing as DrawComing } from './coming.js';
import { app, currentSession, type Session } from './person.js';
import { createRenderQueue } from './render-queue.js';
import { screens, type RenderState, type Screen, type ScreenParts } from './screens.js';
import { VIEWS, type ScreenName, type View } from './state.js';

let visible: ScreenName | null = null;

/** The engine's code for classifying only what changed comes once the first model is drawn. */
let incrementalAsked = false;
function askIncremental(): void {
  if (incrementalAsked) return;
  incrementalAsked = true;
  const idle = (globalThis as { requestIdleCallback?: (f: () => void) => void }).requestIdleCallback;
  const load = () => void loadIncremental().catch((e) => console.warn('loading the engine part failed', e));
  if (idle) idle(load);
  else setTimeout(load, 0);
}

/** The frame's part of each view: its header title and whether the shared summary strip shows. */
const VIEW_FRAME: Record<View, { title?: string; strip?: boolean }> = {
  cal: {},
  ask: { strip: true },
  news: { title: 'Feed', strip: true },
  prof: {},
  inbox: { title: 'Inbox', strip: true },
};

/** A tab's name for the header while its screen is still to come. */
const TAB_TITLES: Record<View, string> = { cal: 'Calendar', ask: 'Tally', news: 'Feed', prof: 'Profile', inbox: 'Inbox' };

/** What an unbuilt view says, loaded the first time one shows (the first screen never needs it). */
let comingText: typeof DrawComing | null = null;

/** The screen showing now ("auth", "onboard" or "app"), or null before the first choice. */
export function currentScreen(): ScreenName | null {
  return visible;
}

/** Makes "auth", "onboard" or "app" the one visible screen; a screen newly shown opens at its top. */
export function showScreen(name: ScreenName): void {
  const changed = visible !== name;
  visible = name;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('body [data-screen]'))) {
    el.hidden = el.dataset.screen !== name;
  }
  document.documentElement.dataset.shown = name;
  // the page keeps its scroll across screens: the calendar would open where the wizard's last step ended
  if (changed && typeof window !== 'undefined') window.scrollTo(0, 0);
}

/** An unbuilt tab's view: its own title, no month controls or stale figures, and what is coming. */
function drawComing(view: View, strip: boolean, session: Session): void {
  setTitle(TAB_TITLES[view]);
  for (const id of ['prevMonth', 'nextMonth']) {
    const b = document.getElementById(id);
    if (b) b.hidden = true;
  }
  const dash = document.getElementById('dashboard');
  if (dash) dash.hidden = true;
  // the calendar's month figures do not belong over another view
  if (!strip) place(document.getElementById('summary'), html``);
  const el = document.getElementById(`view-${view}`);
  if (comingText) comingText(el, view);
  else
    void import('./coming.js').then(
      (m) => {
        comingText = m.drawComing;
        if (session.live) render();
      },
      (e) => console.error('loading the coming-soon views failed', e),
    );
}

/** The engine's input record, from a session's copies (the current one's by default). */
export function moneyInput(session: Session = currentSession()): MoneyInput {
  const c = session.copies;
  const uid = c.user?.uid ?? null;
  const people: Record<string, unknown> = { ...c.people };
  if (uid) people[uid] = c.me;
  return {
    me: uid,
    people: people as MoneyInput['people'],
    house: c.house as MoneyInput['house'],
    tx: c.tx,
    bills: c.bills,
    side: c.side,
    accounts: c.accounts,
    links: c.links,
    today: todayKey(),
  };
}

/** The MoneyModel of the attached household, for work outside a render (a render hands its own). */
export function buildModel(session: Session = currentSession()): MoneyModel {
  return session.engine.buildMoneyModel(moneyInput(session));
}

function safely(what: string, draw: () => void): void {
  try {
    draw();
  } catch (e) {
    // a broken view must not stop the others or the listeners
    console.error(`drawing ${what} failed`, e);
  }
}

function setTitle(text: string): void {
  const t = document.getElementById('monthTitle');
  if (t) t.textContent = text;
}

/** Draws a screen's part, loading its code first when it has not come yet (then renders again). */
function drawPart(screen: Screen | undefined, part: 'draw' | 'strip', model: MoneyModel, state: RenderState): void {
  if (!screen) return;
  const parts = screen.parts();
  if (parts) {
    const fn = parts[part];
    if (fn) safely(`${screen.def.id} ${part}`, () => fn.call(parts, model, state));
    return;
  }
  void loadScreen(screen).then(
    () => {
      if (state.session.live) render();
    },
    (e) => console.error(`loading ${screen.def.id} failed`, e),
  );
}

/** Loads a lazy screen's parts and mounts it once. */
export async function loadScreen(screen: Screen): Promise<ScreenParts> {
  const first = !screen.parts();
  const parts = await screen.load();
  if (first && parts.mount) safely(`${screen.def.id} mount`, () => parts.mount!());
  return parts;
}

/**
 * What the last render built its model from, and the model and figures: a render whose copies are
 * all the very same (a tap that changes only what shows) draws from them again. Listener copies and
 * this page's own changes come as new records, and as new lists or lists changed in place whose
 * version then tells them apart.
 */
interface Built {
  from: unknown[];
  model: MoneyModel;
  state: RenderState;
}

function copiesOf(session: Session): unknown[] {
  const c = session.copies;
  const lists = [c.tx, c.bills, c.side, c.accounts, c.links];
  return [c.user?.uid, c.me, c.people, c.house, ...lists, ...lists.map(listVersion), todayKey()];
}

function modelFor(session: Session): { model: MoneyModel; state: RenderState } {
  const kept = session.slot<{ built: Built | null }>('shell.built', () => ({ built: null }));
  const from = copiesOf(session);
  const last = kept.built;
  if (last && last.from.every((x, i) => x === from[i])) return last;
  const input = moneyInput(session);
  const model = session.engine.buildMoneyModel(input);
  const state = Object.assign(buildFigures(session.engine, model, input), { session }) as RenderState;
  kept.built = { from, model, state };
  return kept.built;
}

function draw(): void {
  const session = currentSession();
  if (visible !== 'app' || !session.copies.me) return;
  const view = app.view;
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#tabbar [data-view]'))) {
    const on = tab.dataset.view === view;
    tab.classList.toggle('on', on);
    if (on) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  for (const v of VIEWS) {
    const sec = document.getElementById(`view-${v}`);
    if (sec) sec.hidden = v !== view;
  }
  document.getElementById('bellBtn')?.classList.toggle('on', view === 'inbox');
  safely('tab highlight', () => fx.movePill());
  if (!app.sel) app.sel = todayKey();

  let model: MoneyModel;
  let state: RenderState;
  try {
    ({ model, state } = modelFor(session));
  } catch (e) {
    console.error('building the money model failed', e);
    return;
  }
  askIncremental();
  const frame = VIEW_FRAME[view] ?? {};
  const strip = !!frame.strip && !!screens.strip();
  if (strip) drawPart(screens.strip(), 'strip', model, state);
  const screen = screens.forView(view);
  if (!screen) {
    safely(`the ${view} view`, () => drawComing(view, strip, session));
    return;
  }
  if (frame.title) setTitle(frame.title);
  drawPart(screen, 'draw', model, state);
}

const queue = createRenderQueue(draw, (n, ms) => {
  if (typeof document === 'undefined') return;
  const d = document.documentElement.dataset;
  d.renders = String(n);
  // how long the last render took, for the page's benchmarks
  d.renderMs = ms.toFixed(2);
});

/** Asks for a redraw of the visible view; every request made together draws once, right after. */
export function render(): void {
  queue.request();
}

/** Redraws at once (a view change inside a transition must be in place when it returns). */
export function renderNow(): void {
  queue.now();
}

/**
 * Holds renders while a write is on its way, so the write's own listener copy and the redraw
 * after it make one render. Call the release once the write settled, before asking to render.
 */
export function holdRenders(maxMs?: number): () => void {
  return queue.hold(maxMs);
}

/** Finished renders of this page. */
export function renderCount(): number {
  return queue.count;
}

/** Switches to a tab's view: the same tab only re-renders; another one moves with a transition. */
export function goTo(view: View): void {
  if (view === app.view) {
    render();
    return;
  }
  const dir = VIEWS.indexOf(view) > VIEWS.indexOf(app.view) ? 1 : -1;
  fx.glide(() => {
    app.view = view;
    renderNow();
  }, dir);
  window.scrollTo(0, 0);
}
