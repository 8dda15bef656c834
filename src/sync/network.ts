// The device's network state, as both the ops requests and the upload read it when a request got
// no answer: connected means the service or the place failed, not connected means no signal.

export const NO_SIGNAL = "No signal right now. It tries again by itself.";

/** Whether the device reports a network connection; true where there is no such report. */
export function deviceOnline(): boolean {
  try {
    return typeof navigator === "undefined" || navigator.onLine !== false;
  } catch {
    return true;
  }
}
