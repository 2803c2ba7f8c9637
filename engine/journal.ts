// Lists changed in place. A listener may keep one list per query and change it where the server
// changed it, instead of handing out a new list each time; it then records each change in a
// journal carried by the list, so a reader that saw the list before reads what changed instead
// of comparing every record. The journal sits under a registered symbol, so the listener's code
// and the engine share it without importing each other.

/** One place of a list changed: `was` left position `at` and `now` took it (undefined: nothing). */
export interface ListChange {
  at: number;
  was: unknown;
  now: unknown;
}

/** What a list changed in place carries. */
export interface ListJournal {
  /** Counts the changes made in place; a reader that saw this version has seen everything. */
  readonly version: number;
  /**
   * The changes after `version`, oldest first (an empty list when none), or null when they are
   * no longer kept: the reader then reads the whole list again.
   */
  since(version: number): readonly ListChange[] | null;
}

/** The key the journal sits under on its list (the same for every copy of this code). */
export const JOURNAL = Symbol.for('fairtally.list-journal');

/** The journal of a list changed in place, or null for a list that never changes. */
export function journalOf(list: unknown): ListJournal | null {
  if (!Array.isArray(list)) return null;
  const j = (list as unknown as Record<symbol, unknown>)[JOURNAL];
  return j && typeof j === 'object' && typeof (j as ListJournal).since === 'function' ? (j as ListJournal) : null;
}

/** The version of a list: its journal's, or -1 for a list that never changes in place. */
export function listVersion(list: unknown): number {
  return journalOf(list)?.version ?? -1;
}
