import { isWebAddress } from "./index.web";
import type { Browser, FileIO } from "../types";

export class RecordingBrowser implements Browser {
  readonly opened: string[] = [];
  /** The local files shown, with their titles. */
  readonly files: { path: string; title: string }[] = [];
  exited = 0;
  constructor(private readonly media?: FileIO) {}
  open(url: string) {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
  async openFile(path: string, title: string) {
    if (!(await this.media?.read(path))) return false;
    this.files.push({ path, title });
    return true;
  }
  /** The server photos shown in the viewer, with the small copy shown while each came. */
  readonly remote: { url: string | null; title: string; preview: string | null }[] = [];
  async openRemote(url: string | null, title: string, preview: string | null) {
    if (url === null || isWebAddress(url)) this.remote.push({ url, title, preview });
  }
  exit() {
    this.exited++;
  }
}
