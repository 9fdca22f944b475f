import type { Browser } from "../types";

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

export function webBrowser(onExit: () => void): Browser {
  return {
    open(url) {
      if (!isWebAddress(url)) return false;
      window.open(url, "_blank", "noopener");
      return true;
    },
    exit() {
      onExit();
      window.close();
    },
  };
}
