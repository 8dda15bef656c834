// A native call's failure as the page receives it: Capacitor rejects with the native side's
// message, its code, and (for plugins that give them, such as the file transfer's HTTP errors)
// the details as `data`.

export class NativeFailure extends Error {
  constructor(
    message: string,
    readonly code = "NATIVE",
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}
