// The add-on picker on the page: the wizard's step 4 (setup mode) and the Profile's "Add-ons" card
// (Profile mode, which saves every change at once).
import { ADDONS } from '../addons/registry.js';
import type { AddonId } from '../addons/registry.js';
import { app, errorText, html, place, ports, toast } from '../shell/index.js';
import type { SetupState } from './setup-state.js';
import { addonSaveFields, initialCards, pickedSideLabel, readPicks, withSaved, type CardState, type PickerMode } from './picker-logic.js';

/**
 * The entry also marks a container whose listeners are already attached. Keys are held weakly, so
 * a container that leaves the page can be collected along with its mode.
 */
const modes = new WeakMap<Element, PickerMode>();

/** Draws the picker; `saved` gives cards as the person left them (a return to step 4, a reload). */
export function drawAddonPicker(container: Element, mode: PickerMode, setup: SetupState, saved?: readonly CardState[] | null): void {
  const cards = withSaved(
    initialCards({
      mode,
      state: setup,
      storedAddons: app.me?.addons as Record<string, unknown> | undefined,
      storedTx: app.tx,
    }),
    saved,
  );
  place(
    container,
    html`${cards.map((card) => {
      const def = ADDONS.find((a) => a.id === card.id)!;
      const fieldId = `addon-${mode}-${def.id}`;
      return html`<div class="addon-pick${card.on ? ' on' : ''}" data-addon="${def.id}">
        <div class="addon-head"><span class="addon-icon" aria-hidden="true">${def.icon}</span>
          <div><b>${def.name}</b><p class="note">${def.blurb}</p></div></div>
        ${def.ask
          ? html`<label class="field" for="${fieldId}"><span>${def.ask.label}</span>
              <input id="${fieldId}" data-key="${def.ask.key}" placeholder="${def.ask.placeholder}" maxlength="30"
                autocomplete="off" value="${card.fields[def.ask.key] ?? ''}"></label>`
          : ''}
        <button type="button" class="btn addon-toggle${card.on ? ' btn-primary' : ''}" data-action="addon-toggle"
          aria-pressed="${card.on ? 'true' : 'false'}">${card.on ? 'Added' : 'Add'}</button></div>`;
    })}`,
  );
  // This has to be read before the set below, which makes the container known. In the other order
  // no container would ever count as fresh, and no listener would be attached.
  const fresh = !modes.has(container);
  modes.set(container, mode);
  if (!fresh) return;
  // The listener sits on the container and finds the card from the tapped element, so one listener
  // serves the cards of later drawings too. Attaching it again on a redraw would toggle a card
  // twice per tap, leaving it as it was.
  container.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-action="addon-toggle"]');
    const card = btn?.closest<HTMLElement>('[data-addon]');
    if (!btn || !card) return;
    // The card's `on` class is the state itself: cardStates reads it back, so it must change
    // before the save below.
    const on = !card.classList.contains('on');
    card.classList.toggle('on', on);
    btn.classList.toggle('btn-primary', on);
    btn.textContent = on ? 'Added' : 'Add';
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
    // The mode is looked up at the tap, not captured, because a later drawing may give the same
    // container another mode.
    if (modes.get(container) === 'profile') void saveAddonPicks(container);
  });
  container.addEventListener('change', (e) => {
    if ((e.target as Element).matches('input[data-key]') && modes.get(container) === 'profile') void saveAddonPicks(container);
  });
}

/**
 * Reads the cards back from the page in the shape drawAddonPicker takes as `saved`, so picks can
 * outlive a redraw.
 */
export function cardStates(container: Element): CardState[] {
  return Array.from(container.querySelectorAll<HTMLElement>('[data-addon]')).map((el) => {
    const fields: Record<string, string> = {};
    for (const input of Array.from(el.querySelectorAll<HTMLInputElement>('input[data-key]'))) fields[input.dataset.key!] = input.value;
    return { id: el.dataset.addon as AddonId, on: el.classList.contains('on'), fields };
  });
}

export function readAddonPicks(container: Element) {
  return readPicks(cardStates(container));
}

/** Profile mode: every registry add-on set or removed, the side label copied to the household. */
export async function saveAddonPicks(container: Element): Promise<void> {
  const uid = app.user?.uid;
  if (!uid) return;
  // The picks are read before the first await, so a tap made during the write belongs to the next
  // save.
  const picks = readAddonPicks(container);
  const store = ports.store;
  try {
    await store.update(`users/${uid}`, addonSaveFields(app.me?.addons as Record<string, unknown> | undefined, picks, store.deleteField()));
    const label = pickedSideLabel(picks);
    // A side card that is off gives no label, so the household keeps the one it had. If this
    // second write fails, the first one stands and the error is shown.
    if (label && app.hid) await store.update(`households/${app.hid}`, { 'settings.sideLabel': label });
    toast('Add-ons saved');
  } catch (err) {
    toast(errorText(err));
  }
}
