// The assistant: the Ask chat with Tally and what Tally remembers.
//
// Registered with the shell (defineScreen): the view "ask", whose code loads the first time it
// shows, and the sign-in work: the stored chat (the 30 newest messages) and the notes are read
// without waiting (a failure is only logged). The chat and the notes are a slot on the session.
//
// Service record for other screen folders (`assistant`):
//   ask(question)              asks askAdvisor with a "Let me think" bubble; resolves to the
//                              assistant message ({role, text, mood}); no toast, speech or cue
//   chatLog()                  the last 8 messages that are not waiting
//   formatMessage(text)        an answer's small markup (bold, bullets, line breaks, hidden
//                              amounts) as trusted markup
//   drawMemoryCard(container)  the "What Tally remembers" card (its code loads on first use),
//                              kept current after every load
//   loadMemory()               reads the stored chat and notes again
//   editedAt()                 when an answer last changed the person's data (ms, 0 before any):
//                              caches of that data loaded earlier are stale
import { defineScreen, numbersHidden, raw, type Markup } from '../shell/index.js';
import { formatMessage } from './markup-logic.js';
import type { ChatMessage } from './chat.js';

export type { ChatMessage, AdvisorResult } from './chat.js';

// The chat's code is not part of the first screen: sign-in loads it without waiting.
type ChatModule = typeof import('./chat.js');
let chat: ChatModule | null = null;
const loadChat = (): Promise<ChatModule> => import('./chat.js').then((m) => (chat = m));

export const assistant = {
  ask: (question: string): Promise<ChatMessage> => loadChat().then((m) => m.askTally(question)),
  /** Empty until the chat's code has loaded (sign-in starts that). */
  chatLog: (): ChatMessage[] => chat?.chatLog() ?? [],
  formatMessage: (text: string): Markup => raw(formatMessage(text, numbersHidden())),
  drawMemoryCard: (container: HTMLElement): Promise<void> => import('./memory-card.js').then((m) => m.drawMemoryCard(container)),
  loadMemory: (): Promise<void> => loadChat().then((m) => m.loadMemory()),
  editedAt: (): number => chat?.chatOf().editedAt ?? 0,
};

defineScreen({
  id: 'assistant',
  view: 'ask',
  load: () => import('./screen.js').then((m) => m.screenParts),
  onSignIn: (session) => loadChat().then((m) => m.loadMemory(session)),
  cards: { 'profile.memory': () => import('./profile-card.js') },
});
