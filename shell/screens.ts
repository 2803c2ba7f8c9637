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
}

export const screens: ScreenHooks = {};

export function installScreens(hooks: ScreenHooks): void {
  Object.assign(screens, hooks);
}
