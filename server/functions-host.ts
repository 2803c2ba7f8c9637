// POST /fn/{name}: {data} in, {result} or {error: {status, message}} out.
import { PlatformError } from '../platform/ports.js';
import { functions as registry, FnError } from '../functions/index.js';
import type { AnyFnDef, FnContext } from '../functions/types.js';
import type { Caller } from './accounts.js';
import { isPlainObject } from './docs.js';
import { HTTP_STATUS, isOutOfSpace, OUT_OF_SPACE } from './errors.js';

/**
 * The reply is plain data that http.ts writes out with json(). The HTTP number and the status text
 * are set apart, since one text can go with two numbers: RESOURCE_EXHAUSTED is 429 from the table
 * but 507 for a full disk.
 */
export interface FnReply {
  http: number;
  body: { result: unknown } | { error: { status: string; message: string } };
}

/**
 * 'not-found' becomes 'NOT_FOUND'.
 */
const wireStatus = (s: string) => s.toUpperCase().replace(/-/g, '_');

function fail(status: string, message: string): FnReply {
  return { http: HTTP_STATUS[status] ?? 500, body: { error: { status: wireStatus(status), message } } };
}

/**
 * The name comes from the URL, so only own keys count: 'constructor' would otherwise find an
 * inherited function and pass for a definition.
 */
export function lookupFunction(name: string, table: Record<string, AnyFnDef> = registry): AnyFnDef | null {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : null;
}

/**
 * Refusals go from unknown name to missing caller to bad body. http.ts relies on this order: it
 * passes {} to get the first two refusals without reading the request.
 */
export async function runFunction(
  name: string,
  body: unknown,
  caller: Caller | null,
  base: Omit<FnContext, 'uid' | 'email'>,
  table: Record<string, AnyFnDef> = registry,
): Promise<FnReply> {
  const def = lookupFunction(name, table);
  if (!def) return fail('not-found', `There is no function called ${name.slice(0, 60)}.`);
  if (!def.public && !caller) return fail('unauthenticated', 'Sign in first.');
  if (!isPlainObject(body)) return fail('invalid-argument', 'The request must be a record with data.');
  // Only a missing or null data becomes {}; 0, false or '' reach the schema as sent.
  const raw = body.data === undefined || body.data === null ? {} : body.data;
  const parsed = def.schema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // A path of ['items', 0, 'name'] gives the prefix "items.0.name: ".
    const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
    return fail('invalid-argument', `${where}${issue.message}`);
  }
  const ctx: FnContext = { ...base, uid: caller?.uid ?? null, email: caller?.email ?? null };
  try {
    const result = await (def.handler as (c: FnContext, d: unknown) => unknown)(ctx, parsed.data);
    // JSON drops undefined fields, so null keeps `result` in the answer.
    return { http: 200, body: { result: result === undefined ? null : result } };
  } catch (e) {
    if (e instanceof FnError) return fail(e.status, e.message);
    // A code missing from the table falls through, to be logged and answered as internal.
    if (e instanceof PlatformError && HTTP_STATUS[e.code]) return fail(e.code, e.message);
    if (isOutOfSpace(e)) return { http: 507, body: { error: { status: 'RESOURCE_EXHAUSTED', message: OUT_OF_SPACE } } };
    console.error(`function ${name} failed:`, e);
    return fail('internal', 'Something went wrong on the server. Try again.');
  }
}
