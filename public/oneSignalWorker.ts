// The outside push service's worker file, `OneSignalSDKWorker.js` at the site root: its whole
// content loads the service's own worker script. The script's address is a build setting, and it
// is only ever loaded over https, since it runs with the worker's full power over the origin.

export const ONESIGNAL_WORKER_FILE = "OneSignalSDKWorker.js";
export const ONESIGNAL_WORKER_SETTING = "ONESIGNAL_WORKER_SCRIPT";
/** Version 16 of the service's web push worker script, from its content host. */
export const DEFAULT_ONESIGNAL_WORKER_SCRIPT =
  "https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js";

/** The checked address of the script: an absolute https address, or a sentence saying why not. */
export function oneSignalScriptAddress(setting: string | undefined): string {
  const value = setting?.trim() || DEFAULT_ONESIGNAL_WORKER_SCRIPT;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    throw new Error(`${ONESIGNAL_WORKER_SETTING} is not an address: "${value}".`);
  }
  if (address.protocol !== "https:") {
    throw new Error(`${ONESIGNAL_WORKER_SETTING} must be an https address, not "${value}".`);
  }
  return address.href;
}

export function oneSignalWorkerSource(setting: string | undefined): string {
  // JSON text is a valid script string literal, whatever the address holds.
  return `importScripts(${JSON.stringify(oneSignalScriptAddress(setting))});\n`;
}
