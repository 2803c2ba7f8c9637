// setupAsk: the questions of the setup interview, chosen from the summary the page sends and the
// caller's own household. Reads only; the page applies the answers.
import { z } from 'zod';
import { isValidDayKey } from '../../engine/index.js';
import { DEFAULT_REFUSAL, isAllowed } from '../access.js';
import { loadHousehold } from '../advisor/household-data.js';
import { FnError } from '../errors.js';
import { defineFn } from '../types.js';
import { gatherFacts } from './facts.js';
import { chooseQuestions, type SetupAnswer } from './questions.js';
import { readSummary } from './summary.js';

/** Room for every summary line with its longest lists of names. */
export const MAX_SUMMARY = 20_000;

const schema = z
  .object({
    summary: z
      .string({ required_error: 'The summary is missing.', invalid_type_error: 'The summary must be a text.' })
      .max(MAX_SUMMARY, `The summary is longer than ${MAX_SUMMARY.toLocaleString('en-US')} characters.`),
    today: z
      .string({ required_error: 'The day is missing.', invalid_type_error: 'The day must be a text.' })
      .refine((d) => isValidDayKey(d), 'The day must be a date like 2026-03-05.'),
  })
  .strict();

export const setupAsk = defineFn({
  schema,
  handler: async (ctx, data): Promise<SetupAnswer> => {
    const { store, uid } = ctx;
    if (!(await isAllowed(store, ctx.config, uid, ctx.email))) throw new FnError('permission-denied', DEFAULT_REFUSAL);
    const { me, input } = await loadHousehold(store, uid, data.today);
    return chooseQuestions(gatherFacts(readSummary(data.summary), input, me, data.today));
  },
});
