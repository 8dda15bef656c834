/**
 * Finds the Chromium the browser tests and benchmarks drive, and brings Debian's when it is missing.
 *
 *   findChromium(): string | undefined   CHROMIUM_PATH, else `chromium` on PATH
 *   requireChromium(): string            the same, or an error naming what to run
 *
 * Run as a script (`tsx scripts/chromium.ts`, the first step of `npm test`): when Chromium is
 * missing and the machine can install it (root with apt-get), it installs Debian's `chromium` with
 * one line saying so; otherwise it stops with one sentence naming the command to run.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const MISSING =
  "Chromium is missing: run `sudo apt-get install -y chromium` (Debian's package) or set CHROMIUM_PATH to a Chromium.";

function onPath(command: string): string | undefined {
  const found = spawnSync("sh", ["-c", `command -v ${command}`], { encoding: "utf8" });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path : undefined;
}

export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  return onPath("chromium");
}

export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error(MISSING);
  return found;
}

function canInstall(): boolean {
  return process.getuid?.() === 0 && !process.env.CHROMIUM_PATH && onPath("apt-get") !== undefined;
}

function install(): boolean {
  console.log("Chromium is missing: installing Debian's chromium with apt-get (once per machine).");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const run = (args: string[]) =>
    spawnSync("apt-get", args, { env, stdio: ["ignore", "ignore", "inherit"] }).status === 0;
  return run(["update", "-q"]) && run(["install", "-y", "-q", "chromium"]);
}

function main(): number {
  if (findChromium()) return 0;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH names ${process.env.CHROMIUM_PATH}, which does not exist.`);
    return 1;
  }
  if (canInstall() && install() && findChromium()) return 0;
  console.error(MISSING);
  return 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exit(main());
