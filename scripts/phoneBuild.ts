// The build for the phone app. Its page reaches the ops service only at HOSTING_ORIGIN, through
// the native HTTP client, and Android refuses plain http to other hosts: a build left at the demo's
// default would ship an app that reaches nothing. So the phone build stops without an https
// origin, as the build stops on a push worker script that is not https, and leaves a record of
// what it was built for beside (not inside) the web root, which the Capacitor settings check
// before the build is copied into the app.

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { loadEnv, type Plugin } from "vite";

/** `vite build --mode phone`, as `npm run build:phone` runs it. */
export const PHONE_MODE = "phone";
/** Relative to the project root; dist/client itself goes into the app whole. */
export const PHONE_BUILD_RECORD = "dist/phone-build.json";

const EXAMPLE = "HOSTING_ORIGIN=https://rc.varnel.example npm run build:phone";

/** The checked origin for a phone build, or a sentence saying what is wrong with the setting. */
export function phoneHostingOrigin(setting: string | undefined): string {
  const value = setting?.trim() ?? "";
  if (value === "") {
    throw new Error(
      `A build for the phone app needs HOSTING_ORIGIN, the https origin of the host that serves /_api/: ${EXAMPLE}`,
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`HOSTING_ORIGIN is not an address: "${value}". For example: ${EXAMPLE}`);
  }
  if (url.protocol !== "https:") {
    throw new Error(
      `HOSTING_ORIGIN must be an https origin for the phone app (Android refuses plain http to other hosts), not "${value}".`,
    );
  }
  if (url.origin !== value) {
    throw new Error(
      `HOSTING_ORIGIN is an origin only (scheme and host, no path or trailing slash): "${url.origin}", not "${value}".`,
    );
  }
  return url.origin;
}

export function phoneBuild(): Plugin {
  let origin: string | undefined;
  let root = process.cwd();
  let building = false;
  return {
    name: "varnel-phone-build",
    configResolved(config) {
      building = config.command === "build";
      if (!building) return;
      root = config.root;
      const env = loadEnv(config.mode, config.envDir || config.root, "");
      origin =
        config.mode === PHONE_MODE
          ? phoneHostingOrigin(env.HOSTING_ORIGIN ?? env.VITE_HOSTING_ORIGIN)
          : undefined;
    },
    writeBundle() {
      if (!building || (this.environment && this.environment.name !== "client")) return;
      const record = path.join(root, PHONE_BUILD_RECORD);
      // Any other build replaces the web root: the record of an earlier phone build must go too.
      if (origin === undefined) {
        rmSync(record, { force: true });
        return;
      }
      mkdirSync(path.dirname(record), { recursive: true });
      writeFileSync(record, `${JSON.stringify({ hostingOrigin: origin })}\n`);
    },
  };
}
