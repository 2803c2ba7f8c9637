// The messages of the listener socket (/ws), shared by the page adapter and the server. It imports
// nothing, so either side can take it without pulling in the other's code.

/**
 * Raised whenever a message changes shape or meaning. A socket names it in its first message; the
 * server refuses a version it does not speak and closes the socket.
 */
export const PROTOCOL_VERSION = 3;
export type ProtocolVersion = typeof PROTOCOL_VERSION;

/** The close code that goes with a refused version (the WebSocket "protocol error"). */
export const CLOSE_UNSUPPORTED_VERSION = 1002;

/** The close code of a socket whose sign-in expired or was ended (signed out, new password, account gone). */
export const CLOSE_SIGNED_OUT = 4001;

/**
 * The most a page may send in one message (the server closes a socket that sends more): a commit
 * larger than this goes by HTTP.
 */
export const MAX_CLIENT_MESSAGE_BYTES = 1024 * 1024;

/** One write of a commit, as the page sends it (the same records as POST /db/commit takes). */
export type WireWrite =
  | { op: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { op: 'update'; path: string; data: Record<string, unknown> }
  | { op: 'delete'; path: string };

/** A document as it travels: its fields plus its id. */
export type WireDoc = Record<string, unknown> & { id: string };

/** A query as the page sends it (equality filters, one order, a limit). */
export interface WireQuery {
  path: string;
  where?: Array<[field: string, op: '==', value: unknown]>;
  orderBy?: { field: string; dir?: 'asc' | 'desc' };
  limit?: number;
}

/** What a listener follows: one document, or a collection or query. */
export type ListenerTarget = { doc: string } | { query: WireQuery };

/** Page → server. Messages are handled strictly in the order they arrive. */
export type ClientMessage =
  /**
   * Who is listening (token null = nobody); the first message on every socket, naming its version.
   * Sent again with a fresh token before the old one expires: the listeners carry on.
   */
  | { t: 'auth'; v: number; token: string | null }
  /** Starts a listener; `id` is the page's own, new on this socket. */
  | ({ t: 'sub'; id: number } & ListenerTarget)
  | { t: 'unsub'; id: number }
  /** Answered once every copy of the commits made so far has been sent on this socket. */
  | { t: 'sync'; id: number }
  /**
   * Writes, all or nothing, as the account the socket signed in as, checked as POST /db/commit checks
   * them; `id` is the page's own, new on this socket. Answered `committed` or `rejected`.
   */
  | { t: 'commit'; id: number; writes: WireWrite[] };

/**
 * Server → page. A copy goes once per socket however many of its listeners share it: `ids` names
 * every listener it is for. Listeners of one query that differ only in their limit share a copy too:
 * it holds as many documents as the largest of them needs, and each keeps the first `limit` of them.
 */
export type ServerMessage =
  | { t: 'auth'; ok: true; uid: string | null; epoch: string }
  /** The token was refused, or the sign-in it belongs to has ended; for the latter the socket then closes. */
  | { t: 'auth'; ok: false; code: 'unauthenticated'; message: string }
  /** The whole current copy; `seq` is the commit it reflects (rising within one `epoch`). */
  | { t: 'snap'; ids: number[]; seq: number; doc: WireDoc | null }
  | { t: 'snap'; ids: number[]; seq: number; docs: WireDoc[] }
  /** For a query without order or limit, after its first whole copy: what entered or changed, what left. */
  | { t: 'delta'; ids: number[]; seq: number; up: WireDoc[]; rm: string[] }
  /** The listener has ended (refused, or past a limit: `resource-exhausted`). */
  | { t: 'err'; id: number; code: string; message: string }
  | { t: 'synced'; id: number; seq: number }
  /** The commit is made; every copy of it due on this socket was sent before this. */
  | { t: 'committed'; id: number; seq: number }
  /** The commit was refused and nothing of it written: the code and message POST /db/commit gives. */
  | { t: 'rejected'; id: number; code: string; message: string }
  /** A message the server could not use; the socket stays. */
  | { t: 'error'; message: string }
  /** The page speaks another version: the socket closes after this. */
  | { t: 'error'; code: 'unsupported-version'; speaks: number; message: string };
