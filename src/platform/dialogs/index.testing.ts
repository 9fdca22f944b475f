import type { AskOptions, Dialogs } from "../types";

export interface ShownDialog {
  kind: "alert" | "confirm" | "notify" | "confirmTitled";
  message: string;
  title?: string;
  buttons?: string[];
  /** The button that had the focus when the question opened, where the caller chose one. */
  focus?: string;
}

/**
 * Records every dialog. Answers come from `answers` in order (true/false for
 * yes/no, a 1-based index for titled confirmations); without one, the first
 * button. With `hold`, dialogs stay open until `dismiss()`.
 */
export class ScriptedDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  readonly answers: (boolean | number)[] = [];
  hold = false;
  private open: (() => void)[] = [];

  private async wait() {
    if (this.hold) await new Promise<void>((r) => this.open.push(r));
  }
  dismiss() {
    const o = this.open;
    this.open = [];
    for (const r of o) r();
  }
  get messages(): string[] {
    return this.shown.map((d) => d.message);
  }
  async alert(message: string) {
    this.shown.push({ kind: "alert", message });
    await this.wait();
  }
  async confirm(message: string, options?: AskOptions) {
    this.shown.push({ kind: "confirm", message, ...(options?.focus ? { focus: options.focus } : {}) });
    await this.wait();
    const a = this.answers.shift();
    return a === undefined ? false : Boolean(a);
  }
  async notify(message: string, title: string) {
    this.shown.push({ kind: "notify", message, title });
    await this.wait();
  }
  async confirmTitled(message: string, title: string, buttons: string[], options?: AskOptions) {
    this.shown.push({ kind: "confirmTitled", message, title, buttons, ...(options?.focus ? { focus: options.focus } : {}) });
    await this.wait();
    const a = this.answers.shift();
    return typeof a === "number" ? a : 1;
  }
}
