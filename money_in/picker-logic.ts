// The add-on picker's rules, free of the page: which cards start on, what the fields hold, what
// a set of picks reads as and how it is saved.
import { ADDONS, isEntryObject } from '../addons/registry.js';
import type { AddonEntry, AddonId } from '../addons/registry.js';
import type { SetupState } from './setup-state.js';

export type PickerMode = 'setup' | 'profile';

export interface PickerContext {
  mode: PickerMode;
  state: SetupState;
  storedAddons: Record<string, unknown> | undefined;
  storedTx: ReadonlyArray<Record<string, unknown>>;
}

export interface CardState {
  id: AddonId;
  on: boolean;
  /** Field key → current text, for an add-on that asks for something. */
  fields: Record<string, string>;
}

function truthy(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

export function initiallyOn(id: AddonId, ctx: PickerContext): boolean {
  if (ctx.mode === 'profile') return truthy(ctx.storedAddons?.[id]);
  const s = ctx.state;
  if (id === 'side') {
    if (s.sideYes !== undefined) return s.sideYes;
    return s.side.length > 0 || s.tx.some((t) => t.c === 'Side gig') || ctx.storedTx.some((t) => t.c === 'Side gig');
  }
  if (id === 'networth') return s.accounts.some((a) => a.kind !== 'cash');
  return false;
}

export function initialField(id: AddonId, key: string, ctx: PickerContext): string {
  const entry = ctx.storedAddons?.[id];
  if (isEntryObject(entry) && entry[key] !== undefined && entry[key] !== null && entry[key] !== '') return String(entry[key]);
  if (id === 'side') {
    if (ctx.state.sideLabel) return ctx.state.sideLabel;
    const gigTx = ctx.state.tx.find((t) => t.c === 'Side gig');
    if (gigTx?.acct) return gigTx.acct;
  }
  return '';
}

export function initialCards(ctx: PickerContext): CardState[] {
  return ADDONS.map((def) => ({
    id: def.id,
    on: initiallyOn(def.id, ctx),
    fields: def.ask ? { [def.ask.key]: initialField(def.id, def.ask.key, ctx) } : {},
  }));
}

/** The cards with what the person chose kept: a saved card's state and typed fields win. */
export function withSaved(cards: readonly CardState[], saved: readonly CardState[] | null | undefined): CardState[] {
  return cards.map((card) => {
    const was = saved?.find((s) => s.id === card.id);
    if (!was) return card;
    const fields = { ...card.fields };
    for (const key of Object.keys(fields)) if (typeof was.fields[key] === 'string') fields[key] = was.fields[key];
    return { ...card, on: was.on, fields };
  });
}

/** Each card that is on: its fields (an empty one reads as its placeholder), or true without fields. */
export function readPicks(cards: readonly CardState[]): Record<string, AddonEntry> {
  const out: Record<string, AddonEntry> = {};
  for (const card of cards) {
    if (!card.on) continue;
    const def = ADDONS.find((a) => a.id === card.id);
    if (!def?.ask) {
      out[card.id] = true;
      continue;
    }
    const value = String(card.fields[def.ask.key] ?? '').trim();
    out[card.id] = { [def.ask.key]: (value || def.ask.placeholder).slice(0, 30) };
  }
  return out;
}

/**
 * The profile update for saving picks: every registry add-on is either set (merged over a stored
 * object entry) or removed.
 */
export function addonSaveFields(
  stored: Record<string, unknown> | undefined,
  picks: Record<string, AddonEntry>,
  removed: unknown,
): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const def of ADDONS) {
    const pick = picks[def.id];
    if (pick === undefined) {
      fields[`addons.${def.id}`] = removed;
      continue;
    }
    const prev = stored?.[def.id];
    // A stored object keeps its settings (the tax rate, the work days) when the card stays on.
    fields[`addons.${def.id}`] = isEntryObject(prev) ? { ...prev, ...(isEntryObject(pick) ? pick : {}) } : pick;
  }
  return fields;
}

/** The side gig's label among the picks, when it has one. */
export function pickedSideLabel(picks: Record<string, AddonEntry>): string | null {
  const side = picks.side;
  return isEntryObject(side) && typeof side.label === 'string' && side.label ? side.label : null;
}
