/*
 * Runs the storage wrapper against three backings, one that throws, one that is null and one held
 * in a Map, then checks the time-zone and platform lookups against the test runtime itself.
 */
import { describe, expect, it } from 'vitest';
import { safeStorage, timeZone, platformName, type KeyValueStorage } from './device.js';

const broken: KeyValueStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
  removeItem: () => {
    throw new Error('SecurityError');
  },
};

describe('device storage', () => {
  it('treats unreadable storage as missing and ignores failed writes', () => {
    const s = safeStorage(() => broken);
    expect(s.get('ftTheme')).toBeNull();
    expect(() => s.set('ftTheme', 'ocean')).not.toThrow();
    expect(() => s.remove('ftTheme')).not.toThrow();
    // getJSON reads through get, which has already turned the throw into null, so JSON.parse is
    // not reached.
    expect(s.getJSON('ftFx')).toBeNull();
  });

  it('works with no storage at all', () => {
    const s = safeStorage(() => null);
    s.set('a', '1');
    expect(s.get('a')).toBeNull();
  });

  it('reads back what it wrote, and content that is not JSON counts as missing', () => {
    const m = new Map<string, string>();
    const s = safeStorage(() => ({ getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) }));
    s.setJSON('ftFx', { motion: 'calm' });
    expect(s.getJSON('ftFx')).toEqual({ motion: 'calm' });
    // Written straight to the map because setJSON would quote the text into valid JSON.
    m.set('ftInbox:u1', '{not json');
    expect(s.getJSON('ftInbox:u1')).toBeNull();
    s.remove('ftFx');
    expect(s.get('ftFx')).toBeNull();
  });
});

describe('device facts', () => {
  it('gives a time-zone name and "web" outside the phone shell', () => {
    expect(timeZone()).toMatch(/\w/);
    // With no Capacitor global the optional chain yields undefined, which falls through to the
    // default.
    expect(platformName()).toBe('web');
  });
});
