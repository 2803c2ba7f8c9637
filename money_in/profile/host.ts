// The card host: every slot a card from another folder may fill keeps one element per person, moved
// into each fresh drawing of its section, so a card's own listeners and unfinished rows survive a
// redraw. A card's code loads on first need; draws of one slot run one after another, the last one
// last, so an async draw that ends late never paints over a newer one.
import type { MoneyModel } from '../../engine/index.js';
import { currentSession, screens, type CardParts, type RenderState, type Session } from '../../shell/index.js';
import { latestRunner, type LatestRunner } from './serial.js';

/** Card code by slot: code, not a person's state, so it stays for the page. */
const loaded = new Map<string, CardParts>();
const loading = new Map<string, Promise<CardParts>>();

interface SlotState {
  el: HTMLElement;
  draws: LatestRunner<{ parts: CardParts; model: MoneyModel; state: RenderState }>;
}

function slotsOf(session: Session): Map<string, SlotState> {
  return session.slot('profile.cards', (s) => {
    const map = new Map<string, SlotState>();
    // the next person must not find this one's cards
    s.onDrop(() => {
      for (const st of map.values()) st.el.remove();
      map.clear();
    });
    return map;
  });
}

function slotState(session: Session, id: string): SlotState {
  const map = slotsOf(session);
  let st = map.get(id);
  if (!st) {
    const el = document.createElement('div');
    el.className = `prof-slot slot-${id.replace(/^profile\./, '')}`;
    el.dataset.card = id;
    const draws = latestRunner<{ parts: CardParts; model: MoneyModel; state: RenderState }>(
      (job) => job.parts.draw(el, job.model, job.state),
      (e) => console.error(`drawing the card ${id} failed`, e),
      () => session.live,
    );
    st = { el, draws };
    map.set(id, st);
  }
  return st;
}

function load(id: string, loader: () => Promise<CardParts>): Promise<CardParts> {
  let p = loading.get(id);
  if (!p) {
    p = loader().then(
      (parts) => {
        loaded.set(id, parts);
        return parts;
      },
      (e) => {
        // a failed fetch may succeed at the next drawing
        loading.delete(id);
        throw e;
      },
    );
    loading.set(id, p);
  }
  return p;
}

/**
 * Fills the placeholders (`[data-slot]`) of a freshly drawn section: a slot no folder filled is
 * removed; the others get their element and a draw. `again` asks for a render once a card's code came.
 */
export function placeCards(root: HTMLElement, model: MoneyModel, state: RenderState, again: () => void): void {
  const session = state.session;
  for (const ph of Array.from(root.querySelectorAll<HTMLElement>('[data-slot]'))) {
    const id = ph.dataset.slot!;
    const loader = screens.card(id);
    if (!loader) {
      ph.remove();
      continue;
    }
    const st = slotState(session, id);
    ph.replaceWith(st.el);
    const parts = loaded.get(id);
    if (parts) {
      st.draws.push({ parts, model, state });
      continue;
    }
    load(id, loader).then(
      () => {
        if (session.live) again();
      },
      (e) => console.error(`loading the card ${id} failed`, e),
    );
  }
}

/** A tap on a `data-action` element inside a placed card goes to that card's actions. */
export function cardTap(ev: Event): boolean {
  const target = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
  const slot = target?.closest<HTMLElement>('.prof-slot[data-card]');
  if (!target || !slot) return false;
  const session = currentSession();
  // an element drawn for an earlier sign-in acts for nobody
  if (slotsOf(session).get(slot.dataset.card!)?.el !== slot) return false;
  const act = loaded.get(slot.dataset.card!)?.actions?.[target.dataset.action!];
  if (!act) return false;
  void Promise.resolve()
    .then(() => act(target, session, ev))
    .catch((e) => console.error(`the card action ${target.dataset.action} failed`, e));
  return true;
}
