// Bank linking: link tokens, exchanging a public token for a connection, pulling connections into the
// Household, removing one, and finding repeating bills in what was pulled. Which service answers is
// chosen by the settings: Plaid when its keys are set, else the built-in demo bank.
import { z } from 'zod';
import { todayKey } from '../../engine/days.js';
import { DEFAULT_REFUSAL, isAllowed } from '../access.js';
import { FnError } from '../errors.js';
import { defineFn, type SignedInContext } from '../types.js';
import { findBills, type FoundBill } from './bills.js';
import { demoProvider } from './demo.js';
import { plaidProvider } from './plaid.js';
import { BankError, type BankProvider, type LinkKind } from './provider.js';
import { seal, unseal } from './secrets.js';
import { bankSettings, PLAID_PRIVACY_URL, type BankSettings } from './settings.js';
import { asItem, callerHousehold, ITEMS, pullItem, safeId, type ItemDoc } from './sync.js';

export { ITEMS } from './sync.js';

/**
 * Plaid needs both the chosen provider name and its keys; if either is lacking the demo bank
 * answers. Settings are returned along with the provider because callers also need the sealing key
 * or the script address from the same reading.
 */
function providerFor(ctx: SignedInContext): { provider: BankProvider; settings: BankSettings } {
  const settings = bankSettings(ctx.config);
  const provider = settings.provider === 'plaid' && settings.plaid ? plaidProvider(settings.plaid) : demoProvider(ctx.clock);
  return { provider, settings };
}

/** A service failure as the person should see it; anything unexpected is logged without tokens. */
async function guarded<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    // Errors already worded for the caller pass through unchanged. A BankError keeps its message,
    // so the text given to one must be fit for a person to read.
    if (e instanceof FnError) throw e;
    if (e instanceof BankError) throw new FnError('failed-precondition', e.message);
    // Only the error's class name is logged, for example "bank sync failed: TypeError", because a
    // message could carry request details.
    console.error(`bank ${what} failed: ${e instanceof Error ? e.name : 'error'}`);
    throw new FnError('unavailable', "Couldn't reach the bank connection service. Try again in a minute.");
  }
}

/**
 * The caller's Household, for someone the app lets in: a person an admin removed keeps their
 * membership but no longer links, pulls or asks the bank service for anything.
 */
async function allowedHousehold(ctx: SignedInContext): Promise<string> {
  // The access check comes before the household lookup, so a refused person gets the refusal
  // whether or not they have a household.
  if (!(await isAllowed(ctx.store, ctx.config, ctx.uid, ctx.email))) throw new FnError('permission-denied', DEFAULT_REFUSAL);
  return callerHousehold(ctx.store, ctx.uid);
}

/**
 * Shared by the link token and exchange schemas, so both accept the same two kinds; each falls
 * back to bank when none is given.
 */
const kind = z.enum(['bank', 'invest'], { errorMap: () => ({ message: 'The kind must be bank or invest.' }) });

export const plaidLinkToken = defineFn({
  schema: z
    .object({
      kind: kind.default('bank'),
      platform: z.enum(['ios', 'android', 'web'], { errorMap: () => ({ message: 'The platform must be ios, android or web.' }) }).default('web'),
      consent: z.literal(true, { errorMap: () => ({ message: 'Agree to connecting a bank first.' }) }),
    })
    .strict(),
  handler: async (ctx, data) => {
    await allowedHousehold(ctx);
    const { provider, settings } = providerFor(ctx);
    // Consent is recorded before the service is asked for a token, so it stays recorded even if
    // that request fails. The merge option is there to keep the user document's other fields.
    await ctx.store.set(`users/${ctx.uid}`, { plaidConsent: true }, { merge: true });
    const token = await guarded('link token', () => provider.linkToken({ uid: ctx.uid, kind: data.kind as LinkKind, platform: data.platform }));
    return { token, script: settings.linkScript };
  },
});

