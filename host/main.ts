// `npm start`: the built page, the local ops service and a demo drone on one address.
// It builds nothing itself; `npm start` builds first.

import {
  closeOnSignal,
  DEMO_DATA_DIR,
  DEMO_STORAGE_DIR,
  demoDrone,
  portFromEnv,
  printWelcome,
} from "./demo";
import { startHost } from "./server";

try {
  const host = await startHost({
    port: portFromEnv(8080),
    host: "127.0.0.1",
    dataDir: DEMO_DATA_DIR,
    storageDir: DEMO_STORAGE_DIR,
    // The status bar from the start, so the connection can be switched to mobile data and back.
    handset: { statusBar: true },
  });
  printWelcome(host.url, demoDrone(host.ops));
  closeOnSignal(() => host.close());
} catch (error) {
  console.error(`Varnel RC does not start: ${(error as Error).message}`);
  process.exit(1);
}
