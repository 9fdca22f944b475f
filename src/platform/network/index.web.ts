/*
 * Reads coverage from the browser's `navigator` and passes on the window's online and offline
 * events.
 */
import type { NetworkState } from "../types";

type Connection = { type?: string };

export function webNetwork(): NetworkState {
  const escucha = (evento: "online" | "offline", listener: () => void) => {
    window.addEventListener(evento, listener);
    return () => window.removeEventListener(evento, listener);
  };
  return {
    hasConnection() {
      if (!navigator.onLine) return false;
      // Not every browser has `connection`; the type is then undefined, which differs from "none"
      // and counts as connected.
      const type = (navigator as Navigator & { connection?: Connection }).connection?.type;
      return type !== "none";
    },
    onOnline: (listener) => escucha("online", listener),
    onOffline: (listener) => escucha("offline", listener),
  };
}
