// The phone app's Capacitor settings, read by the Capacitor CLI (`npx cap sync android`). The web
// view serves the client build from the handset; the ops service and the hosted assets stay at
// HOSTING_ORIGIN, reached through the native bridge.

import { readFileSync } from "node:fs";
import path from "node:path";

/** The part of Capacitor's configuration this app sets (the CLI's own type has more). */
interface AppConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: string; iosScheme: string };
  plugins: Record<string, Record<string, unknown>>;
}

/** The build's shell scheme without its colon, as Capacitor names schemes. */
const shellScheme = (process.env.SHELL_SCHEME ?? process.env.VITE_SHELL_SCHEME ?? "capacitor:")
  .trim()
  .replace(/:$/, "");

/**
 * `cap sync` and `cap copy` put dist/client into the app: only a build for the phone app, made with
 * an https HOSTING_ORIGIN, may go there (`npm run build:phone` leaves this record of it in dist/).
 */
export function checkPhoneBuild(root: string, argv: readonly string[]): void {
  if (!argv.some((arg) => arg === "sync" || arg === "copy")) return;
  let built: { hostingOrigin?: unknown } | undefined;
  try {
    built = JSON.parse(readFileSync(path.join(root, "dist", "phone-build.json"), "utf8"));
  } catch {
    built = undefined;
  }
  if (typeof built?.hostingOrigin !== "string" || !built.hostingOrigin.startsWith("https://")) {
    throw new Error(
      "dist/client is not a build for the phone app. Build it first: HOSTING_ORIGIN=https://rc.varnel.example npm run build:phone",
    );
  }
}

checkPhoneBuild(process.cwd(), process.argv);

const config: AppConfig = {
  appId: "com.varnel.rc",
  appName: "Varnel RC",
  webDir: "dist/client",
  server: {
    // Android serves the page at https://localhost, other platforms under the shell's scheme;
    // the bridge installs itself for either.
    androidScheme: "https",
    iosScheme: shellScheme,
  },
  plugins: {
    // Off: with it on, Capacitor would send every fetch natively, the file PUT included, which
    // must go through the web view with its body and its deadline. The bridge sends only the
    // ops requests through the native client.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
