// The phone app's Capacitor settings, read by the Capacitor CLI (`npx cap sync android`). The web
// view serves the client build from the handset; the ops service and the hosted assets stay at
// HOSTING_ORIGIN, reached through the native bridge.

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
