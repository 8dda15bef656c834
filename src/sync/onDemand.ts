import { insidePhoneApp } from "../shell/platform";
import type { SyncScanner } from "./engine";
import type { SendFile } from "./upload";

// The engine's platform parts, the storage scan and the upload, fetched on their first call: the
// linked screen's first frame needs neither (a round starts after it), and an ordinary browser
// scans nothing at all. Whether the page is inside the phone app is known without them.

/** Said when the code of a round's part does not load; the round fails and is tried again. */
export const PART_UNLOADED = "Part of Varnel RC doesn't load right now. It tries again.";

/**
 * A part fetched on its first call: `get` gives the module, or a failure in the pilot's words (a
 * failed load is fetched again next time); `now` gives it at once once it has loaded. An import of
 * a module already there still answers in a later task, behind whatever the page does meanwhile
 * (a render of the round's last change), and every call of a round's chain would wait for it.
 */
function onFirstCall<M>(load: () => Promise<M>): { now(): M | undefined; get(): Promise<M> } {
  let loaded: M | undefined;
  return {
    now: () => loaded,
    get: () =>
      load().then(
        (module) => (loaded = module),
        () => {
          throw new Error(PART_UNLOADED);
        },
      ),
  };
}

const scan = onFirstCall(() => import("./scan"));
const upload = onFirstCall(() => import("./upload"));

export const scanner: SyncScanner = {
  isNative: insidePhoneApp,
  checkAccess: async () => (scan.now() ?? (await scan.get())).checkAccess(),
  askAccess: async () => (scan.now() ?? (await scan.get())).askAccess(),
  findFiles: async (shots, shotsSince, nowMs, options) =>
    (scan.now() ?? (await scan.get())).findFiles(shots, shotsSince, nowMs, options),
  readBytes: async (file) => (scan.now() ?? (await scan.get())).readBytes(file),
};

export const sendFile: SendFile = async (token, file, bytes, onSent) =>
  (upload.now() ?? (await upload.get())).sendFile(token, file, bytes, onSent);
// A round asks for the upload's own preparation as it starts; the part is fetched for it then.
sendFile.prepare = () => {
  const module = upload.now();
  if (module) return module.sendFile.prepare?.();
  upload.get().then(
    (loaded) => loaded.sendFile.prepare?.(),
    () => undefined,
  );
};

/** Fetches both parts ahead, so that a round or a pick later on needs no download; never fails. */
export async function fetchAhead(): Promise<void> {
  await Promise.allSettled([scan.get(), upload.get()]);
}
