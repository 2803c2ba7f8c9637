// Bringing money in: the setup wizard (and, later, bank linking, statement reading and Profile).
//
// `hooks` gives the shell openWizard / wizardShowing. `moneyIn` is the service record for the
// Profile screen and the tools that plug into the wizard:
//   setup                         the page's SetupState (found, tx, bills, accounts, side, pay, qa, …)
//   openRecalibration(prefill)    resets the setup state and opens the wizard at step 3
//   drawAddonPicker(el, mode)     the add-on picker, "setup" or "profile" (Profile saves every change)
//   readAddonPicks(el)            the picks of a drawn picker: id → true | { label }
//   saveAddonPicks(el)            Profile-mode save (also called by the picker itself)
//   installWizardParts(parts)     bank linking's link row, setup upload and the setup interview plug
//                                 in here; until then their controls say they are unavailable
//   fields                        get/set the wizard's typed fields, redraw the bills list
import type { ScreenHooks } from '../shell/screens.js';
import type { PickerMode } from './picker-logic.js';
import { drawAddonPicker, readAddonPicks, saveAddonPicks } from './picker.js';
import { fields, installWizardParts, openRecalibration, openWizard, resetWizard, setup, wizardShowing } from './wizard.js';

export type { SetupState, DocumentFindings, PendingBill, PendingTx, PendingAccount, SetupQuestion, QuestionState } from './setup-state.js';
export type { WizardParts, WizardFields, WizardField, RecalPrefill } from './wizard.js';
export type { PickerMode } from './picker-logic.js';
export { mergeFindings, guessFromPaychecks, guessFromStoredTx } from './merge.js';
export { addNote } from './setup-state.js';

export const moneyIn = {
  setup,
  openRecalibration,
  drawAddonPicker: (container: Element, mode: PickerMode) => drawAddonPicker(container, mode, setup),
  readAddonPicks,
  saveAddonPicks,
  installWizardParts,
  fields,
};

export const hooks: ScreenHooks = { openWizard, wizardShowing, resetSession: resetWizard };
