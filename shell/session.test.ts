import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/ports.js';
import { setPlatform } from './backend.js';
import { dailyPing } from './session.js';
import { app } from './state.js';

function platformWith(call: (name: string, data: unknown) => Promise<unknown>): Platform {
  return { functions: { call } } as unknown as Platform;
}

afterEach(() => {
  app.user = null;
});

describe('daily ping', () => {
  it('a second start while the first ping is on its way sends nothing more', async () => {
    let answer!: () => void;
    const call = vi.fn(() => new Promise<unknown>((r) => (answer = () => r(null))));
    setPlatform(platformWith(call));
    app.user = { uid: 'u1', email: null, displayName: null, photoURL: null };
    const first = dailyPing();
    const second = dailyPing();
    answer();
    await Promise.all([first, second]);
    expect(call).toHaveBeenCalledTimes(1);
    expect(call).toHaveBeenCalledWith('bizTrack', { v: '0.1.0-1217-4eaff39', p: 'web' });
  });

  it('after a failed ping the next start tries again', async () => {
    const call = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(null);
    setPlatform(platformWith(call));
    app.user = { uid: 'u2', email: null, displayName: null, photoURL: null };
    await dailyPing();
    await dailyPing();
    expect(call).toHaveBeenCalledTimes(2);
  });

  it('sends nothing while nobody is signed in', async () => {
    const call = vi.fn();
    setPlatform(platformWith(call));
    await dailyPing();
    expect(call).not.toHaveBeenCalled();
  });
});
