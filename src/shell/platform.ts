// The platform query: whether the page runs inside the phone app, and on which platform. Capacitor
// is loaded only when its native side is present, so an ordinary browser never fetches it.

export interface PlatformQuery {
  isNativePlatform(): boolean;
  getPlatform(): string;
}

async function capacitor(): Promise<PlatformQuery | undefined> {
  if (typeof window === "undefined" || !(window as { Capacitor?: unknown }).Capacitor) {
    return undefined;
  }
  const { Capacitor } = await import("@capacitor/core");
  return Capacitor;
}

/** True inside the phone app on iOS; any failure of the query counts as false. */
export async function isIosApp(
  query: () => Promise<PlatformQuery | undefined> = capacitor,
): Promise<boolean> {
  try {
    const platform = await query();
    return Boolean(platform?.isNativePlatform()) && platform?.getPlatform() === "ios";
  } catch {
    return false;
  }
}
