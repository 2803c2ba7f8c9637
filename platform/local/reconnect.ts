// The listener socket's life as a state machine: one pure transition function from (state, event)
// to the next state and the effects to perform. live.ts performs the effects and owns the socket
// and the timers; nothing else decides when to connect.

export type LiveState =
  /** No socket and none wanted (no listeners yet, or the last attempt found none left). */
  | 'idle'
  /** Getting a token, then opening the socket. */
  | 'connecting'
  /** Socket open, auth sent with the listeners right behind it; waiting for the server's answer. */
  | 'authenticating'
  /** The server accepted the token; copies flow. */
  | 'open'
  /** Waiting before the next attempt (the socket failed, dropped or was refused). */
  | 'backoff'
  /** The server does not speak this page's protocol version: no more attempts until a reload. */
  | 'refused'
  /** Closed by the page (teardown); for good. */
  | 'closed';

export type LiveEvent =
  /** A listener was added while no socket can take it. */
  | 'listen'
  /** The token for this attempt is at hand (or nobody is signed in). */
  | 'token'
  /** Signed in, but no token could be had (the server is out of reach). */
  | 'no-token'
  | 'opened'
  | 'auth-ok'
  /** The server refused the token. */
  | 'auth-refused'
  /** The socket closed (or never opened). */
  | 'lost'
  /** The socket stopped answering the keepalive. */
  | 'silent'
  /** The account changed: the socket must speak for the new one. */
  | 'identity'
  /** The network is back or the page is visible again: try now rather than after the wait. */
  | 'wake'
  /** The wait between attempts is over. */
  | 'retry'
  /** The server refused this page's protocol version. */
  | 'outdated'
  | 'close';

export type Effect =
  /** Starts a new attempt by fetching the token; an attempt still under way is forgotten. */
  | 'get-token'
  | 'open-socket'
  /** Sends auth, every listener and every pending sync; starts the keepalive. */
  | 'hello'
  /** Lets go of the socket without hearing from it again; stops the keepalive. */
  | 'drop-socket'
  /** Starts the timer for the next attempt, each wait longer than the last. */
  | 'wait'
  | 'cancel-wait'
  | 'reset-backoff'
  | 'forget-token'
  /** Ends every listener with the server's refusal. */
  | 'fail-listeners';

export interface Step {
  state: LiveState;
  effects: Effect[];
}

const stay = (state: LiveState): Step => ({ state, effects: [] });
const to = (state: LiveState, ...effects: Effect[]): Step => ({ state, effects });

/** A socket is there (opening, authenticating or open) and anything but carrying on means letting it go. */
function withSocket(state: 'connecting' | 'authenticating' | 'open', event: LiveEvent, wanted: boolean): Step {
  switch (event) {
    case 'lost':
      return wanted ? to('backoff', 'drop-socket', 'wait') : to('idle', 'drop-socket');
    case 'silent':
    case 'identity':
      return wanted ? to('connecting', 'drop-socket', 'get-token') : to('idle', 'drop-socket');
    case 'auth-refused':
      return wanted ? to('backoff', 'forget-token', 'drop-socket', 'wait') : to('idle', 'forget-token', 'drop-socket');
    case 'outdated':
      return to('refused', 'drop-socket', 'fail-listeners');
    case 'close':
      return to('closed', 'drop-socket');
    default:
      return stay(state);
  }
}

/**
 * The next state and what to do, given whether any listener is open (`wanted`). Events that mean
 * nothing in a state leave it as it is.
 */
export function transition(state: LiveState, event: LiveEvent, wanted: boolean): Step {
  switch (state) {
    case 'idle':
      if (event === 'listen') return to('connecting', 'get-token');
      if (event === 'wake' && wanted) return to('connecting', 'reset-backoff', 'get-token');
      if (event === 'close') return to('closed');
      return stay(state);
    case 'connecting':
      if (event === 'token') return wanted ? to('connecting', 'open-socket') : to('idle');
      // Connecting as nobody would refuse every listener: wait for a token instead.
      if (event === 'no-token') return wanted ? to('backoff', 'wait') : to('idle');
      if (event === 'opened') return to('authenticating', 'hello');
      return withSocket(state, event, wanted);
    case 'authenticating':
      if (event === 'auth-ok') return to('open', 'reset-backoff');
      return withSocket(state, event, wanted);
    case 'open':
      return withSocket(state, event, wanted);
    case 'backoff':
      if (event === 'retry') return wanted ? to('connecting', 'get-token') : to('idle');
      if (event === 'listen') return to('connecting', 'cancel-wait', 'get-token');
      if (event === 'wake') return wanted ? to('connecting', 'cancel-wait', 'reset-backoff', 'get-token') : to('idle', 'cancel-wait');
      if (event === 'close') return to('closed', 'cancel-wait');
      // A new account simply waits: the next attempt fetches its token.
      return stay(state);
    case 'refused':
      if (event === 'listen') return to('refused', 'fail-listeners');
      if (event === 'close') return to('closed');
      return stay(state);
    case 'closed':
      return stay(state);
  }
}

/** The wait before attempt `retry` + 1: doubling from 200 ms up to 5 s, spread ±25 % so pages do not return in step. */
export function backoffDelay(retry: number, random: number): number {
  return Math.min(5000, 200 * 2 ** retry) * (0.75 + random * 0.5);
}
