// One error type for every refusal the server sends back; `code` is what the page sees.
export const HTTP_STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  cancelled: 499,
  internal: 500,
  unknown: 500,
  'data-loss': 500,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly http: number = HTTP_STATUS[code.replace(/^auth\//, '')] ?? 400,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const invalid = (message: string) => new ApiError('invalid-argument', message);
export const denied = (message = "You don't have access to that.") => new ApiError('permission-denied', message);

export const OUT_OF_SPACE = 'The server is out of disk space, so nothing was saved. Try again once its owner has made room.';

/** SQLite could not grow the database (the disk or its quota is full): the write was rolled back whole. */
export function isOutOfSpace(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}
