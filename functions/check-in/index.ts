// The daily check-in: the streak of days, a little Sun, and the characters streaks and platforms earn.
export { checkIn, CHECK_IN_SUN, LADDER, STREAKS, type StreakResult } from './check-in.js';
