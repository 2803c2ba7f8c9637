// The service worker's notification tap, run against a stand-in worker scope: a tap opens only
// addresses inside the app, whatever link a message carries.
import { beforeAll, describe, expect, it } from 'vitest';

const SCOPE = 'https://app.example/';
type Handler = (event: unknown) => void;
const handlers = new Map<string, Handler>();
const opened: string[] = [];
let windows: Array<{ url: string; messages: unknown[]; focused: boolean }> = [];

beforeAll(async () => {
  // Must be in place before the import below, because the worker registers its handlers on `self`
  // while it loads.
  (globalThis as unknown as { self: unknown }).self = {
    addEventListener: (type: string, fn: Handler) => handlers.set(type, fn),
    registration: { scope: SCOPE },
    clients: {
      // Reads `windows` at call time, so each test can swap in its own list after the worker has
      // loaded.
      matchAll: async () =>
        windows.map((w) => ({ url: w.url, postMessage: (m: unknown) => w.messages.push(m), focus: async () => void (w.focused = true) })),
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  await import('./sw.js');
});

async function tap(link: unknown): Promise<void> {
  // The handler calls waitUntil before it returns, so `work` already holds its promise when
  // awaited; without that wait the checks would run before openWindow.
  let work: Promise<unknown> = Promise.resolve();
  handlers.get('notificationclick')!({
    notification: { close: () => {}, data: { kind: 'reminder', link } },
    waitUntil: (p: Promise<unknown>) => void (work = p),
  });
  await work;
}

describe('tapping a notification with no app window open', () => {
  // Links resolve against the scope; a missing one becomes an empty string, then './', which gives
  // the scope itself.
  it.each([
    ['the app itself', './', SCOPE],
    ['the inbox', './?inbox=1', `${SCOPE}?inbox=1`],
    ['no link', undefined, SCOPE],
    ['a full address inside the app', `${SCOPE}app/?friend=ABC123`, `${SCOPE}app/?friend=ABC123`],
  ])('opens %s', async (_what, link, want) => {
    windows = [];
    opened.length = 0;
    await tap(link);
    expect(opened).toEqual([want]);
  });

  // '//evil.example/x' takes https from the scope and then fails the prefix check, while the
  // object link is read as an empty string.
  it.each([
    ['another site', 'https://evil.example/login'],
    ['another site without a scheme', '//evil.example/x'],
    ['a look-alike host', 'https://app.example.evil.com/'],
    ['the app over plain http', 'http://app.example/'],
    ['script', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a link that is not text', { href: 'https://evil.example/' }],
  ])('opens the app instead of %s', async (_what, link) => {
    windows = [];
    opened.length = 0;
    await tap(link);
    expect(opened).toEqual([SCOPE]);
  });
});

describe('tapping a notification while the app is open', () => {
  it('hands the tap to the open app and focuses it, opening nothing', async () => {
    windows = [{ url: `${SCOPE}?x=1`, messages: [], focused: false }];
    opened.length = 0;
    await tap('https://evil.example/');
    expect(opened).toEqual([]);
    expect(windows[0].focused).toBe(true);
    // The link arrives unchanged, since the scope check only decides what openWindow gets.
    expect(windows[0].messages).toEqual([{ ft: 'tap', data: { kind: 'reminder', link: 'https://evil.example/' } }]);
  });
});
