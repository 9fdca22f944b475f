import type { Database } from "./db/types";

export type { Database, Tx, Row, SqlValue, RunResult, Paso, FalloPaso, ResultadoPaso, Secuencia } from "./db/types";
export { DatabaseError } from "./db/types";

/**
 * Texts that survive restarts. Reads and writes are synchronous against the
 * copy in memory; `flush` resolves once every write made before it is on disk
 * and rejects when one could not be stored (those keys then read as before).
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  flush(): Promise<void>;
}

/** The stored password for automatic login; only ciphertext ever reaches storage. */
export interface CredentialStore {
  getPassword(): Promise<string | null>;
  setPassword(value: string): Promise<void>;
  clear(): Promise<void>;
}

export interface NetworkState {
  /**
   * False only when the platform reports no connection at all; an unknown
   * type counts as coverage. Only a hint: a browser may say it is online
   * when nothing passes, so an exchange without a reply is no coverage too.
   */
  hasConnection(): boolean;
  /** Calls `listener` when coverage comes back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
  /** Calls `listener` when the platform reports that coverage is gone; returns the unsubscribe. */
  onOffline(listener: () => void): () => void;
}

/**
 * What an exchange came to, three kinds never mixed up:
 * - respuesta: a whole reply with a success status, its text as it came;
 * - sin_respuesta: no reply at all (no connection, a deadline passed, the
 *   reply cut off, the exchange given up);
 * - ajena: an answer that cannot be the server's: an error status, or a
 *   redirect elsewhere (a proxy's error page, a Wi-Fi sign-in page).
 */
export type Contestacion = { k: "respuesta"; texto: string } | { k: "sin_respuesta" } | { k: "ajena"; estado: number };

export interface Http {
  /**
   * POSTs `body` form-encoded to `url` and resolves with what came back.
   * Never rejects, and never logs the query or the body.
   */
  post(url: string, body: string, signal?: AbortSignal): Promise<Contestacion>;
}

/**
 * `ok`: a success status; a failed exchange is not ok with the empty text.
 * `cuerpo`: the whole body was handed over before the exchange ended, so
 * the server may hold the file even without a reply.
 */
export type TransferResult = ({ ok: true; text: string } | { ok: false; text: string }) & { cuerpo?: boolean };

export interface FileTransfer {
  /** Uploads the file at `path` as a multipart POST under the name `fileName`. */
  upload(path: string, fileName: string, url: string, signal?: AbortSignal): Promise<TransferResult>;
}

/** The media folder of captured photos and videos. Results follow the plug-in's codes. */
export interface FileIO {
  /** "1" when the file exists, anything else when it does not; rejects when the storage cannot be read. */
  FileExists(path: string): Promise<string>;
  /** "1" deleted, "-1" no such file, "-3" / "-200" deletion failed. */
  DeleteFile(path: string): Promise<string>;
  read(path: string): Promise<Blob | null>;
  /** The full path of every file in the media folder; rejects when the folder cannot be read. */
  list(): Promise<string[]>;
  /**
   * An address an image element can show: a small picture of the photo at
   * `path`, made once per page. Null when the file is not there or is not a
   * picture the phone can draw.
   */
  thumbnail(path: string): Promise<string | null>;
}

/**
 * The storage of the phone has no room for what was to be written. Nothing
 * of the write is left behind.
 */
export class StorageFullError extends Error {
  readonly code = "SIN_ESPACIO";
  constructor(cause?: unknown) {
    super("storage full");
    this.name = "StorageFullError";
    this.cause = cause;
  }
}

/** Whether `e` says the storage has no room: the browser's quota error or ours. */
export function isStorageFull(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return e instanceof StorageFullError || name === "QuotaExceededError" || name === "StorageFullError";
}

export interface CapturedFile {
  name: string;
  path: string;
  /**
   * A small copy of a photo, made when it was taken, as an address an image
   * element can show: the phone keeps it as the photo's thumbnail, before and
   * after the upload. None for a video or a picture the phone cannot draw.
   */
  small?: string;
}

export interface MediaCapture {
  /**
   * Lets the user take up to `limit` photos; resolves with the files copied
   * into the media folder. `alElegir` is called once files have been chosen,
   * before they are copied, which takes a while for camera-sized photos.
   */
  capturePhotos(limit: number, alElegir?: () => void): Promise<CapturedFile[]>;
  captureVideo(alElegir?: () => void): Promise<CapturedFile[]>;
}

export interface DeviceInfo {
  imeiNumber(): Promise<string>;
}

export interface AskOptions {
  /**
   * The label of the button that has the focus when the question opens. A
   * question that removes or closes something passes "No", so that a stray
   * Enter never says yes.
   */
  focus?: string;
}

export interface Dialogs {
  /** Plain message with the single button "Aceptar". */
  alert(message: string): Promise<void>;
  /** Plain yes/no question; true for yes. */
  confirm(message: string, options?: AskOptions): Promise<boolean>;
  /** Titled notification with one button. */
  notify(message: string, title: string, button?: string): Promise<void>;
  /** Titled confirmation; resolves with the 1-based index of the button tapped. */
  confirmTitled(message: string, title: string, buttons: string[], options?: AskOptions): Promise<number>;
}

/** The options of every question that removes or closes something. */
export const SAFE: AskOptions = Object.freeze({ focus: "No" });

export interface Browser {
  /** Opens an http: or https: address outside the application; other schemes are refused. */
  open(url: string): boolean;
  /**
   * Shows the photo or video at `path` of the media folder, full screen and
   * titled `title`, until the user closes it. False when the file cannot be read.
   */
  openFile(path: string, title: string): Promise<boolean>;
  /**
   * Shows the photo at the web address `url`, titled `title`, in the same
   * viewer: `preview` (a small copy) at once while there is one, the full
   * photo once it has come; `texts.loading` until then and `texts.failed`
   * when it cannot come, or at once when `url` is null (no coverage to ask
   * for it). Resolves when the user closes it.
   */
  openRemote(url: string | null, title: string, preview: string | null, texts: { loading: string; failed: string }): Promise<void>;
  exit(): void;
}

export type TimerHandle = number;
export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  now(): number;
}

/** New builds of the installed application. */
export interface AppUpdate {
  /** Looks for a new build on the server; one found installs and waits for the next start. */
  check(): Promise<void>;
  /** Lets a waiting build take over and reloads into it; false when none waits. */
  activate(): Promise<boolean>;
  /**
   * True when an installed build serves this page from the phone: it keeps
   * every chunk of the build. False at a first start, before it has installed.
   */
  keepsCode(): boolean;
}

export interface Platform {
  openDatabase(name: string): Promise<Database>;
  /** Loads now the code of every service that is loaded on first use; resolves whether all of it came. */
  loadCodeAhead?(): Promise<boolean>;
  kv: KeyValueStore;
  credentials: CredentialStore;
  network: NetworkState;
  http: Http;
  transfer: FileTransfer;
  files: FileIO;
  capture: MediaCapture;
  device: DeviceInfo;
  dialogs: Dialogs;
  browser: Browser;
  timers: Timers;
  update: AppUpdate;
  /** The back button and the menu key, as events of the platform. */
  onBack(listener: () => void): () => void;
  onMenuKey(listener: () => void): () => void;
  /** Scrolls the page to the top (the overlay is shown from there). */
  scrollTop(): void;
}
