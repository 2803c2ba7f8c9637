// A setup run kept in the tab's own storage, so a reload mid-wizard comes back to the same step
// with what was typed, read and picked. One entry per person; it goes when the run finishes or the
// person signs out, and a tab closing takes it along.
import type { CardState } from './picker-logic.js';
import type { WizardField } from './parts.js';
import { runKey } from './run-key.js';
import { newSetupState, type SetupState } from './setup-state.js';

export { clearRun, runKey } from './run-key.js';

export interface SavedRun {
  step: number;
  setup: SetupState;
  fields: Partial<Record<WizardField, string>>;
  /** The add-on cards as the person left them, once step 4 was shown. */
  cards: CardState[] | null;
  /** The paycheck guess last put into the fields, so a return to step 3 keeps the person's choice. */
  guess: string | null;
}

interface TabStore {
  getJSON<T = unknown>(key: string): T | null;
  setJSON(key: string, value: unknown): void;
  remove(key: string): void;
}

const VERSION = 1;

const LISTS = ['found', 'tx', 'bills', 'accounts', 'side', 'notes'] as const;
const FIELDS: readonly WizardField[] = ['name', 'pay', 'freq', 'next', 'cash', 'everyday'];

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** The setup state a stored entry holds, each field checked; what does not fit starts empty. */
function setupFrom(x: unknown): SetupState {
  const s = newSetupState();
  if (!isRecord(x)) return s;
  for (const k of LISTS) {
    const list = x[k];
    if (Array.isArray(list)) (s[k] as unknown[]) = list.filter((e) => (k === 'notes' ? typeof e === 'string' : isRecord(e)));
  }
  if (isRecord(x.pay)) s.pay = x.pay as unknown as SetupState['pay'];
  if (isRecord(x.qa)) s.qa = x.qa as unknown as SetupState['qa'];
  if (typeof x.sideYes === 'boolean') s.sideYes = x.sideYes;
  if (typeof x.sideLabel === 'string') s.sideLabel = x.sideLabel.slice(0, 30);
  if (isRecord(x.loan)) s.loan = x.loan as SetupState['loan'];
  s.linked = x.linked === true;
  s.recal = x.recal === true;
  return s;
}

/** The person's saved run, or null when there is none or it cannot be read. */
export function readRun(store: TabStore, uid: string): SavedRun | null {
  const raw = store.getJSON<Record<string, unknown>>(runKey(uid));
  if (!isRecord(raw) || raw.v !== VERSION) return null;
  const step = Number(raw.step);
  const fields: SavedRun['fields'] = {};
  if (isRecord(raw.fields)) for (const f of FIELDS) if (typeof raw.fields[f] === 'string') fields[f] = raw.fields[f] as string;
  const cards = Array.isArray(raw.cards)
    ? (raw.cards as unknown[]).filter((c): c is CardState => isRecord(c) && typeof c.id === 'string' && typeof c.on === 'boolean' && isRecord(c.fields))
    : null;
  return {
    step: Number.isInteger(step) && step >= 1 && step <= 4 ? step : 1,
    setup: setupFrom(raw.setup),
    fields,
    cards,
    guess: typeof raw.guess === 'string' ? raw.guess : null,
  };
}

export function writeRun(store: TabStore, uid: string, run: SavedRun): void {
  store.setJSON(runKey(uid), { v: VERSION, ...run });
}
