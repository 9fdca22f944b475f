import { webBrowser } from "./browser/index.web";
import { webCredentialStore } from "./credentials/index.web";
import { openWorkerDatabase } from "./db/index.web";
import { webDevice } from "./device/index.web";
import { domDialogs } from "./dialogs/index.web";
import { fetchHttp } from "./http/index.web";
import { webNetwork } from "./network/index.web";
import { webTimers } from "./timers/index.web";
import { webUpdate } from "./update/index.web";
import type { Database, FileIO, FileTransfer, KeyValueStore, MediaCapture, Platform } from "./types";
import { diferido } from "./diferido";

/**
 * The phone's services on the web. `kv` is the key-value store, opened (and
 * read whole) before; `databases` may hold a database whose opening was
 * started early, so that the worker starts while the rest of the boot runs.
 */
export function webPlatform(
  dialogHost: HTMLElement,
  onExit: () => void,
  kv: KeyValueStore,
  databases = new Map<string, Promise<Database>>(),
  credentials = webCredentialStore(),
): Platform {
  // The media folder, the upload and the camera: chunks of their own, for
  // the screens that take or send photos, not for the start.
  let carga_camara = () => {};
  // Every such load, for a first start that keeps all the code on the phone ahead of use.
  const cargas: (() => Promise<boolean>)[] = [() => import("./browser/visor").then(() => true, () => false)];
  const files = diferido<FileIO>(
    () =>
      import("./files/index.web").then((m) => {
        carga_camara();
        return m.opfsFiles();
      }),
    ["FileExists", "DeleteFile", "read", "list", "thumbnail"],
    (c) => cargas.push(c),
  );
  const transfer = diferido<FileTransfer>(() => import("./transfer/index.web").then((m) => m.fetchTransfer(files)), ["upload"], (c) => cargas.push(c));
  // The camera's chooser opens only within the tap that asks for it: its
  // code comes with the media folder's (which the first sending screen
  // looks over once the start is done), not at that tap.
  const capture = diferido<MediaCapture>(() => import("./capture/index.web").then((m) => m.fileInputCapture()), ["capturePhotos", "captureVideo"], (carga) => {
    carga_camara = () => void carga();
    cargas.push(carga);
  });
  return {
    openDatabase(name) {
      let db = databases.get(name);
      if (!db) {
        db = openWorkerDatabase(name);
        // A failed open is retried on the next call instead of being cached.
        db.catch(() => databases.delete(name));
        databases.set(name, db);
      }
      return db;
    },
    loadCodeAhead: () => Promise.all(cargas.map((c) => c())).then((r) => !r.includes(false)),
    kv,
    credentials,
    network: webNetwork(),
    http: fetchHttp(),
    transfer,
    files,
    capture,
    device: webDevice(),
    dialogs: domDialogs(dialogHost),
    browser: webBrowser(onExit, files),
    timers: webTimers,
    update: webUpdate(),
    onBack(listener) {
      // The back button is the browser's back: keep one entry to step back
      // from, and put it back after each press so the next press is caught too.
      history.pushState({ parvel: true }, "");
      const handler = () => {
        history.pushState({ parvel: true }, "");
        listener();
      };
      window.addEventListener("popstate", handler);
      return () => window.removeEventListener("popstate", handler);
    },
    onMenuKey(listener) {
      const handler = (e: KeyboardEvent) => {
        if (e.key === "ContextMenu") {
          e.preventDefault();
          listener();
        }
      };
      window.addEventListener("keydown", handler);
      return () => window.removeEventListener("keydown", handler);
    },
    scrollTop: () => window.scrollTo(0, 0),
  };
}
