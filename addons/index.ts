// Add-ons: the registry of the seven optional tools, the host record they reach the app through,
// and the side-gig and gig-taxes tools.
//
// Service record for other screen folders — `addons` (type AddonService):
//   registry                 the seven add-ons in order: { id, icon, name, blurb, ask? }
//   dashboardRows(model, figures)  Markup of the extra rows under the side-gig goal (goal per shift
//                            and work days with its "Pick work days"/"Change days" button, the 45-day
//                            low with and without side money, the tax set-aside line), from the
//                            render's figures (goal, ahead, aheadNoSide). Place it, then
//   bindWorkDays(container)  once per container: makes that button open the work-days picker.
//   openWorkDays(model)      opens the work-days picker sheet directly.
//   dayOffLabel(model, day)  "Day off" when work days are set and the day is not one; else undefined.
//   drawCards(model, el)     the card host: draws the Profile cards of the add-ons the person has on
//                            (ids without a registered card are skipped) and binds their controls.
//   registerCard(id, card)   how later tools (debt, goals, credit, subscriptions, net worth) add
//                            their card: { prepare?, draw, onAction? }.
// The host is built from the shell on first use; a test page may hand in its own with useHost().
// The folder registers no view: the calendar and Profile draw its rows and cards. What it keeps for
// a person (the last dashboard and card models) is a slot on the session.
import type { MoneyModel } from '../engine/index.js';
import { todayKey } from '../engine/index.js';
import {
  app,
  askOne,
  cardSheet,
  currentSession,
  defineScreen,
  errorText,
  escapeText,
  formatMoney,
  moneyInput,
  myAddon,
  parseAmount,
  ports,
  render,
  toast,
  type Markup,
} from '../shell/index.js';
import './addons.css';
import { installAddonHost, type AddonHost } from './host.js';
import { ADDONS, type AddonDef, type AddonId } from './registry.js';
import {
  bindWorkDays,
  dashboardRows,
  dayOffLabel,
  drawAddonCards,
  openWorkDays,
  registerAddonCard,
  type AddonCard,
  type DashFigures,
} from './ui.js';

export { ADDONS, addonDef, addonSettings, configureAddons, WEEKDAY_SHORT } from './registry.js';
export type { AddonDef, AddonId, AddonEntry } from './registry.js';
export type { AddonHost } from './host.js';
export type { AddonCard, DashFigures } from './ui.js';

export interface AddonService {
  registry: readonly AddonDef[];
  dashboardRows(model: MoneyModel, figures: DashFigures): Markup;
  bindWorkDays(container: Element): void;
  openWorkDays(model: MoneyModel): void;
  dayOffLabel(model: MoneyModel, day: string): string | undefined;
  drawCards(model: MoneyModel, container: Element): void;
  registerCard(id: AddonId, card: AddonCard): void;
}


let installed = false;

/** The host made from the shell's own operations. */
export function shellHost(): AddonHost {
  return {
    state: app as unknown as AddonHost['state'],
    escapeText,
    money: (n) => formatMoney(n, false),
    parseAmount,
    errorText,
    toast,
    askOne: (title, value, options) => askOne(title, value, options),
    cardSheet: (markup) => cardSheet(markup),
    today: () => todayKey(),
    liveBills: () => currentSession().engine.liveBills(moneyInput()),
    myAddon: (id) => myAddon(id),
    sideLabel: () => currentSession().engine.sideLabel(moneyInput()),
    async saveMe(fields) {
      const uid = app.user?.uid;
      if (!uid) throw new Error('You are signed out.');
      await ports.store.update(`users/${uid}`, fields);
    },
    render: () => render(),
  };
}

function ensureHost(): void {
  if (installed) return;
  installed = true;
  installAddonHost(shellHost());
}

export const addons: AddonService = {
  registry: ADDONS,
  dashboardRows(model, figures) {
    ensureHost();
    return dashboardRows(model, figures);
  },
  bindWorkDays(container) {
    ensureHost();
    bindWorkDays(container);
  },
  openWorkDays(model) {
    ensureHost();
    openWorkDays(model);
  },
  dayOffLabel: (model, day) => dayOffLabel(model, day),
  drawCards(model, container) {
    ensureHost();
    drawAddonCards(model, container);
  },
  registerCard: (id, card) => registerAddonCard(id, card),
};

/** Marks the host as set by someone else (a test page), so the shell host is not built over it. */
export function useHost(host: AddonHost): void {
  installed = true;
  installAddonHost(host);
}

defineScreen({ id: 'addons', cards: { 'profile.addons': () => import('./profile-card.js') } });
