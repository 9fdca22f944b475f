import type { AppUpdate } from "../types";

/** A new build that the test says is waiting; records checks and activations. */
export class ScriptedUpdate implements AppUpdate {
  waiting = false;
  checks = 0;
  activated = 0;
  /** False for a start that no installed build serves. */
  codeKept = true;
  keepsCode(): boolean {
    return this.codeKept;
  }
  async check(): Promise<void> {
    this.checks++;
  }
  async activate(): Promise<boolean> {
    if (!this.waiting) return false;
    this.waiting = false;
    this.activated++;
    return true;
  }
}
