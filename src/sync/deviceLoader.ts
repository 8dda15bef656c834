import { insidePhoneApp } from "../shell/platform";
import type { StorageDevice } from "./device";

// The Capacitor device and its file-system plugin are fetched on the first call that needs them:
// an ordinary browser, where nothing is ever scanned, never loads them before the first screen
// (nor after it). Whether the page is inside the phone app is known without them.

export const NOT_LOADED = "The remote's storage is not reachable yet.";

/** A device that loads the real one (`load`) on its first asynchronous call. */
export function loadedOnFirstUse(
  load: () => Promise<{ createCapacitorDevice(): StorageDevice }>,
): StorageDevice {
  let device: StorageDevice | undefined;
  let loading: Promise<StorageDevice> | undefined;
  const real = () => {
    // A failed load is not kept: the next round tries again.
    loading ??= load().then(
      (module) => {
        device = module.createCapacitorDevice();
        return device;
      },
      (failure: unknown) => {
        loading = undefined;
        throw failure;
      },
    );
    return loading;
  };
  return {
    isNative: insidePhoneApp,
    checkPermissions: async () => (await real()).checkPermissions(),
    requestPermissions: async () => (await real()).requestPermissions(),
    readdir: async (path) => (await real()).readdir(path),
    readFile: async (path, slice) => (await real()).readFile(path, slice),
    // Asked only for a file that a listing found, by which time the device is there; before it,
    // the read falls back to the bridge read, which loads it.
    convertFileSrc: (uri) => {
      if (!device) throw new Error(NOT_LOADED);
      return device.convertFileSrc(uri);
    },
    fetch: (url, init) => globalThis.fetch(url, init),
  };
}
