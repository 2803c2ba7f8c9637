// The service record through which screen folders plug into the shell. The shell never imports a
// screen folder; the page entry fills this record at start, and render() calls what is present.
import type { MoneyModel } from '../engine/index.js';

export interface ScreenHooks {
  /** view "cal": month grid, summary strip, dashboard, day card, month card. */
  drawCalendar?(model: MoneyModel): void;
  /** The compact summary drawn above the other views. */
  drawCompactSummary?(model: MoneyModel): void;
  /** view "prof". */
  drawProfile?(model: MoneyModel): void;
  /** view "ask". */
  drawAsk?(model: MoneyModel): void;
  /** view "news". */
  drawFeed?(model: MoneyModel): void;
  /** view "inbox". */
  drawInbox?(model: MoneyModel): void;
  /** Called once the app screen has its markup, so a screen can bind its delegated listeners. */
  mountApp?(): void;
  /** The setup wizard (screen "onboard"). */
  openWizard?(): void;
  wizardShowing?(): boolean;
  /** The round add button: opens the add sheet. */
  openAddSheet?(): void;

  // ---- calendar month list (the calendar owns it; the shell only keeps `mi` in step) ----
  /** Index in the month list of the month holding `day`, or of the current month when absent. */
  monthIndexFor?(day: string): number;

  // ---- sign-in lifecycle and background loads; each is skipped when absent ----
  /** The signed-in person changed (or signed out): drop per-person caches. */
  resetSession?(): void;
  /** Inbox store set-up at sign-in; true when it was created on this device now. */
  initInbox?(): boolean;
  /** Chat history and assistant notes. */
  loadMemory?(): Promise<unknown> | void;
  /** News posts. */
  loadNews?(): Promise<unknown> | void;
  /** Social snapshot (friends, requests); the shell refreshes the bell after it. */
  loadSocial?(): Promise<unknown> | void;
  /** Recount the bell badge. */
  refreshBell?(): void;
  /** Daily check-in. */
  checkIn?(): Promise<unknown> | void;
  /** Weekly-recap notice. */
  recapNotice?(): Promise<unknown> | void;
  /** Push availability and push listeners. */
  pushCheck?(): Promise<'ok' | 'ios-home-screen' | 'no'> | 'ok' | 'ios-home-screen' | 'no';
  /** Theme by id (the profile's `theme`, "tally" by default). */
  applyTheme?(id: string): void;
  /** Redraw the person's character wherever it shows. */
  refreshCharacter?(): void;
  /** entitlements/{uid} arrived. */
  onEntitlements?(doc: Record<string, unknown> | null): void;

  // ---- deep links and buttons ----
  /** Sends a friend request by code; true when it went through. */
  addFriendByCode?(code: string): Promise<boolean>;
  /** Opens the inbox view (bell, push tap, start link). */
  openInbox?(): void;
  /** Leaving the inbox view resets its state. */
  leftInbox?(): void;
  /** Opening the feed while its new-items dot shows resets it to the public list. */
  beforeFeed?(): void;
  /** Display mode: open it, and let it refresh on every render. */
  openDisplay?(): void;
  displayRefresh?(): void;
  /** The `remember` address query (memorial day). */
  setRemember?(value: string): void;
  /** Hidden-numbers switch and memorial banner; `appVisible` is false when they must hide. */
  drawAppExtras?(appVisible: boolean): void;
  /** The side buttons. */
  openShop?(): void;
  openSchool?(): void;
}

export const screens: ScreenHooks = {};

export function installScreens(hooks: ScreenHooks): void {
  Object.assign(screens, hooks);
}
