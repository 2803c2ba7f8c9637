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
import { askTally, chatLog, chatOf, loadMemory } from './chat.js';
import { formatMessage } from './markup-logic.js';

export type { ChatMessage, AdvisorResult } from './chat.js';

export const assistant = {
  ask: askTally,
  chatLog: () => chatLog(),
  formatMessage: (text: string): Markup => raw(formatMessage(text, numbersHidden())),
  drawMemoryCard: (container: HTMLElement): Promise<void> => import('./memory-card.js').then((m) => m.drawMemoryCard(container)),
  loadMemory: () => loadMemory(),
  editedAt: () => chatOf().editedAt,
};

defineScreen({
  id: 'assistant',
  view: 'ask',
  load: () => import('./screen.js').then((m) => m.screenParts),
  onSignIn: (session) => loadMemory(session),
});
