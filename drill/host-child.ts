// The host as a process of its own, for drills that kill it: the page, the local ops service and
// the handset emulator over the folders and on the port it is given. Prints "ready URL" once it listens.
//
//   tsx drill/host-child.ts PORT DATA_DIR STORAGE_DIR

import { startHost } from "../host/server";
import { drillClock } from "./kit";

const [port, dataDir, storageDir] = process.argv.slice(2);
const host = await startHost({
  port: Number(port),
  host: "127.0.0.1",
  dataDir,
  storageDir,
  handset: { permission: "granted" },
  ops: { secret: process.env.OPS_SECRET, now: drillClock() },
});
console.log(`ready ${host.url}`);
process.on("SIGTERM", () => {
  void host.close().then(() => process.exit(0));
});
