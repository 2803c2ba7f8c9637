// setupNotes: keeps the free-text notes a person gave during setup, per household, so the assistant
// can read them later. Notes are appended (a recalibration adds to what was said before); the
// newest MAX_NOTES lines are kept.
import { z } from 'zod';
import { FnError } from './errors.js';
import { callerHousehold } from './household.js';
import { defineFn } from './types.js';

export const SETUP_NOTES = 'setupNotes';
export const MAX_NOTES = 200;

export interface SetupNoteLine {
  t: string;
  by: string;
  at: number;
}

export const setupNotes = defineFn({
  schema: z
    .object({
      notes: z
        .array(z.string().max(200, 'A note is longer than 200 characters.'), {
          invalid_type_error: 'The notes must be a list of texts.',
          required_error: 'The notes are missing.',
        })
        .max(100, 'There are too many notes.'),
    })
    .strict(),
  handler: async (ctx, data) => {
    const { store, uid } = ctx;
    const at = ctx.clock.now();
    const fresh = data.notes.map((t) => t.trim()).filter(Boolean).map((t): SetupNoteLine => ({ t, by: uid, at }));
    // Read and append in one transaction, so notes sent at the same moment all stay.
    return store.transaction(async (tx) => {
      const { hid } = await callerHousehold(tx, uid);
      if (!fresh.length) return { saved: 0 };
      const path = `${SETUP_NOTES}/${hid}`;
      const prev = await tx.get(path);
      const old = Array.isArray(prev?.lines) ? (prev.lines as SetupNoteLine[]) : [];
      tx.set(path, { hid, lines: [...old, ...fresh].slice(-MAX_NOTES), at });
      return { saved: fresh.length };
    });
  },
});
