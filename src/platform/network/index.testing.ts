import type { NetworkState } from "../types";

export class SwitchNetwork implements NetworkState {
  online = true;
  private listeners = new Set<() => void>();
  hasConnection() {
    return this.online;
  }
  onOnline(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  set(online: boolean) {
    const back = online && !this.online;
    this.online = online;
    if (back) for (const l of [...this.listeners]) l();
  }
}
