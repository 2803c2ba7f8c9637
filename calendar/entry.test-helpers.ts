// Reads a written bill back through the engine's schedule, as the calendar will.
import { billDatesBetween } from '../engine/days.js';

export function billDates(b: Record<string, unknown>, from: string, until: string): string[] {
  return billDatesBetween(b as unknown as Parameters<typeof billDatesBetween>[0], from, until);
}
