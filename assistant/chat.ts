// The chat and the notes Tally keeps, per person: the in-memory conversation, the exchange with
// askAdvisor, loading what the backend stored (at sign-in, after an answer, after a forget) and
// asking it to forget. Everything hangs on the session, so a sign-out takes it along.
import {
  app,
  callFunction,
  currentScreen,
  currentSession,
  errorText,
  place,
  ports,
  render,
  html,
  timeZone,
  type Session,
} from '../shell/index.js';

export interface ChatMessage {
  role: 'user' | 'assistant';
  text: string;
  /** The character's mood; assistant messages only. */
  mood?: string;
  /** On the one assistant message whose answer is pending. */
  waiting?: boolean;
}

/** What askAdvisor answers. */
export interface AdvisorResult {
  text?: string;
  mood?: string;
  reminded?: boolean;
  edited?: boolean;
}

export interface ChatState {
  chat: ChatMessage[];
  /** The remembered notes' texts, in stored order. */
  facts: string[];
  /** When an answer last changed the person's data (ms), 0 before any. */
  editedAt: number;
  /** Containers the memory card is drawn in, each with its redraw, run after every load. */
  cards: Map<Element, () => void>;
}

export const HISTORY_LIMIT = 30;
export const LOG_LIMIT = 8;

export function chatOf(s: Session = currentSession()): ChatState {
  return s.slot<ChatState>('assistant.chat', (session) => {
    session.onDrop(() => {
      // what was drawn for this person must not stay on the page for the next one
      if (typeof document !== 'undefined') place(document.getElementById('view-ask'), html``);
    });
    return { chat: [], facts: [], editedAt: 0, cards: new Map() };
  });
}

/** Redraws the Ask view when it is the one showing. */
export function redrawAsk(): void {
  if (currentScreen() === 'app' && app.view === 'ask') render();
}

function redrawCards(st: ChatState): void {
  for (const [el, draw] of [...st.cards]) {
    if (el.isConnected) draw();
    else st.cards.delete(el);
  }
}

function asRole(v: unknown): ChatMessage['role'] | null {
  return v === 'user' || v === 'assistant' ? v : null;
}

/** Reads the stored chat and notes; fills an empty chat, replaces the notes, redraws. Failures are logged. */
export async function loadMemory(s: Session = currentSession()): Promise<void> {
  const uid = s.uid;
  if (!uid || !s.live) return;
  try {
    const [msgs, mem] = await Promise.all([
      ports.store.getAll({ path: `tallyChats/${uid}/msgs`, orderBy: { field: 'at', dir: 'desc' }, limit: HISTORY_LIMIT }),
      ports.store.get(`tallyMemory/${uid}`),
    ]);
    if (!s.live) return;
    const st = chatOf(s);
    // questions asked while this was on its way keep their chat; the stored ones are not merged in
    if (!st.chat.length) {
      st.chat = msgs
        .slice()
        .reverse()
        .flatMap((m): ChatMessage[] => {
          const role = asRole(m.role);
          if (!role) return [];
          const text = typeof m.text === 'string' ? m.text : '';
          return [role === 'assistant' ? { role, text, mood: typeof m.mood === 'string' && m.mood ? m.mood : 'happy' } : { role, text }];
        });
    }
    const facts = Array.isArray(mem?.facts) ? mem!.facts : [];
    st.facts = facts.map((f) => (f && typeof f === 'object' && typeof (f as { t?: unknown }).t === 'string' ? (f as { t: string }).t : ''));
    redrawAsk();
    redrawCards(st);
  } catch (e) {
    console.warn('loading what Tally remembers failed', e);
  }
}

export interface Exchange {
  message: ChatMessage;
  result?: AdvisorResult;
  error?: unknown;
}

/**
 * One question to the advisor: the question and a waiting bubble join the chat, the answer (or the
 * error text, worried) fills that bubble, and memory is read again after an answer.
 */
export async function exchange(s: Session, question: string, waitingText: string): Promise<Exchange> {
  const st = chatOf(s);
  const message: ChatMessage = { role: 'assistant', text: waitingText, mood: 'thinking', waiting: true };
  st.chat.push({ role: 'user', text: question }, message);
  redrawAsk();
  try {
    const result = (await callFunction<AdvisorResult | null>('askAdvisor', { question, tz: timeZone() })) ?? {};
    message.text = typeof result.text === 'string' ? result.text : '';
    message.mood = typeof result.mood === 'string' && result.mood ? result.mood : 'happy';
    message.waiting = false;
    if (result.edited === true) st.editedAt = Date.now();
    void loadMemory(s);
    return { message, result };
  } catch (error) {
    message.text = errorText(error);
    message.mood = 'worried';
    message.waiting = false;
    return { message, error };
  }
}

/** The ask operation for other screens: no toast, no speech, no cue. */
export async function askTally(question: string): Promise<ChatMessage> {
  const s = currentSession();
  const { message } = await exchange(s, question, 'Let me think');
  redrawAsk();
  return message;
}

/** The last messages that are not waiting, for other screens' chats. */
export function chatLog(s: Session = currentSession()): ChatMessage[] {
  return chatOf(s)
    .chat.filter((m) => !m.waiting)
    .slice(-LOG_LIMIT)
    .map((m) => ({ ...m }));
}

export type ForgetWhat = { what: 'one'; number: number } | { what: 'all' } | { what: 'chat' };

/** Asks the backend to forget; then (the chat emptied first for "chat") memory is read again. */
export async function forget(s: Session, what: ForgetWhat): Promise<void> {
  await callFunction('tallyForget', what as unknown as Record<string, unknown>);
  if (!s.live) return;
  if (what.what === 'chat') {
    chatOf(s).chat = [];
    redrawAsk();
  }
  await loadMemory(s);
}