/** What the consent sheet links to, before anything is agreed. */
export const plaidLinkInfo = defineFn({
  schema: z.object({}).strict(),
  // Reads only the settings, with no household or access check, and the fallback address applies
  // when privacyUrl is null or undefined.
  handler: async (ctx) => ({ privacy: bankSettings(ctx.config).privacyUrl ?? PLAID_PRIVACY_URL }),
});

export const plaidExchange = defineFn({
  schema: z
    .object({
      public_token: z.string({ required_error: 'The public token is missing.' }).min(1, 'The public token is missing.').max(500, 'The public token is too long.'),
      kind: kind.default('bank'),
      institution: z.string().max(200, 'The institution name is too long.').nullable().optional(),
    })
    .strict(),
  handler: async (ctx, data) => {
    const hid = await allowedHousehold(ctx);
    const { provider, settings } = providerFor(ctx);
    const got = await guarded('exchange', () => provider.exchange(data.public_token));
    const itemId = safeId(got.itemId);
    // The name sent by the page wins, then the provider's, then "Bank". Trimming first makes a
    // name of only spaces fall through to the next choice.
    const institution = (data.institution?.trim() || got.institution || 'Bank').slice(0, 200);
    // The token is sealed together with itemId, and plaidUnlink passes the same id to unseal it,
    // so the id used here and the document's id must stay the same. The null cursor marks a
    // connection that has not been pulled yet.
    const item: ItemDoc = {
      hid,
      by: ctx.uid,
      kind: data.kind as LinkKind,
      institution,
      provider: provider.name,
      token: seal(settings.key, itemId, got.accessToken),
      cursor: null,
    };
    // Both documents go in one batch because each needs the other: pulls find items through the
    // household's links, and a link without its item is skipped. The link carries no token, not
    // even the sealed one.
    const b = ctx.store.batch();
    b.set(`${ITEMS}/${itemId}`, { ...item, at: ctx.clock.now() });
    b.set(`households/${hid}/links/${itemId}`, { institution, kind: data.kind, by: ctx.uid });
    await b.commit();
    // pullItem is given only the id, so the item has to be committed first. If this first pull
    // fails the caller sees an error, but the connection stays stored and a later plaidSync can
    // pull it.
    const r = await guarded('sync', () => pullItem(ctx, provider, settings, itemId));
    return { added: r.added, itemId };
  },
});

async function householdItems(ctx: SignedInContext, hid: string): Promise<string[]> {
  const links = await ctx.store.getAll(`households/${hid}/links`);
  // A link document has the same id as its item, so these ids lead straight to the items.
  return links.map((l) => l.id);
}

/** Pulls every link of the household: new transactions, or (from scratch) every one pulled again. */
async function pullHousehold(ctx: SignedInContext, hid: string, fromScratch: boolean): Promise<number> {
  const { provider, settings } = providerFor(ctx);
  let count = 0;
  // Links are pulled one after another, and a failure in one ends the run, leaving the later ones
  // untried. An item made by a different provider is passed over, so demo connections are not
  // pulled once Plaid is in use.
  for (const id of await householdItems(ctx, hid)) {
    const item = asItem(await ctx.store.get(`${ITEMS}/${id}`));
    // A link of another household (or without its secret) is never pulled from here.
    if (!item || item.hid !== hid || item.provider !== provider.name) continue;
    const r = await guarded('sync', () => pullItem(ctx, provider, settings, id, fromScratch ? { fromScratch: true } : undefined));
    // The two modes count different things: if 500 transactions come back and 3 are new, a normal
    // sync adds 3 and a pull from scratch adds 500.
    count += fromScratch ? r.pulled : r.added;
  }
  return count;
}

export const plaidSync = defineFn({
  schema: z.object({}).strict(),
  handler: async (ctx) => {
    const hid = await allowedHousehold(ctx);
    return { added: await pullHousehold(ctx, hid, false) };
  },
});

