// Shared steps of the project's commands: dependencies, the browser, the build.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from this module's own location, one level above scripts/, so the commands work from any
 * current directory.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Returns the exit code instead of stopping on a bad one. A child ended by a signal has a null
 * status, which becomes 1; a command that cannot be started throws. Since opts is spread last, it
 * can replace cwd or stdio, and an env given there replaces the whole environment unless
 * process.env is spread into it.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(" ")} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Installs the npm dependencies when they are missing or older than the lockfile. */
export function ensureDependencies() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  // npm writes the marker when it installs, so its time is that of the last install; equal times
  // count as up to date.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing dependencies…");
  must("npm", ["ci", "--no-audit", "--no-fund"]);
}

/**
 * The name goes unquoted into a shell line, so pass plain command names. The empty string for a
 * missing command lets callers chain lookups with ||.
 */
function which(name) {
  const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : "";
}

/** Chromium from CHROMIUM_PATH or PATH; installed from Debian's packages when running as root. */
export function ensureChromium() {
  const found = process.env.CHROMIUM_PATH || which("chromium") || which("chromium-browser");
  if (found) return found;
  if (process.getuid?.() === 0 && which("apt-get")) {
    console.log("Installing Debian's Chromium…");
    must("apt-get", ["update", "-qq"]);
    must("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "chromium", "fonts-dejavu-core"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const now = which("chromium");
    if (now) return now;
  }
  console.error("Chromium was not found. Install Debian's package 'chromium' or set CHROMIUM_PATH to a Chromium binary.");
  process.exit(1);
}

export function build() {
  must("npx", ["vite", "build", "--logLevel", "warn"]);
}
