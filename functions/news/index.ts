// adminNews: admins post an update to everyone (`news/{id}`) or delete one. The page reads the
// collection; only this function writes it.
import { z } from 'zod';
import { requireAdmin } from '../admin/index.js';
import { FnError } from '../errors.js';
import { defineFn } from '../types.js';

export const NEWS = 'news';
export const TITLE_MAX = 80;
export const BODY_MAX = 3000;

const post = z
  .object({
    title: z.string({ invalid_type_error: 'The title must be text.' }).trim().min(1, 'Give the update a title.').max(TITLE_MAX, `The title can be at most ${TITLE_MAX} characters.`),
    body: z.string({ invalid_type_error: 'The text must be text.' }).trim().min(1, 'Write what the update says.').max(BODY_MAX, `The text can be at most ${BODY_MAX} characters.`),
  })
  .strict();
const remove = z.object({ remove: z.string().min(1, 'Say which update to delete.').max(256).regex(/^[^/]+$/, 'That is not an update id.') }).strict();

export const adminNews = defineFn({
  schema: z.union([post, remove], { errorMap: () => ({ message: 'Send a title and text to post, or the id of the update to delete.' }) }),
  handler: async (ctx, data) => {
    await requireAdmin(ctx);
    if ('remove' in data) {
      // the built-in notes live in the app, not here
      if (data.remove.startsWith('r-')) throw new FnError('failed-precondition', 'Built-in notes can’t be deleted.');
      await ctx.store.delete(`${NEWS}/${data.remove}`);
      return { removed: true };
    }
    const id = await ctx.store.add(NEWS, { title: data.title, body: data.body, at: ctx.store.serverTime() });
    return { id };
  },
});
