// Keeping the keyboard's place across redraws: the calendar is drawn whole, so the control that had
// the focus is replaced by a copy. Controls that can hold the focus carry a stable `data-focus` key;
// after a drawing the copy with the same key takes the focus back.
import { currentSession } from '../shell/index.js';

interface FocusState {
  /** a key to focus at the next drawing (after a sheet closes, or a tap that moves the selection) */
  pending: string | null;
}

function mine(): FocusState {
  return currentSession().slot<FocusState>('calendar.focus', () => ({ pending: null }));
}

/** The focus key of the control holding the focus, when it is inside one of the containers. */
export function focusedKey(containers: ReadonlyArray<Element | null>): string | null {
  const at = document.activeElement;
  if (!at || at === document.body) return null;
  if (!containers.some((c) => c?.contains(at))) return null;
  return at.closest<HTMLElement>('[data-focus]')?.dataset.focus ?? null;
}

/** Asks the next drawing to focus the control with this key (unless the person is elsewhere by then). */
export function focusLater(key: string | null): void {
  if (key) mine().pending = key;
}

function find(containers: ReadonlyArray<Element | null>, key: string): HTMLElement | null {
  for (const c of containers) {
    for (const el of Array.from(c?.querySelectorAll<HTMLElement>('[data-focus]') ?? [])) if (el.dataset.focus === key) return el;
  }
  return null;
}

/**
 * After a drawing: focuses the copy of `before` (the key that had the focus just before), or the
 * pending key while the focus is nowhere. A control that is gone falls back to `fallback`.
 */
export function restoreFocus(containers: ReadonlyArray<Element | null>, before: string | null, fallback: string): void {
  const st = mine();
  const nowhere = !document.activeElement || document.activeElement === document.body;
  const key = before ?? (nowhere ? st.pending : null);
  st.pending = null;
  if (!key || !nowhere) return;
  (find(containers, key) ?? find(containers, fallback))?.focus({ preventScroll: true });
}
