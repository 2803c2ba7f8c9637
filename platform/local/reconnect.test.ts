import { describe, expect, it } from 'vitest';
import { backoffDelay, transition, type Effect, type LiveEvent, type LiveState } from './reconnect.js';

const STATES: LiveState[] = ['idle', 'connecting', 'authenticating', 'open', 'backoff', 'refused', 'closed'];
const EVENTS: LiveEvent[] = ['listen', 'token', 'no-token', 'opened', 'auth-ok', 'auth-refused', 'lost', 'silent', 'identity', 'wake', 'retry', 'outdated', 'close'];

// state, event, listeners open?, next state, effects in order
const table: Array<[LiveState, LiveEvent, boolean, LiveState, Effect[]]> = [
  // Starting: the first listener fetches a token, then the socket opens and says who is listening.
  ['idle', 'listen', true, 'connecting', ['get-token']],
  ['connecting', 'token', true, 'connecting', ['open-socket']],
  ['connecting', 'token', false, 'idle', []],
  ['connecting', 'opened', true, 'authenticating', ['hello']],
  ['connecting', 'opened', false, 'authenticating', ['hello']],
  ['authenticating', 'auth-ok', true, 'open', ['reset-backoff']],
  // Signed in but the token is out of reach: wait rather than connect as nobody.
  ['connecting', 'no-token', true, 'backoff', ['wait']],
  ['connecting', 'no-token', false, 'idle', []],
  // A socket that fails, closes or goes quiet is let go; with listeners open another attempt follows.
  ['connecting', 'lost', true, 'backoff', ['drop-socket', 'wait']],
  ['authenticating', 'lost', true, 'backoff', ['drop-socket', 'wait']],
  ['open', 'lost', true, 'backoff', ['drop-socket', 'wait']],
  ['open', 'lost', false, 'idle', ['drop-socket']],
  ['open', 'silent', true, 'connecting', ['drop-socket', 'get-token']],
  ['open', 'silent', false, 'idle', ['drop-socket']],
  ['backoff', 'retry', true, 'connecting', ['get-token']],
  ['backoff', 'retry', false, 'idle', []],
  // A refused token is forgotten, so the next attempt gets a fresh one after the wait.
  ['authenticating', 'auth-refused', true, 'backoff', ['forget-token', 'drop-socket', 'wait']],
  ['open', 'auth-refused', true, 'backoff', ['forget-token', 'drop-socket', 'wait']],
  ['authenticating', 'auth-refused', false, 'idle', ['forget-token', 'drop-socket']],
  // Another account: the socket starts over for it; a waiting one just fetches the new token later.
  ['connecting', 'identity', true, 'connecting', ['drop-socket', 'get-token']],
  ['authenticating', 'identity', true, 'connecting', ['drop-socket', 'get-token']],
  ['open', 'identity', true, 'connecting', ['drop-socket', 'get-token']],
  ['open', 'identity', false, 'idle', ['drop-socket']],
  ['backoff', 'identity', true, 'backoff', []],
  ['idle', 'identity', false, 'idle', []],
  // Network back or page visible: no more waiting.
  ['backoff', 'wake', true, 'connecting', ['cancel-wait', 'reset-backoff', 'get-token']],
  ['backoff', 'wake', false, 'idle', ['cancel-wait']],
  ['idle', 'wake', true, 'connecting', ['reset-backoff', 'get-token']],
  ['idle', 'wake', false, 'idle', []],
  ['open', 'wake', true, 'open', []],
  ['connecting', 'wake', true, 'connecting', []],
  // A new listener while waiting connects at once; while connecting or open it needs nothing more.
  ['backoff', 'listen', true, 'connecting', ['cancel-wait', 'get-token']],
  ['connecting', 'listen', true, 'connecting', []],
  ['authenticating', 'listen', true, 'authenticating', []],
  ['open', 'listen', true, 'open', []],
  // A version the server does not speak ends every listener and every attempt.
  ['authenticating', 'outdated', true, 'refused', ['drop-socket', 'fail-listeners']],
  ['open', 'outdated', true, 'refused', ['drop-socket', 'fail-listeners']],
  ['refused', 'listen', true, 'refused', ['fail-listeners']],
  ['refused', 'wake', true, 'refused', []],
  ['refused', 'identity', true, 'refused', []],
  ['refused', 'close', false, 'closed', []],
  // Closing lets go of whatever there is.
  ['idle', 'close', false, 'closed', []],
  ['connecting', 'close', true, 'closed', ['drop-socket']],
  ['open', 'close', true, 'closed', ['drop-socket']],
  ['backoff', 'close', true, 'closed', ['cancel-wait']],
  // Late news of a step already passed changes nothing.
  ['open', 'opened', true, 'open', []],
  ['open', 'token', true, 'open', []],
  ['backoff', 'lost', true, 'backoff', []],
  ['idle', 'retry', true, 'idle', []],
];

describe('the listener socket state machine', () => {
  it.each(table)('%s + %s (listeners: %s) → %s %j', (state, event, wanted, next, effects) => {
    expect(transition(state, event, wanted)).toEqual({ state: next, effects });
  });

  it('closed is for good', () => {
    for (const e of EVENTS) for (const w of [true, false]) expect(transition('closed', e, w)).toEqual({ state: 'closed', effects: [] });
  });

  it('refused leaves only for closed, and never tries again', () => {
    for (const e of EVENTS) {
      const { state, effects } = transition('refused', e, true);
      expect(state).toBe(e === 'close' ? 'closed' : 'refused');
      expect(effects).not.toContain('get-token');
      expect(effects).not.toContain('wait');
    }
  });

  // The driver's socket and timers stay sound only if these hold for every state and event.
  const SOCKET: LiveState[] = ['connecting', 'authenticating', 'open'];
  const everyStep = STATES.flatMap((s) => EVENTS.flatMap((e) => [true, false].map((w) => ({ from: s, event: e, ...transition(s, e, w) }))));

  it('a socket is let go whenever a state that may hold one is left for one that holds none', () => {
    // 'token' and 'no-token' only arrive before the socket is made.
    const leaving = everyStep.filter((x) => SOCKET.includes(x.from) && !SOCKET.includes(x.state) && x.event !== 'token' && x.event !== 'no-token');
    expect(leaving.filter((x) => !x.effects.includes('drop-socket'))).toEqual([]);
  });

  it('the wait is started only on the way into backoff and cancelled on every other way out of it', () => {
    expect(everyStep.filter((x) => x.effects.includes('wait') && x.state !== 'backoff')).toEqual([]);
    expect(everyStep.filter((x) => x.from === 'backoff' && x.state !== 'backoff' && x.event !== 'retry' && !x.effects.includes('cancel-wait'))).toEqual([]);
  });

  it('a socket opens only from connecting, and says hello only as it enters authenticating', () => {
    expect(everyStep.filter((x) => x.effects.includes('open-socket') && x.from !== 'connecting')).toEqual([]);
    expect(everyStep.filter((x) => x.effects.includes('hello') && x.state !== 'authenticating')).toEqual([]);
  });
});

describe('the wait between attempts', () => {
  it.each([
    [0, 0.5, 200],
    [1, 0.5, 400],
    [4, 0.5, 3200],
    [5, 0.5, 5000],
    [30, 0.5, 5000],
    [0, 0, 150],
    [0, 1, 250],
    [9, 1, 6250],
  ])('attempt %i with spread %d waits %d ms', (retry, random, ms) => {
    expect(backoffDelay(retry, random)).toBeCloseTo(ms);
  });
});
