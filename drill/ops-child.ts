// The local ops service as a process of its own, so a drill can read its memory apart from the
// clients'. Prints "ready PORT" once it listens.
//
//   tsx drill/ops-child.ts DATA_DIR

import { createOpsService, listenOps } from "../ops-service/index";

const service = createOpsService({ dataDir: process.argv[2], secret: process.env.OPS_SECRET });
const listening = await listenOps(service, { port: 0 });
console.log(`ready ${listening.port}`);
process.on("SIGTERM", () => {
  void listening.close().then(() => {
    service.close();
    process.exit(0);
  });
});
