/*
 * Supplies what both start scripts share: the folders, the demo drone with its pairing code, the
 * welcome text, the port and the shutdown on a signal. The folders are resolved from this module's
 * own place, so they stay put whatever directory the command runs in. Both scripts start their
 * server first, since the welcome text needs its address, and register the shutdown last.
 */
import path from "node:path";
import type { OpsService } from "./server";

export const PROJECT_ROOT = path.resolve(import.meta.dirname, "..");
// The same folder the ops CLI works on by default, so `npm run ops -- files` lists what arrived.
export const DEMO_DATA_DIR = path.join(PROJECT_ROOT, "data", "ops");
export const DEMO_STORAGE_DIR = path.join(PROJECT_ROOT, "storage");
export const DEMO_DRONE = "Demo drone";

/** The demo drone, made on first start and reused after, with a fresh pairing code. */
export function demoDrone(ops: Pick<OpsService, "findDrone" | "addDrone" | "newCode">): {
  name: string;
  code: string;
} {
  const known = ops.findDrone(DEMO_DRONE);
  if (known) return { name: known.name, code: ops.newCode(known.droneId) };
  const made = ops.addDrone(DEMO_DRONE);
  return { name: DEMO_DRONE, code: made.code };
}

export function printWelcome(url: string, drone: { name: string; code: string }): void {
  // Splits the code after three characters for easier reading, so "123456" prints as "123 456".
  const code = `${drone.code.slice(0, 3)} ${drone.code.slice(3)}`;
  // Same server and port: the dev server tells the two views apart by the Host header alone.
  const handsetUrl = url.replace("//127.0.0.1", "//localhost");
  const storage = path.relative(process.cwd(), DEMO_STORAGE_DIR) || ".";
  console.log(
    [
      "",
      "  Varnel RC is running.",
      "",
      `  As on the drone's remote:  ${handsetUrl}/`,
      `  As in a plain browser:     ${url}/  (hand-picked files only)`,
      "",
      `  Pairing code for "${drone.name}": ${code}  (lasts 10 minutes; restart for a new one)`,
      "",
      `  The remote's shared storage is ${storage}/`,
      `    drop flight logs into ${storage}/jiyikpluslogs/`,
      `    and screenshots into ${storage}/Pictures/Screenshots/`,
      `  Files the service received are kept in ${path.relative(process.cwd(), DEMO_DATA_DIR) || "."}/files/`,
      "  The bar at the top of the remote's page switches its connection (Wi-Fi, mobile data, none).",
      "",
    ].join("\n"),
  );
}

export function portFromEnv(fallback: number): number {
  const raw = process.env.PORT;
  // A blank value has to stop here: Number("") is 0, which would pass the check below and bind a
  // random free port.
  if (raw === undefined || raw.trim() === "") return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${raw}".`);
  }
  return port;
}

export function closeOnSignal(close: () => Promise<void>): void {
  let closing = false;
  const stop = () => {
    // Reached when the other signal arrives during a slow close; it ends the process at once.
    if (closing) process.exit(1);
    closing = true;
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
