import type { NetworkState } from "../types";

type Connection = { type?: string };

export function webNetwork(): NetworkState {
  return {
    hasConnection() {
      if (!navigator.onLine) return false;
      const type = (navigator as Navigator & { connection?: Connection }).connection?.type;
      return type !== "none";
    },
    onOnline(listener) {
      window.addEventListener("online", listener);
      return () => window.removeEventListener("online", listener);
    },
  };
}
