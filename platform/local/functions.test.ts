/*
 * Checks that settled() tells an idle port from a busy one and holds back until the last call has
 * ended, whether answered or failed.
 */
import { describe, expect, it } from 'vitest';
import { createFunctions } from './functions.js';
import type { Http, Reply } from './http.js';

/** An HTTP stand-in whose answers the test hands out one by one. */
function scripted() {
  // Answers go out in the order the calls were made. A call reaches post before it first waits, so
  // its resolver is already here when the test answers.
  const pending: Array<(r: Reply) => void> = [];
  const http: Http = { base: '', post: () => new Promise<Reply>((r) => pending.push(r)) };
  const fns = createFunctions(http, { withToken: (send) => send('tok') });
  return { fns, answer: (r: Record<string, unknown>) => pending.shift()!({ __status: 200, ...r }) };
}

describe('calls in flight', () => {
  it('settled() is false at once when nothing is on its way', async () => {
    expect(await scripted().fns.settled()).toBe(false);
  });

  it('settled() waits for every call made before it, answered or failed, and says it waited', async () => {
    const { fns, answer } = scripted();
    const a = fns.call('checkIn');
    const b = fns.call('bizTrack').catch((e: Error) => e.message);
    let done: boolean | null = null;
    void fns.settled().then((v) => (done = v));
    answer({ result: { ok: true } });
    await expect(a).resolves.toEqual({ ok: true });
    expect(done).toBeNull();
    answer({ error: { status: 'INTERNAL', message: 'It broke.' } });
    await expect(b).resolves.toBe('It broke.');
    // One more turn of the microtask queue, so that the callback on settled() has run before its
    // value is read.
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
