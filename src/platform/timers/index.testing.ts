import type { TimerHandle, Timers } from "../types";

/** Timers and a clock that move only when the test advances them. */
export class FakeTimers implements Timers {
  private seq = 0;
  private pending = new Map<number, { at: number; fn: () => void }>();
  constructor(public clock = new Date(2026, 2, 5, 9, 7, 3).getTime()) {}
  now() {
    return this.clock;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.pending.set(id, { at: this.clock + ms, fn });
    return id;
  }
  clearTimeout(h: TimerHandle | undefined) {
    if (h !== undefined) this.pending.delete(h);
  }
  get count() {
    return this.pending.size;
  }
  /** Delays of the pending timers from now. */
  delays(): number[] {
    return [...this.pending.values()].map((p) => p.at - this.clock);
  }
  /** Moves the clock by `ms`, firing due timers in order. */
  advance(ms: number) {
    const end = this.clock + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, p]) => p.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.clock = Math.max(this.clock, due[1].at);
      due[1].fn();
    }
    this.clock = end;
  }
}
