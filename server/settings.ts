// Settings of the reference server. main.ts reads them from the environment
// (see the table in server/README.md); tests pass them to createServer.

export interface Settings {
  /** Password of the demo user "demo" (and the other demo users unless demoPassword2 is set). */
  demoPassword: string;
  /** Password of the second demo user "lucia" and the third, "tomas". */
  demoPassword2: string;
  /** Lowest application version accepted at login; "" accepts every version. */
  minVersion: string;
  /** When true a terminal seen for the first time waits for the office's approval ("KOTERMINAL"). */
  terminalApproval: boolean;
  /** Largest accepted upload, in bytes. */
  uploadMaxBytes: number;
  /** Wrong passwords wait before their answer; only tests that send many of them turn it off. */
  loginSlowdown: boolean;
}

export const DEFAULT_DEMO_PASSWORD = "demo1234";

export const defaultSettings: Settings = {
  demoPassword: DEFAULT_DEMO_PASSWORD,
  demoPassword2: DEFAULT_DEMO_PASSWORD,
  minVersion: "5.0",
  terminalApproval: false,
  uploadMaxBytes: 50 * 1024 * 1024,
  loginSlowdown: true,
};

export function resolveSettings(partial: Partial<Settings> = {}): Settings {
  const s = { ...defaultSettings, ...partial };
  // The second password follows the first unless it was given on its own.
  if (partial.demoPassword !== undefined && partial.demoPassword2 === undefined) {
    s.demoPassword2 = partial.demoPassword;
  }
  return s;
}

/** Settings from PARVEL_* environment variables; unset ones keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<Settings> {
  const s: Partial<Settings> = {};
  if (env.PARVEL_DEMO_PASSWORD) s.demoPassword = env.PARVEL_DEMO_PASSWORD;
  if (env.PARVEL_DEMO_PASSWORD_2) s.demoPassword2 = env.PARVEL_DEMO_PASSWORD_2;
  if (env.PARVEL_MIN_VERSION !== undefined) s.minVersion = env.PARVEL_MIN_VERSION.trim();
  if (env.PARVEL_TERMINAL_APPROVAL !== undefined) {
    s.terminalApproval = ["1", "true", "yes", "si", "sí"].includes(env.PARVEL_TERMINAL_APPROVAL.trim().toLowerCase());
  }
  if (env.PARVEL_UPLOAD_MAX_MB) {
    const mb = Number(env.PARVEL_UPLOAD_MAX_MB);
    if (!Number.isFinite(mb) || mb <= 0) throw new Error("PARVEL_UPLOAD_MAX_MB must be a positive number");
    s.uploadMaxBytes = Math.floor(mb * 1024 * 1024);
  }
  return s;
}

/** Compares dotted version texts numerically: "5.0" < "5.1" < "5.10". */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(".").map((x) => Number.parseInt(x, 10));
  const pb = b.split(".").map((x) => Number.parseInt(x, 10));
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number.isFinite(pa[i]) ? pa[i] : 0;
    const y = Number.isFinite(pb[i]) ? pb[i] : 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** True when `v` is a well-formed version at or above `min` (an empty `min` accepts all). */
export function versionAccepted(v: string, min: string): boolean {
  if (!min) return true;
  if (!/^\d+(\.\d+)*$/.test(v.trim())) return false;
  return compareVersions(v.trim(), min) >= 0;
}
