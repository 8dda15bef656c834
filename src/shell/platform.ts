// Whether the page runs inside the phone app, and on which platform. This is the one place that
// asks: the bridge's native side, the storage scan and the notice region all take its answer.
// Capacitor answers it once the native bridge has loaded it (boot waits for that where the native
// shell serves the page); where the bridge is not loaded, in an ordinary browser, the page is not
// inside the phone app and Capacitor is never fetched.

export interface PlatformQuery {
  isNativePlatform(): boolean;
  getPlatform(): string;
  isPluginAvailable?(name: string): boolean;
}

let platform: PlatformQuery | undefined;

/** The bridge hands Capacitor over here once it has loaded; a test hands over its own. */
export function setPlatformQuery(query: PlatformQuery | undefined): void {
  platform = query;
}

function inside(query: PlatformQuery | undefined): query is PlatformQuery {
  try {
    return query?.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** True inside the phone app with its native side; any failure of the query counts as false. */
export function insidePhoneApp(): boolean {
  return inside(platform);
}

/** True inside the phone app when its native side has the plugin of that name. */
export function phoneAppHas(plugin: string): boolean {
  if (!inside(platform)) return false;
  try {
    return platform.isPluginAvailable?.(plugin) === true;
  } catch {
    return false;
  }
}

/** True inside the phone app on iOS; any failure of the query counts as false. */
export async function isIosApp(
  query: () => PlatformQuery | undefined | Promise<PlatformQuery | undefined> = () => platform,
): Promise<boolean> {
  try {
    const found = await query();
    return inside(found) && found.getPlatform() === "ios";
  } catch {
    return false;
  }
}
