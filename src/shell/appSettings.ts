import { phoneAppHas } from "./platform";

// The app's own plugin, AppSettings (its native side: android/app/src/main/java/com/varnel/rc/
// AppSettingsPlugin.java). It opens the app's page in the system settings where a pilot turns on
// the storage access the app was refused: "All files access" on Android 11 and later, the app's
// details before. None of Capacitor's own plugins opens that page.

export const APP_SETTINGS = "AppSettings";

/** Which page of the system settings opened. */
export type SettingsPage = "allFilesAccess" | "appDetails";

export interface AppSettingsPlugin {
  openStorageSettings(): Promise<{ page: SettingsPage }>;
}

/** Said when the settings page does not open: where to find it by hand. */
export const SETTINGS_UNOPENED =
  'The settings didn\'t open. Open Settings → Apps → Varnel RC yourself and turn on "All files access".';

/** Whether the native side can open the app's settings page (a plain browser never can). */
export function canOpenSettings(): boolean {
  return phoneAppHas(APP_SETTINGS);
}

let plugin: AppSettingsPlugin | undefined;

/**
 * Opens the app's storage settings. Capacitor comes with the first use, so no screen loads it for
 * a button that may never be pressed; the plugin proxy is never handed out of an async function,
 * as it answers "then" too and a promise would take it for one.
 */
export async function openStorageSettings(): Promise<SettingsPage> {
  if (!plugin) {
    const { registerPlugin } = await import("@capacitor/core");
    plugin ??= registerPlugin<AppSettingsPlugin>(APP_SETTINGS);
  }
  const { page } = await plugin.openStorageSettings();
  return page;
}
