// New builds of the installed application come through its service worker. A
// new build found while the application runs installs and waits: it is never
// switched in under an open form. It takes over at the next start, or on the
// update screen once the server has been told.
import type { AppUpdate } from "../types";

const SCOPE = import.meta.env.BASE_URL;

function supported(): boolean {
  return "serviceWorker" in navigator && import.meta.env.PROD;
}

/** Lets the waiting build take over and reloads the page into it once it controls the page. */
function activateWaiting(reg: ServiceWorkerRegistration): boolean {
  const waiting = reg.waiting;
  if (!waiting) return false;
  navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), { once: true });
  waiting.postMessage({ type: "SKIP_WAITING" });
  return true;
}

/** Resolves once `worker` has finished installing (or failed), or after `ms`. */
function installed(worker: ServiceWorker, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      worker.removeEventListener("statechange", check);
      resolve();
    };
    const check = () => {
      if (worker.state !== "installing") done();
    };
    const timer = setTimeout(done, ms);
    worker.addEventListener("statechange", check);
    check();
  });
}

/**
 * At start, before anything opens: a build that has been waiting takes over
 * now. True when the page is being reloaded into it.
 */
export async function takeOverAtStart(): Promise<boolean> {
  if (!supported() || !navigator.serviceWorker.controller) return false;
  const reg = await navigator.serviceWorker.getRegistration(SCOPE).catch(() => undefined);
  return reg ? activateWaiting(reg) : false;
}

export function webUpdate(): AppUpdate {
  // Registered at once, with or without coverage, so that the shell stays installed.
  const registration: Promise<ServiceWorkerRegistration | undefined> = supported()
    ? navigator.serviceWorker.register(`${SCOPE}sw.js`, { scope: SCOPE }).catch(() => undefined)
    : Promise.resolve(undefined);
  return {
    async check() {
      const reg = await registration;
      await reg?.update().catch(() => undefined);
    },
    async activate() {
      const reg = await registration;
      if (!reg) return false;
      // A build found at this start may still be on its way in.
      if (reg.installing) await installed(reg.installing, 60_000);
      return activateWaiting(reg);
    },
    // The service worker is let in only once it has stored every file of its build.
    keepsCode: () => supported() && navigator.serviceWorker.controller !== null,
  };
}
