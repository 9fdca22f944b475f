/*
 * Serves an identifier fixed at construction, or rejects while `fail` is set.
 */
import type { DeviceInfo } from "../types";

export class FixedDevice implements DeviceInfo {
  fail = false;
  constructor(public id = "356938035643809") {}
  async imeiNumber() {
    if (this.fail) throw new Error("device identifier unavailable");
    return this.id;
  }
}
