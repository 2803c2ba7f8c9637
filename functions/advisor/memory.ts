// What Tally keeps per person: the chat (tallyChats/{uid}/msgs) and a short list of notes
// (tallyMemory/{uid}.facts). Only functions write them; the page reads them.
import type { ServerStore } from '../../platform/ports.js';
import type { Mood } from './answers.js';

export const MAX_NOTES = 20;
export const NOTE_CHARS = 200;
const BATCH = 400;

export const chatPath = (uid: string) => `tallyChats/${uid}/msgs`;
export const memoryPath = (uid: string) => `tallyMemory/${uid}`;

export interface Note {
  t: string;
  at: number;
}

export async function notesOf(store: ServerStore, uid: string): Promise<Note[]> {
  const doc = await store.get(memoryPath(uid));
  return Array.isArray(doc?.facts) ? (doc.facts as Note[]).filter((f) => f && typeof f.t === 'string') : [];
}

/** Keeps a note (the newest MAX_NOTES stay); the same note twice is kept once. */
export async function keepNote(store: ServerStore, uid: string, text: string, at: number): Promise<string> {
  const t = text.replace(/\s+/g, ' ').trim().slice(0, NOTE_CHARS);
  await store.transaction(async (tx) => {
    const doc = await tx.get(memoryPath(uid));
    const old = Array.isArray(doc?.facts) ? (doc.facts as Note[]) : [];
    const facts = [...old.filter((f) => f?.t?.toLowerCase() !== t.toLowerCase()), { t, at }].slice(-MAX_NOTES);
    tx.set(memoryPath(uid), { facts }, { merge: true });
  });
  return t;
}

/** Forgets the note at `number` (from 1); false when there is none there. */
export async function forgetNote(store: ServerStore, uid: string, number: number): Promise<boolean> {
  return store.transaction(async (tx) => {
    const doc = await tx.get(memoryPath(uid));
    const facts = Array.isArray(doc?.facts) ? [...(doc.facts as Note[])] : [];
    if (number < 1 || number > facts.length) return false;
    facts.splice(number - 1, 1);
    tx.set(memoryPath(uid), { facts }, { merge: true });
    return true;
  });
}

export async function forgetAllNotes(store: ServerStore, uid: string): Promise<void> {
  await store.set(memoryPath(uid), { facts: [] }, { merge: true });
}

export async function clearChat(store: ServerStore, uid: string): Promise<number> {
  let gone = 0;
  for (;;) {
    const msgs = await store.getAll({ path: chatPath(uid), limit: BATCH });
    if (!msgs.length) return gone;
    const b = store.batch();
    for (const m of msgs) b.delete(`${chatPath(uid)}/${m.id}`);
    await b.commit();
    gone += msgs.length;
  }
}

/** Stores a question and its answer together; the answer sorts after the question. */
export async function storeExchange(store: ServerStore, uid: string, question: string, answer: { text: string; mood: Mood }, at: number): Promise<void> {
  const b = store.batch();
  b.set(`${chatPath(uid)}/${store.newId()}`, { role: 'user', text: question, mood: '', at });
  b.set(`${chatPath(uid)}/${store.newId()}`, { role: 'assistant', text: answer.text, mood: answer.mood, at: at + 1 });
  await b.commit();
}
