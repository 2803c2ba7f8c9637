// askAdvisor: answers a chat question from the caller's own household, through the engine the
// calendar uses. Reminders, notes and asked-for data changes are made here too. Question and answer
// are stored in the person's chat.
import { z } from 'zod';
import { createEngine } from '../../engine/index.js';
import { DEFAULT_REFUSAL, isAllowed } from '../access.js';
import { FnError } from '../errors.js';
import { defineFn, type SignedInContext } from '../types.js';
import { HELP, moneyAnswer, type Answer, type Figures } from './answers.js';
import { DEFAULT_TZ, isTimeZone, todayIn } from './clock.js';
import { addBill, setBill, setPay } from './edits.js';
import { loadHousehold } from './household-data.js';
import { modelSettings, phraseWithModel, readWithModel, recordCost, type ModelSettings } from './language-model.js';
import { keepNote, storeExchange } from './memory.js';
import { readQuestion, type Intent } from './read-question.js';
import { remind } from './reminders.js';

/**
 * Measured on the question as sent, before the handler trims it.
 */
export const MAX_QUESTION = 2000;

/**
 * The messages reach the caller in the refusal, so they are written for people. `strict` turns
 * unknown keys into an error, and a missing or null `tz` is left for the handler to fill in.
 */
const schema = z
  .object({
    question: z
      .string({ required_error: 'The question is missing.', invalid_type_error: 'The question must be a text.' })
      .max(MAX_QUESTION, `The question is longer than ${MAX_QUESTION.toLocaleString('en-US')} characters.`)
      .refine((q) => q.trim().length > 0, 'The question is empty.'),
    tz: z
      .string({ invalid_type_error: 'The time zone must be a text.' })
      .max(100, 'The time zone is too long.')
      .refine(isTimeZone, 'The time zone is not a known zone name (like America/Chicago).')
      .optional()
      .nullable(),
  })
  .strict();

/**
 * `reminded` can be false as well as absent: false means a reminder was asked for but not saved.
 */
export interface AdvisorResult {
  text: string;
  mood: string;
  reminded?: boolean;
  edited?: boolean;
}

/**
 * Reads the question first with the built-in reader, then acts on the intent, and last lets the
 * language model reword the result. Without `ai` the middle step gives the whole answer.
 */
async function answer(ctx: SignedInContext, question: string, tz: string, ai: ModelSettings | null): Promise<AdvisorResult> {
  const { store, uid } = ctx;
  const now = ctx.clock.now();
  // The day is taken in the caller's time zone, since "tomorrow" and the projection both start
  // from it.
  const today = todayIn(tz, now);
  const data = await loadHousehold(store, uid, today);
  let intent: Intent = readQuestion(question, today);
  let cost = 0;
  let calls = 0;
  let modelFailed = false;
  // Runs one model call so that its failure cannot fail the answer. The call is counted before it
  // starts, so failed ones count too, and a failure gives null and sets `modelFailed`.
  const safely = async <T>(run: () => Promise<{ cost: number } & T>): Promise<T | null> => {
    try {
      calls++;
      const r = await run();
      cost += r.cost;
      return r;
    } catch (e) {
      modelFailed = true;
      // the settings hold a key: only the failure's own words are logged
      console.warn('language model call failed:', e instanceof Error ? e.message : 'unknown error');
      return null;
    }
  };
  // The model is asked only when the built-in reader found nothing. It supplies an intent, not
  // figures; those still come from the engine.
  if (intent.kind === 'help' && ai) {
    const read = await safely(() => readWithModel(ai, question, today));
    if (read?.intent) intent = read.intent;
  }

  let result: AdvisorResult;
  switch (intent.kind) {
    case 'remind':
      result = await remind(store, uid, intent, tz, now);
      break;
    case 'note': {
      const t = await keepNote(store, uid, intent.text, now);
      // Asterisks are removed from the note, because one inside it would break the bold marks
      // around it.
      result = { text: `Got it, I'll remember: **${t.replace(/\*/g, '')}**\nYou can see and forget notes in Profile.`, mood: 'grateful' };
      break;
    }
    case 'addBill':
      result = await addBill(store, uid, data.hid, intent.name, intent.amount, intent.day);
      break;
    case 'setPay':
      result = await setPay(store, uid, data.me, intent.amount);
      break;
    case 'setBill':
      result = await setBill(store, data.hid, intent.name, intent.amount);
      break;
    default: {
      const engine = createEngine();
      const model = engine.buildMoneyModel(data.input);
      const f: Figures = { engine, model, sideLabel: engine.sideLabel(data.input) };
      // A null means the question is not about money, and the help text is given instead.
      const a: Answer = moneyAnswer(f, intent) ?? { text: HELP, mood: 'thinking' };
      result = { ...a };
    }
  }
  // Skipped after a failed reading call, so a dead endpoint is not tried twice, and for help,
  // which has no answer to reword.
  if (ai && !modelFailed && intent.kind !== 'help') {
    const phrased = await safely(() => phraseWithModel(ai, question, result.text));
    if (phrased?.text) result.text = phrased.text;
  }
  // Runs even when the calls failed, with whatever cost had added up by then.
  if (calls) await recordCost(store, uid, cost, calls, now);
  return result;
}

export const askAdvisor = defineFn({
  schema,
  handler: async (ctx, data) => {
    const { store, uid } = ctx;
    // Comes before any household data is loaded or a model call is paid for.
    if (!(await isAllowed(store, ctx.config, uid, ctx.email))) throw new FnError('permission-denied', DEFAULT_REFUSAL);
    const question = data.question.trim();
    const tz = data.tz || DEFAULT_TZ;
    const result = await answer(ctx, question, tz, modelSettings(ctx.config));
    // Stored only once the answer exists, so a request that fails leaves no lone question in the
    // chat. The text kept is the final one, after any rewording.
    await storeExchange(store, uid, question, { text: result.text, mood: result.mood as Answer['mood'] }, ctx.clock.now());
    return result;
  },
});
