import { isWebAddress } from "./index.web";
import type { Browser } from "../types";

export class RecordingBrowser implements Browser {
  readonly opened: string[] = [];
  exited = 0;
  open(url: string) {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
  exit() {
    this.exited++;
  }
}
