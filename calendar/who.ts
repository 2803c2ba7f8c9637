// Who is signed in, and the side gig's name as the household's profiles give it.
import { sideLabel } from '../engine/index.js';
import { app } from '../shell/index.js';

/** The side gig's label: the person's own, else the first other member's, else "Side gig". */
export function currentSideLabel(): string {
  const me = app.user?.uid ?? null;
  const people: Record<string, unknown> = { ...app.people };
  if (me) people[me] = app.me;
  try {
    return sideLabel({ me, people: people as Record<string, never>, house: app.house as never }) || 'Side gig';
  } catch {
    return 'Side gig';
  }
}
