// Reconnecting clients in a process of their own, so that their loop of connections does not slow
// the drill that times a pilot beside them. Prints "ready" once every client has connected, and
// the count of connections it made when it is told to stop (SIGTERM).
//
//   tsx drill/flood-child.ts URL CLIENTS ADDRESS...

import { reconnectFlood } from "./flood";

const [url, clients, ...addresses] = process.argv.slice(2);
const flood = reconnectFlood(url, Number(clients), addresses);
console.log("ready");
process.on("SIGTERM", () => {
  flood.stop();
  console.log(`connections ${flood.connections}`);
  process.exit(0);
});
