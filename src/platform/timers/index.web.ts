/*
 * Passes straight through to the browser's timers and wall clock.
 */
import type { Timers } from "../types";

export const webTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h),
  now: () => Date.now(),
};
