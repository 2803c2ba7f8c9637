// The add sheet's code is not needed to draw the calendar, so it loads on the first tap (or once the
// page is idle after the first drawing) instead of with the first screen.
import type { MoneyModel } from '../engine/index.js';
import type { EditRecord, EntryType } from './entry.js';
import type { OpenExtras } from './sheet.js';

type SheetModule = typeof import('./sheet.js');

let loading: Promise<SheetModule> | null = null;
let loaded: SheetModule | null = null;
let modelFor: (() => MoneyModel) | null = null;

export function loadSheet(): Promise<SheetModule> {
  loading ??= import('./sheet.js').then(
    (m) => {
      loaded = m;
      if (modelFor) m.useModel(modelFor);
      return m;
    },
    (e) => {
      // a failed fetch (offline, a new build) may succeed on the next tap
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Starts loading the sheet when the page has nothing else to do. */
export function preloadSheet(): void {
  if (loading) return;
  const idle = (globalThis as { requestIdleCallback?: (f: () => void) => void }).requestIdleCallback;
  const start = () => void loadSheet().catch(() => {});
  if (idle) idle(start);
  else setTimeout(start, 200);
}

export function useModel(get: () => MoneyModel): void {
  modelFor = get;
  loaded?.useModel(get);
}

export function openSheet(type: EntryType, day?: string | null, record?: EditRecord | null, extras: OpenExtras = {}): void {
  if (loaded) {
    loaded.openAddSheet(type, day, record, extras);
    return;
  }
  loadSheet()
    .then((m) => m.openAddSheet(type, day, record, extras))
    .catch((e) => console.error('the add sheet could not load', e));
}

export function closeAddSheet(): void {
  loaded?.closeAddSheet();
}