export const plaidUnlink = defineFn({
  schema: z.object({ itemId: z.string({ required_error: 'Say which connection to remove.' }).min(1).max(256) }).strict(),
  handler: async (ctx, data) => {
    // Uses callerHousehold directly, without the access check, so someone no longer let in can
    // still disconnect an account they linked.
    const hid = await callerHousehold(ctx.store, ctx.uid);
    const { provider, settings } = providerFor(ctx);
    const id = safeId(data.itemId);
    const link = await ctx.store.get(`households/${hid}/links/${id}`);
    const item = asItem(await ctx.store.get(`${ITEMS}/${id}`));
    // A missing item is accepted as long as the link exists, so a leftover link can still be
    // cleared. An item belonging to another household gets the same answer as one that does not
    // exist.
    if (!link || (item && item.hid !== hid)) throw new FnError('not-found', 'That connection is not in your household.');
    if (link.by !== ctx.uid) throw new FnError('permission-denied', 'Only the person who connected this account can remove it.');
    // If the item came from another provider, the service is not called, but the stored documents
    // are still deleted below.
    if (item && item.provider === provider.name) {
      const token = unseal(settings.key, id, item.token);
      // The service is told before anything is deleted. If it fails, the error leaves the sealed
      // token in place and the removal can be tried again; deleting first would lose the token
      // needed for that call.
      await guarded('removal', () => provider.remove(token));
    }
    // The transactions stay; the connection, its secret and its balances and holdings (which would go stale) go.
    const b = ctx.store.batch();
    b.delete(`${ITEMS}/${id}`);
    b.delete(`households/${hid}/links/${id}`);
    // Accounts are listed on the item, so an absent item or one without accounts adds no deletes
    // here. The plaid_ prefix is used whichever provider made the connection.
    for (const a of item?.accounts ?? []) {
      b.delete(`households/${hid}/accounts/plaid_${safeId(a)}`);
      b.delete(`households/${hid}/invest/plaid_${safeId(a)}`);
    }
    await b.commit();
    return { removed: true };
  },
});

async function findAndAdd(ctx: SignedInContext, hid: string): Promise<FoundBill[]> {
  const [house, tx, bills] = await Promise.all([
    ctx.store.get(`households/${hid}`),
    ctx.store.getAll(`households/${hid}/tx`),
    ctx.store.getAll(`households/${hid}/bills`),
  ]);
  // Anything other than a list counts as no dismissals, which covers a household document that is
  // missing or lacks the field.
  const dismissed = Array.isArray(house?.billsDismissed) ? house.billsDismissed : [];
  const found = findBills(tx, bills, dismissed, todayKey(ctx.clock.now()));
  // Writes go in groups of at most 400: 950 bills make batches of 400, 400 and 150. Each group
  // commits by itself, so a failure partway leaves the earlier groups saved.
  for (let i = 0; i < found.length; i += 400) {
    const b = ctx.store.batch();
    // The bill's key is its document id, so writing the same key again lands on the same document
    // and makes no second copy.
    for (const bill of found.slice(i, i + 400)) b.set(`households/${hid}/bills/${bill.key}`, { ...bill, by: ctx.uid });
    await b.commit();
  }
  return found;
}

export const findBillsNow = defineFn({
  schema: z.object({}).strict(),
  handler: async (ctx) => {
    const hid = await allowedHousehold(ctx);
    return { bills: await findAndAdd(ctx, hid) };
  },
});

export const recalibrate = defineFn({
  schema: z.object({}).strict(),
  handler: async (ctx) => {
    const hid = await allowedHousehold(ctx);
    // The pull must finish before bills are looked for, because findAndAdd reads the stored
    // transactions. If it fails, the search does not run. The count returned as added covers every
    // transaction pulled again, not just new ones.
    const added = await pullHousehold(ctx, hid, true);
    const bills = await findAndAdd(ctx, hid);
    return { added, bills: bills.length };
  },
});

export const bankFunctions = { plaidLinkInfo, plaidLinkToken, plaidExchange, plaidSync, plaidUnlink, findBillsNow, recalibrate };
