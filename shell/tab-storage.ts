// The tab's own storage (sessionStorage): it outlives a reload of this tab and goes when the tab
// closes. Like local storage, unreadable means missing and a failed write is ignored.
import { safeStorage } from '../platform/device.js';

export const tabStorage = safeStorage(() => {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
});
