/*
 * Assembles one `Platform` out of in-memory and scripted parts, with fresh state for each call of
 * `testPlatform`. `capture` and `browser` get the same `files` object the platform exposes, so all
 * three work on one media folder. Back and menu listeners are kept in sets, which the test sets
 * off through `back` and `menuKey`.
 */
import { RecordingBrowser } from "./browser/index.testing";
import { ScriptedCapture } from "./capture/index.testing";
import { MemoryCredentials } from "./credentials/index.testing";
import { openMemoryDatabase } from "./db/index.testing";
import { FixedDevice } from "./device/index.testing";
import { ScriptedDialogs } from "./dialogs/index.testing";
import { MemoryFiles } from "./files/index.testing";
import { ScriptedHttp } from "./http/index.testing";
import { MemoryStore } from "./kv/index.testing";
import { SwitchNetwork } from "./network/index.testing";
import { FakeTimers } from "./timers/index.testing";
import { ScriptedTransfer } from "./transfer/index.testing";
import { ScriptedUpdate } from "./update/index.testing";
import type { Database, Http, Platform } from "./types";

export interface TestPlatform extends Platform {
  kv: MemoryStore;
  credentials: MemoryCredentials;
  network: SwitchNetwork;
  http: Http;
  /**
   * Built even when `opts.http` is given, but posts through `http` then go to the given one
   * instead.
   */
  scripted: ScriptedHttp;
  transfer: ScriptedTransfer;
  files: MemoryFiles;
  capture: ScriptedCapture;
  device: FixedDevice;
  dialogs: ScriptedDialogs;
  browser: RecordingBrowser;
  timers: FakeTimers;
  update: ScriptedUpdate;
  back(): void;
  menuKey(): void;
  /** Makes the next openDatabase fail, as a phone without usable storage would. */
  failOpen: boolean;
}

/** The in-memory platform of the tests; `http` is scripted unless one is given. */
export function testPlatform(opts: { http?: Http } = {}): TestPlatform {
  const databases = new Map<string, Promise<Database>>();
  const backs = new Set<() => void>();
  const menus = new Set<() => void>();
  const files = new MemoryFiles();
  const scripted = new ScriptedHttp();
  const p: TestPlatform = {
    failOpen: false,
    async openDatabase(name) {
      // Read from `p` at each call, so a test can flip it at any moment; it stays in force until
      // set back to false.
      if (p.failOpen) throw new Error("no storage");
      let db = databases.get(name);
      // The promise is stored before it settles, so two openings of one name, even at once, share
      // one database.
      if (!db) databases.set(name, (db = openMemoryDatabase()));
      return db;
    },
    kv: new MemoryStore(),
    credentials: new MemoryCredentials(),
    network: new SwitchNetwork(),
    http: opts.http ?? scripted,
    scripted,
    transfer: new ScriptedTransfer(),
    files,
    capture: new ScriptedCapture(files),
    device: new FixedDevice(),
    dialogs: new ScriptedDialogs(),
    browser: new RecordingBrowser(files),
    timers: new FakeTimers(),
    update: new ScriptedUpdate(),
    onBack(l) {
      backs.add(l);
      return () => backs.delete(l);
    },
    onMenuKey(l) {
      menus.add(l);
      return () => menus.delete(l);
    },
    scrollTop() {},
    // Goes over a copy, so a listener that unsubscribes or adds another does not change this
    // round.
    back: () => [...backs].forEach((l) => l()),
    menuKey: () => [...menus].forEach((l) => l()),
  };
  return p;
}
