// testPush: one message to every device of the caller now. The result carries the message, so a
// person without a reachable device still sees what would have arrived.
import { z } from 'zod';
import { DEFAULT_REFUSAL, isAllowed } from '../access.js';
import { FnError } from '../errors.js';
import { defineFn } from '../types.js';
import { sendToPerson } from './send.js';

export const testPush = defineFn({
  schema: z.object({}).strict(),
  handler: async (ctx) => {
    const { store, uid } = ctx;
    if (!(await isAllowed(store, ctx.config, uid, ctx.email))) throw new FnError('permission-denied', DEFAULT_REFUSAL);
    const me = await store.get(`users/${uid}`);
    const name = typeof me?.name === 'string' ? me.name.trim() : '';
    const title = 'Tally 👋';
    const body = `${name ? `Hi ${name}! ` : ''}This is how I'll reach you on this device: a heads-up before money gets tight, and the reminders you ask for.`;
    const report = await sendToPerson(ctx, uid, { title, body, kind: 'test', link: './', ttl: 600, urgency: 'high' });
    return { sent: report.sent > 0, title, body };
  },
});
