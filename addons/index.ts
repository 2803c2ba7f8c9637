// What this screen folder offers the page entry.
import type { ScreenHooks } from '../shell/screens.js';

export const hooks: ScreenHooks = {};
