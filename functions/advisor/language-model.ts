// An optional language model (any OpenAI-compatible chat endpoint) that reads questions the
// built-in reader misses and phrases answers. It never supplies a figure: it is sent the question,
// or the finished answer to re-word, and a re-worded answer whose amounts differ from the engine's
// is thrown away. Each call's cost is added to the person's month for the admin console.
import { isValidDayKey, type DayKey } from '../../engine/index.js';
import type { ServerStore } from '../../platform/ports.js';
import type { FnConfig } from '../types.js';
import { INTENT_KINDS, spanIn, type Intent } from './read-question.js';

export interface ModelSettings {
  url: string;
  key: string;
  model: string;
  /** Dollars per million prompt and completion tokens. */
  inPerMillion: number;
  outPerMillion: number;
  timeoutMs: number;
}

export const USAGE = 'aiUsage';
export const usagePath = (uid: string, now: number) => `${USAGE}/${uid}_${new Date(now).toISOString().slice(0, 7)}`;

export function modelSettings(config: FnConfig): ModelSettings | null {
  const ai = config.ai as Partial<ModelSettings> | null | undefined;
  if (!ai || typeof ai.url !== 'string' || !ai.url || typeof ai.key !== 'string' || !ai.key) return null;
  return {
    url: ai.url,
    key: ai.key,
    model: typeof ai.model === 'string' && ai.model ? ai.model : 'gpt-4o-mini',
    inPerMillion: Number(ai.inPerMillion) || 0,
    outPerMillion: Number(ai.outPerMillion) || 0,
    timeoutMs: Number(ai.timeoutMs) || 20_000,
  };
}

interface Reply {
  content: string;
  cost: number;
}

async function complete(s: ModelSettings, system: string, user: string): Promise<Reply> {
  const base = s.url.replace(/\/+$/, '');
  const endpoint = /\/chat\/completions$/.test(base) ? base : `${base}/chat/completions`;
  const res = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${s.key}` },
    body: JSON.stringify({ model: s.model, temperature: 0, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] }),
    signal: AbortSignal.timeout(s.timeoutMs),
  });
  if (!res.ok) throw new Error(`language model answered ${res.status}`);
  const body = (await res.json()) as { choices?: Array<{ message?: { content?: unknown } }>; usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } };
  const content = body.choices?.[0]?.message?.content;
  const pin = Number(body.usage?.prompt_tokens) || 0;
  const pout = Number(body.usage?.completion_tokens) || 0;
  return { content: typeof content === 'string' ? content : '', cost: (pin * s.inPerMillion + pout * s.outPerMillion) / 1_000_000 };
}

/** Adds one call's cost to the person's month; counted in the database so every process adds to the same figure. */
export async function recordCost(store: ServerStore, uid: string, cost: number, calls: number, now: number): Promise<void> {
  const month = new Date(now).toISOString().slice(0, 7);
  await store.set(usagePath(uid, now), { uid, month, cost: store.increment(cost), calls: store.increment(calls), at: now }, { merge: true });
}

const READ_PROMPT = [
  'You sort questions for a household budgeting app. Reply with one JSON object and nothing else:',
  `{"kind": one of ${INTENT_KINDS.map((k) => `"${k}"`).join(', ')},`,
  ' "amount": number or null (dollars the person named), "day": "YYYY-MM-DD" or null (a day the person named),',
  ' "span": "this week" | "next week" | "this month" | "next month" | null, "text": text or null (what to remind, a fact to note, a bill name)}.',
  'afford = can I spend/buy; payday = will I make it to payday; bills = bills due; save = how much can I save; low = lowest point;',
  'side = side gig progress; advances = pay advances owed; cash = cash now; remind = set a reminder; note = a fact about the person;',
  'help = anything else. Never invent amounts.',
].join('\n');

/** The model's reading of a question, as an intent the built-in answers handle; null when it gives none. */
export async function readWithModel(s: ModelSettings, question: string, today: DayKey): Promise<{ intent: Intent | null; cost: number }> {
  const r = await complete(s, READ_PROMPT, `Today is ${today}.\nQuestion: ${question}`);
  let j: Record<string, unknown>;
  try {
    const m = /\{[\s\S]*\}/.exec(r.content);
    j = m ? (JSON.parse(m[0]) as Record<string, unknown>) : {};
  } catch {
    return { intent: null, cost: r.cost };
  }
  const amount = typeof j.amount === 'number' && j.amount > 0 ? j.amount : null;
  const day = isValidDayKey(j.day) && j.day >= today ? j.day : null;
  const text = typeof j.text === 'string' ? j.text.slice(0, 300) : '';
  const kind = j.kind;
  const intent: Intent | null =
    kind === 'afford' ? { kind, amount, on: day, what: '' }
    : kind === 'bills' ? { kind, span: spanIn(typeof j.span === 'string' ? j.span : '', today) }
    : kind === 'payday' || kind === 'save' || kind === 'low' || kind === 'side' || kind === 'advances' || kind === 'cash' ? { kind }
    : kind === 'remind' ? { kind, text, on: day, minutes: null, inMinutes: null }
    : kind === 'note' && text ? { kind, text }
    : null;
  return { intent, cost: r.cost };
}

const PHRASE_PROMPT = [
  'You are Tally, a warm, plain-spoken money helper. Re-word the answer below for the question, in at most 90 words.',
  'Keep every dollar amount and date exactly as written, add no new numbers, keep **bold** and lines starting "- ".',
  'Reply with the answer text only.',
].join('\n');

/** Dollar amounts in a text, as written. */
export function amountsIn(text: string): string[] {
  return (text.match(/-?\$\d[\d,]*(?:\.\d{2})?/g) ?? []).sort();
}

/** A re-worded answer may drop figures but never bring one the engine did not give. */
export function keepsFigures(original: string, phrased: string): boolean {
  const known = new Set(amountsIn(original));
  const digits = new Set((original.match(/\d+/g) ?? []));
  return amountsIn(phrased).every((a) => known.has(a)) && (phrased.match(/\d+/g) ?? []).every((d) => digits.has(d));
}

export async function phraseWithModel(s: ModelSettings, question: string, answer: string): Promise<{ text: string | null; cost: number }> {
  const r = await complete(s, PHRASE_PROMPT, `Question: ${question}\n\nAnswer:\n${answer}`);
  const text = r.content.trim().slice(0, 4000);
  return { text: text && keepsFigures(answer, text) ? text : null, cost: r.cost };
}
