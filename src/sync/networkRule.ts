import type { ConnectionKind } from "./connection";

// The pilot's rule for logs over mobile data. The default lets the usual logs (a few MB each) go
// from the field at once and keeps the large ones, which burn a data plan, for Wi-Fi; "Send now"
// can still send those over mobile data when they are wanted at once.

export type MobileDataRule = "always" | "small" | "never";
export const MOBILE_DATA_RULES: readonly MobileDataRule[] = ["always", "small", "never"];
export const DEFAULT_MOBILE_DATA: MobileDataRule = "small";
/** Under "small", a file of this size or more waits for Wi-Fi. */
export const SMALL_FILE_BYTES = 20_000_000;

/** Whether a file of `size` bytes may go now; true on any network but a known mobile one. */
export function mayGoNow(rule: MobileDataRule, kind: ConnectionKind, size: number): boolean {
  if (kind !== "mobile") return true;
  return rule === "always" || (rule === "small" && size < SMALL_FILE_BYTES);
}
