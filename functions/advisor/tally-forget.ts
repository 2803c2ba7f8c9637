// tallyForget: forgets one note (by its position, from 1), every note, or the chat history.
import { z } from 'zod';
import { FnError } from '../errors.js';
import { defineFn } from '../types.js';
import { clearChat, forgetAllNotes, forgetNote } from './memory.js';

/**
 * A missing or null number passes here because "all" and "chat" have no use for it; the handler
 * asks for it when `what` is "one". `strict` refuses a request carrying any other field.
 */
const schema = z
  .object({
    what: z.enum(['one', 'all', 'chat'], { errorMap: () => ({ message: 'What to forget must be "one", "all" or "chat".' }) }),
    number: z
      .number({ invalid_type_error: 'The note number must be a whole number from 1.' })
      .int('The note number must be a whole number from 1.')
      .min(1, 'The note number must be a whole number from 1.')
      .optional()
      .nullable(),
  })
  .strict();

export const tallyForget = defineFn({
  schema,
  handler: async (ctx, data) => {
    const { store, uid } = ctx;
    if (data.what === 'one') {
      // The schema has already refused 0, so a falsy number here can only be null or left out.
      if (!data.number) throw new FnError('invalid-argument', 'Say which note to forget (its number, from 1).');
      if (!(await forgetNote(store, uid, data.number))) throw new FnError('invalid-argument', `There is no note number ${data.number}.`);
      return { forgotten: 1 };
    }
    if (data.what === 'all') {
      await forgetAllNotes(store, uid);
      return { forgotten: 'all' };
    }
    // The enum leaves only "chat" here. The answer carries whatever `clearChat` resolves to, where
    // the branches above give 1 or "all".
    return { forgotten: await clearChat(store, uid) };
  },
});
