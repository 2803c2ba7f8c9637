// Every backend function by name. To add one: write its module with a schema and a handler, then add a line here.
import type { AnyFnDef } from './types.js';
import { adminAccess, adminInvite, adminRemove, adminSetAdmin } from './admin/index.js';
import { askAdvisor, tallyForget } from './advisor/index.js';
import { findBillsNow, plaidExchange, plaidLinkInfo, plaidLinkToken, plaidSync, plaidUnlink, recalibrate } from './bank/index.js';
import { bizTrack } from './biz.js';
import { checkIn } from './check-in/index.js';
import { ensureHousehold } from './household.js';
import { adminNews } from './news/index.js';
import { registerPush, testPush, unregisterPush } from './push/index.js';
import { readDocument } from './read-document/index.js';
import { setupAsk } from './setup-ask/index.js';
import { createInvite, deleteAccount, joinHousehold, leaveHousehold } from './share/index.js';
import { setupNotes } from './setup-notes.js';
import { sprout } from './sprout/index.js';
import { uni } from './uni/index.js';

/**
 * The host takes this record as its table and looks functions up by key, so the shorthand names
 * are the names callers use: renaming one changes what callers must send. An import that is not
 * listed here cannot be called through this table. The type accepts any string as a key and so
 * does not catch a misspelt name; a lookup has to handle a missing entry, and functions.test.ts
 * expects NOT_FOUND for that, also for inherited names such as `constructor`.
 */
export const functions: Record<string, AnyFnDef> = {
  adminAccess,
  adminInvite,
  adminRemove,
  adminSetAdmin,
  adminNews,
  askAdvisor,
  bizTrack,
  checkIn,
  findBillsNow,
  plaidExchange,
  plaidLinkInfo,
  plaidLinkToken,
  plaidSync,
  plaidUnlink,
  recalibrate,
  createInvite,
  deleteAccount,
  joinHousehold,
  leaveHousehold,
  ensureHousehold,
  readDocument,
  registerPush,
  testPush,
  unregisterPush,
  setupAsk,
  setupNotes,
  sprout,
  tallyForget,
  uni,
};

export { FnError } from './errors.js';
export type { FnContext, SignedInContext, FnDef, PublicFnDef, AnyFnDef } from './types.js';
export { defineFn, definePublicFn } from './types.js';
