// The phone shell's push and badge bridges as the device port hands them to the app: the shell's
// own event names and records turned into the app's, and every listener stoppable.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBadge } from '../platform/device.js';
import { pushBridge, setNativeBadge } from '../platform/push-bridge.js';

type Listener = (e: Record<string, unknown>) => void;

/**
 * Puts a Capacitor global in place with just the given plugins, replacing an earlier one. Call it
 * before pushBridge() or setNativeBadge(), since both are expected to find the shell through this
 * global; afterEach takes it away again.
 */
function fakeShell(plugins: Record<string, unknown>) {
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: plugins };
}

/** A push plugin that records its listeners and lets the test fire its events. */
function fakePush(o: { permission?: string; onRegister?: (fire: (name: string, e: Record<string, unknown>) => void) => void } = {}) {
  // One set per event name, so adding the same callback twice under a name still counts once.
  const listeners = new Map<string, Set<Listener>>();
  // Runs the listeners synchronously, so a test can check results on the next line. An event
  // nobody listens for is dropped, not queued.
  const fire = (name: string, e: Record<string, unknown>) => listeners.get(name)?.forEach((l) => l(e));
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive: o.permission ?? 'granted' })),
    createChannel: vi.fn(async () => undefined),
    register: vi.fn(async () => o.onRegister?.(fire)),
    unregister: vi.fn(async () => undefined),
    addListener: vi.fn(async (name: string, cb: Listener) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(cb);
      return { remove: () => listeners.get(name)!.delete(cb) };
    }),
  };
  // Sums over every event name, so 0 proves that nothing is still attached anywhere: one listener
  // on each of three names gives 3.
  const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { plugin, fire, count };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets addListener's
 * promises and their follow-up steps settle.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.unstubAllGlobals();
});

describe('the push bridge', () => {
  it('is there only inside the phone shell', () => {
    expect(pushBridge()).toBeNull();
    // The plugin is present here but isNativePlatform answers false, so having the plugin alone
    // must not yield a bridge.
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => false, Plugins: { PushNotifications: fakePush().plugin } };
    expect(pushBridge()).toBeNull();
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    [undefined, 'denied'],
  ])('gives the permission answer %s as %s', async (receive, want) => {
    const f = fakePush();
    // The answer is set on the mock because fakePush({ permission: undefined }) would fall back to
    // 'granted' and the missing-answer case would never be tried.
    f.plugin.requestPermissions.mockResolvedValueOnce({ receive } as never);
    fakeShell({ PushNotifications: f.plugin });
    expect(await pushBridge()!.requestPermission()).toBe(want);
  });

  it.each([
    ['a token', (fire: (n: string, e: Record<string, unknown>) => void) => fire('registration', { value: 'tok-1' }), 'tok-1'],
    ['an error', (fire: (n: string, e: Record<string, unknown>) => void) => fire('registrationError', { error: 'no' }), null],
    ['an empty token', (fire: (n: string, e: Record<string, unknown>) => void) => fire('registration', { value: '' }), null],
  ])('fetching the token after %s yields it or null, and leaves no listener behind', async (_what, answer, want) => {
    // The answer fires one tick after register() is called, and void keeps register() from waiting
    // for it. The token therefore has to come from the event, not from register()'s result.
    const f = fakePush({ onRegister: (fire) => void tick().then(() => answer(fire)) });
    fakeShell({ PushNotifications: f.plugin });
    expect(await pushBridge()!.fetchToken()).toBe(want);
    await tick();
    expect(f.count()).toBe(0);
  });

  it('hands over arrivals, taps and new tokens in the app’s terms until stopped', async () => {
    const f = fakePush();
    fakeShell({ PushNotifications: f.plugin });
    const b = pushBridge()!;
    const got: unknown[] = [];
    const stops = [
      b.on('tokenReceived', (t) => got.push(['token', t])),
      b.on('notificationReceived', (n) => got.push(['received', n])),
      b.on('notificationActionPerformed', (d) => got.push(['tapped', d])),
    ];
    // on() returns its stop function at once while addListener resolves later. Events fired before
    // attachment would be lost.
    await tick();
    f.fire('registration', { value: 'tok-2' });
    f.fire('pushNotificationReceived', { title: 'Reminder', body: 'Pay rent', data: { kind: 'reminder' } });
    // A title that isn't a string becomes '', as does the missing body, and missing data becomes
    // {}.
    f.fire('pushNotificationReceived', { title: 7 });
    f.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: { link: './?inbox=1' } } });
    f.fire('pushNotificationActionPerformed', { actionId: 'tap' });
    expect(got).toEqual([
      ['token', 'tok-2'],
      ['received', { title: 'Reminder', body: 'Pay rent', data: { kind: 'reminder' } }],
      ['received', { title: '', body: '', data: {} }],
      ['tapped', { link: './?inbox=1' }],
      ['tapped', {}],
    ]);
    // No tick follows: the handles have already arrived, so each stop must remove its listener
    // synchronously for the count to be 0 on the next line.
    stops.forEach((stop) => stop());
    expect(f.count()).toBe(0);
    f.fire('pushNotificationReceived', { title: 'Late' });
    expect(got).toHaveLength(5);
  });

  it('a listener stopped before the shell attached it is removed once it is', async () => {
    const f = fakePush();
    fakeShell({ PushNotifications: f.plugin });
    // The trailing () calls the stop function immediately, before addListener's promise has
    // delivered the handle that can remove the listener.
    pushBridge()!.on('notificationReceived', () => undefined)();
    await tick();
    expect(f.count()).toBe(0);
  });
});

describe('the app badge in the phone shell', () => {
  // Zero goes to clear() rather than set({ count: 0 }), and without 'granted' not even clear() is
  // called.
  it.each([
    ['granted', 12, [['set', { count: 12 }]]],
    ['granted', 0, [['clear']]],
    ['denied', 3, []],
    ['prompt', 0, []],
  ])('with permission %s a count of %i does %j', async (display, count, want) => {
    const calls: unknown[] = [];
    fakeShell({
      Badge: {
        checkPermissions: async () => ({ display }),
        set: async (o: unknown) => void calls.push(['set', o]),
        clear: async () => void calls.push(['clear']),
      },
    });
    await setNativeBadge(count);
    expect(calls).toEqual(want);
  });

  it('a failing badge bridge is ignored', async () => {
    fakeShell({ Badge: { checkPermissions: async () => Promise.reject(new Error('no badge')), set: vi.fn(), clear: vi.fn() } });
    await expect(setNativeBadge(2)).resolves.toBeUndefined();
  });

  it('the device port sets it through the bridge inside the shell, and never the browser badge there', async () => {
    const set = vi.fn(async () => undefined);
    const browserBadge = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { setAppBadge: browserBadge });
    fakeShell({ Badge: { checkPermissions: async () => ({ display: 'granted' }), set, clear: vi.fn() } });
    setBadge(4);
    // setBadge isn't awaited, so this polls until the call shows up. Only then does the check that
    // the browser badge stayed untouched mean anything.
    await vi.waitFor(() => expect(set).toHaveBeenCalledWith({ count: 4 }));
    expect(browserBadge).not.toHaveBeenCalled();
  });
});
