// Pieces that bank linking, statement reading and the setup interview plug into the wizard. They
// are code, not a person's state, so they stay for the page; until one is installed its control
// says plainly that it is not available.
import type { SetupState } from './setup-state.js';

/** The wizard's typed fields, as the interview and recalibration read and fill them. */
export type WizardField = 'name' | 'pay' | 'freq' | 'next' | 'cash' | 'everyday';

export interface WizardFields {
  get(field: WizardField): string;
  set(field: WizardField, value: string): void;
  /** Redraws the bills review list after a pending bill changed. */
  redrawBills(): void;
}

export interface WizardParts {
  linkRow?(kind: 'bank' | 'invest', list: HTMLElement, state: SetupState): void | Promise<void>;
  setupUpload?(list: HTMLElement, state: SetupState): void | Promise<void>;
  interview?(area: HTMLElement, state: SetupState, fields: WizardFields): void | Promise<void>;
}

export const parts: WizardParts = {};

export function installWizardParts(more: WizardParts): void {
  Object.assign(parts, more);
}
