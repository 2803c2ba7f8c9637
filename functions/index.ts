// Every backend function by name. To add one: write its module with a schema and a handler, then add a line here.
import type { AnyFnDef } from './types.js';
import { askAdvisor, tallyForget } from './advisor/index.js';
import { bizTrack } from './biz.js';
import { ensureHousehold } from './household.js';
import { setupAsk } from './setup-ask/index.js';
import { setupNotes } from './setup-notes.js';

export const functions: Record<string, AnyFnDef> = {
  askAdvisor,
  bizTrack,
  ensureHousehold,
  setupAsk,
  setupNotes,
  tallyForget,
};

export { FnError } from './errors.js';
export type { FnContext, SignedInContext, FnDef, PublicFnDef, AnyFnDef } from './types.js';
export { defineFn, definePublicFn } from './types.js';
