/*
 * A network whose coverage the test switches by hand through `set`, which tells the listeners.
 */
import type { NetworkState } from "../types";

export class SwitchNetwork implements NetworkState {
  online = true;
  private listeners = new Set<() => void>();
  private gone = new Set<() => void>();
  hasConnection() {
    return this.online;
  }
  onOnline(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  onOffline(l: () => void) {
    this.gone.add(l);
    return () => this.gone.delete(l);
  }
  set(online: boolean) {
    // Only a change calls listeners: setting true twice fires once. `online` is updated first, so
    // a listener already reads the new state.
    const back = online && !this.online;
    const lost = !online && this.online;
    this.online = online;
    if (back) for (const l of [...this.listeners]) l();
    if (lost) for (const l of [...this.gone]) l();
  }
}
