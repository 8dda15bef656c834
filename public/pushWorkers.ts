// The build's step for the two worker files at the site root: the push worker, bundled from its
// TypeScript sources into one classic script (a worker file cannot load the page's chunks), and
// the outside push service's one-line worker. The dev server answers both the same way.

import path from "node:path";
import { rolldown } from "rolldown";
import { loadEnv, type Plugin } from "vite";
import { PUSH_WORKER_PATH } from "../src/shared/pushProtocol.ts";
import {
  ONESIGNAL_WORKER_FILE,
  ONESIGNAL_WORKER_SETTING,
  oneSignalScriptAddress,
  oneSignalWorkerSource,
} from "./oneSignalWorker.ts";

const WORKER_ENTRY = path.join(import.meta.dirname, "pomel-push-sw", "sw.ts");
export const PUSH_WORKER_FILE = PUSH_WORKER_PATH.slice(1);

/** The push worker as one self-contained script. */
export async function bundlePushWorker(minify = true): Promise<string> {
  const bundle = await rolldown({ input: WORKER_ENTRY, platform: "browser", logLevel: "warn" });
  try {
    const { output } = await bundle.generate({ format: "iife", minify });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}

export function pushWorkers(): Plugin {
  let setting: string | undefined;
  return {
    name: "varnel-push-workers",
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir || config.root, "");
      setting = env[ONESIGNAL_WORKER_SETTING] ?? env[`VITE_${ONESIGNAL_WORKER_SETTING}`];
      // A wrong address stops the build at once rather than shipping a worker that cannot load.
      if (config.command === "build") oneSignalScriptAddress(setting);
    },
    async generateBundle() {
      // Only the web root gets the workers, not the server render's output.
      if (this.environment && this.environment.name !== "client") return;
      this.emitFile({
        type: "asset",
        fileName: PUSH_WORKER_FILE,
        source: await bundlePushWorker(),
      });
      this.emitFile({
        type: "asset",
        fileName: ONESIGNAL_WORKER_FILE,
        source: oneSignalWorkerSource(setting),
      });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? "").split("?")[0];
        const make =
          pathname === PUSH_WORKER_PATH
            ? () => bundlePushWorker(false)
            : pathname === `/${ONESIGNAL_WORKER_FILE}`
              ? async () => oneSignalWorkerSource(setting)
              : undefined;
        if (!make) return next();
        make().then(
          (code) => {
            res.writeHead(200, {
              "Content-Type": "text/javascript; charset=utf-8",
              "Cache-Control": "no-cache",
            });
            res.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}
