// Who is signed in, and the side gig's name as the household's profiles give it.
import { currentSession, moneyInput } from '../shell/index.js';

/**
 * The side gig's label outside a render (a render hands its own): the person's own, else the
 * first other member's, else "Side gig".
 */
export function currentSideLabel(): string {
  const session = currentSession();
  try {
    return session.engine.sideLabel(moneyInput(session)) || 'Side gig';
  } catch {
    return 'Side gig';
  }
}
