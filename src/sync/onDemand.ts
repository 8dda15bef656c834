import { insidePhoneApp } from "../shell/platform";
import type { SyncScanner } from "./engine";
import type { SendFile } from "./upload";

// The engine's platform parts, the storage scan and the upload, fetched on their first call: the
// linked screen's first frame needs neither (a round starts after it), and an ordinary browser
// scans nothing at all. Whether the page is inside the phone app is known without them.

/** Said when the code of a round's part does not load; the round fails and is tried again. */
export const PART_UNLOADED = "Part of Varnel RC doesn't load right now. It tries again.";

/** The module, or a failure in the pilot's words; a failed load is fetched again next time. */
function onFirstCall<M>(load: () => Promise<M>): () => Promise<M> {
  return () =>
    load().catch(() => {
      throw new Error(PART_UNLOADED);
    });
}

const scan = onFirstCall(() => import("./scan"));
const upload = onFirstCall(() => import("./upload"));

export const scanner: SyncScanner = {
  isNative: insidePhoneApp,
  checkAccess: async () => (await scan()).checkAccess(),
  askAccess: async () => (await scan()).askAccess(),
  findFiles: async (shots, shotsSince, nowMs, options) =>
    (await scan()).findFiles(shots, shotsSince, nowMs, options),
  readBytes: async (file) => (await scan()).readBytes(file),
};

export const sendFile: SendFile = async (token, file, bytes, onSent) =>
  (await upload()).sendFile(token, file, bytes, onSent);
// A round asks for the upload's own preparation as it starts; the part is fetched for it then.
sendFile.prepare = () => {
  upload().then(
    (module) => module.sendFile.prepare?.(),
    () => undefined,
  );
};

/** Fetches both parts ahead, so that a round or a pick later on needs no download; never fails. */
export async function fetchAhead(): Promise<void> {
  await Promise.allSettled([scan(), upload()]);
}
