// Bringing money in: the setup wizard and bank sync (and, later, bank linking, statement reading
// and Profile).
//
// Registered with the shell (defineScreen): the whole-page setup screen "onboard", whose wizard
// code loads the first time a person needs it, and the Household work: once a Household is
// attached, its linked banks sync (plaidSync; a failure stays silent, the next attach tries again).
// The person's setup state and wizard step are a slot on the session and go with it; the run kept in
// the tab's storage for a reload goes at sign-out too. Bank linking (bank/) places Profile's
// "Connected accounts" and "Investments" cards; its link rows and the setup interview (interview/)
// plug into the wizard as the wizard's code loads (plugins.ts), each loading its own code on first use.
//
// `moneyIn` is the service record for the Profile screen and the tools that plug into the wizard:
//   installWizardParts(parts)     bank linking's link row, setup upload and the setup interview plug
//                                 in here; until then their controls say they are unavailable
//   load()                        the wizard's code, loaded on demand, offering:
//     setup()                       the person's SetupState (found, tx, bills, accounts, side, pay, qa, …)
//     openRecalibration(prefill)    resets the setup state and opens the wizard at step 3
//     drawAddonPicker(el, mode)     the add-on picker, "setup" or "profile" (Profile saves every change)
//     readAddonPicks(el)            the picks of a drawn picker: id → true | { label }
//     saveAddonPicks(el)            Profile-mode save (also called by the picker itself)
//     fields                        get/set the wizard's typed fields, redraw the bills list
import { callFunction, defineScreen, tabStorage } from '../shell/index.js';
import { installWizardParts } from './parts.js';
import { clearRun } from './run-key.js';
import './reading/index.js';

export type { SetupState, DocumentFindings, PendingBill, PendingTx, PendingAccount, SetupQuestion, QuestionState } from './setup-state.js';
export type { WizardParts, WizardFields, WizardField } from './parts.js';
export type { RecalPrefill } from './wizard.js';
export type { PickerMode } from './picker-logic.js';
export { mergeFindings, guessFromPaychecks, guessFromStoredTx } from './merge.js';
export { addNote } from './setup-state.js';

export type WizardService = Awaited<ReturnType<typeof loadWizard>>;

async function loadWizard() {
  const [w, picker] = await Promise.all([import('./wizard.js'), import('./picker.js')]);
  return {
    setup: w.setupState,
    openRecalibration: w.openRecalibration,
    drawAddonPicker: (container: Element, mode: import('./picker-logic.js').PickerMode) =>
      picker.drawAddonPicker(container, mode, w.setupState()),
    readAddonPicks: picker.readAddonPicks,
    saveAddonPicks: picker.saveAddonPicks,
    fields: w.fields,
  };
}

export const moneyIn = {
  installWizardParts,
  load: loadWizard,
};

defineScreen({
  id: 'bank',
  cards: { 'profile.connected': () => import('./bank/connected-card.js'), 'profile.investments': () => import('./bank/invest-card.js') },
});

defineScreen({
  id: 'money_in',
  view: 'onboard',
  load: () => import('./wizard.js').then((w) => w.screenParts),
  onHousehold() {
    callFunction('plaidSync', {}).catch(() => {});
  },
  // what this person typed must not wait in the tab for the next one
  onSignOut(session) {
    if (session.uid) clearRun(tabStorage, session.uid);
  },
});

// The Profile view and its "Add-ons" card (the picker in Profile mode), each loaded on first need.
defineScreen({
  id: 'profile',
  view: 'prof',
  load: () => import('./profile/screen.js').then((m) => m.screenParts),
  cards: { 'profile.addon-picker': () => import('./profile/picker-card.js') },
});
