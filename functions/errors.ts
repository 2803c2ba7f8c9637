// A failure a function reports to the caller: the page sees code "functions/<status>" and this message.
export type FnStatus =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'resource-exhausted'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'internal';

export class FnError extends Error {
  constructor(
    readonly status: FnStatus,
    message: string,
  ) {
    super(message);
    this.name = 'FnError';
  }
}
