// A deadline that holds whatever the transport does. An abort signal ends a request only where
// the transport listens for it; the phone app's native HTTP client and the bridge's plugin calls
// do not, so a request or a local read that hangs there would keep its round running for good.

/** Rejects with what `late()` gives once `ms` have passed, unless `work` settles first. */
export function withDeadline<T>(work: Promise<T>, ms: number, late: () => unknown): Promise<T> {
  // One promise settled by whichever comes first; every request of a round goes through here.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
