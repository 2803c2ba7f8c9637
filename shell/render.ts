// The render dispatcher: screens, tabs and the visible view, redrawn whole from AppState.
import { buildMoneyModel, todayKey, type MoneyInput, type MoneyModel } from '../engine/index.js';
import { fx } from './fx.js';
import { app, VIEWS, type ScreenName, type View } from './state.js';
import { screens } from './screens.js';

let visible: ScreenName | null = null;
let lastView: View | null = null;

/** The screen showing now ("auth", "onboard" or "app"), or null before the first choice. */
export function currentScreen(): ScreenName | null {
  return visible;
}

/** Makes "auth", "onboard" or "app" the one visible screen. */
export function showScreen(name: ScreenName): void {
  visible = name;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('body [data-screen]'))) {
    el.hidden = el.dataset.screen !== name;
  }
  document.documentElement.dataset.shown = name;
}

/** The engine's input record, from the live copies. */
export function moneyInput(): MoneyInput {
  const uid = app.user?.uid ?? null;
  const people: Record<string, unknown> = { ...app.people };
  if (uid) people[uid] = app.me;
  return {
    me: uid,
    people: people as MoneyInput['people'],
    house: app.house as MoneyInput['house'],
    tx: app.tx,
    bills: app.bills,
    side: app.side,
    accounts: app.accounts,
    links: app.links,
    today: todayKey(),
  };
}

/** The MoneyModel of the attached household, rebuilt from the live copies. */
export function buildModel(): MoneyModel {
  return buildMoneyModel(moneyInput());
}

function safely(what: string, draw: (() => void) | undefined): void {
  if (!draw) return;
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

/** Redraws the visible view from AppState; called after every change. */
export function render(): void {
  safely('display', screens.displayRefresh && (() => screens.displayRefresh!()));
  const appShown = visible === 'app';
  safely('extras', screens.drawAppExtras && (() => screens.drawAppExtras!(appShown && !!app.me)));
  if (!appShown || !app.me) return;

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
  if (lastView === 'inbox' && view !== 'inbox') safely('inbox reset', screens.leftInbox && (() => screens.leftInbox!()));
  lastView = view;
  safely('tab highlight', () => fx.movePill());

  const sel = app.sel || todayKey();
  app.sel = sel;
  if (screens.monthIndexFor) {
    try {
      app.mi = screens.monthIndexFor(sel);
    } catch (e) {
      console.error('month index failed', e);
    }
  }

  let model: MoneyModel;
  try {
    model = buildModel();
  } catch (e) {
    console.error('building the money model failed', e);
    return;
  }
  const s = screens;
  switch (view) {
    case 'prof':
      safely('profile', s.drawProfile && (() => s.drawProfile!(model)));
      break;
    case 'news':
      safely('summary', s.drawCompactSummary && (() => s.drawCompactSummary!(model)));
      setTitle('Feed');
      safely('feed', s.drawFeed && (() => s.drawFeed!(model)));
      break;
    case 'ask':
      safely('summary', s.drawCompactSummary && (() => s.drawCompactSummary!(model)));
      safely('ask', s.drawAsk && (() => s.drawAsk!(model)));
      break;
    case 'inbox':
      safely('summary', s.drawCompactSummary && (() => s.drawCompactSummary!(model)));
      setTitle('Inbox');
      safely('inbox', s.drawInbox && (() => s.drawInbox!(model)));
      break;
    default:
      safely('calendar', s.drawCalendar && (() => s.drawCalendar!(model)));
  }
}

/** Switches to a tab's view: the same tab only re-renders; another one moves with a transition. */
export function goTo(view: View): void {
  if (view === app.view) {
    render();
    return;
  }
  if (view === 'news' && document.querySelector('#tabbar [data-view="news"] .dot:not([hidden])')) {
    safely('feed reset', screens.beforeFeed && (() => screens.beforeFeed!()));
  }
  const dir = VIEWS.indexOf(view) > VIEWS.indexOf(app.view) ? 1 : -1;
  fx.glide(() => {
    app.view = view;
    render();
  }, dir);
  window.scrollTo(0, 0);
}
