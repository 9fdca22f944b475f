import type { Http } from "../types";

export function fetchHttp(): Http {
  return {
    async post(url, body, signal) {
      try {
        const res = await fetch(url, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body,
          signal,
          cache: "no-store",
        });
        return await res.text();
      } catch {
        return "";
      }
    },
  };
}
