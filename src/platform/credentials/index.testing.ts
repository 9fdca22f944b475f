/*
 * Holds one password in plain memory for as long as the instance lives, with null meaning none is
 * stored.
 */
import type { CredentialStore } from "../types";

export class MemoryCredentials implements CredentialStore {
  password: string | null = null;
  async getPassword() {
    return this.password;
  }
  async setPassword(v: string) {
    this.password = v;
  }
  async clear() {
    this.password = null;
  }
}
