// Loaded into the page by bench/files.ts: the app's own storage scan over the real Capacitor
// device, so the scan is timed in the web view as a round runs it, native bridge included.

import { createCapacitorDevice } from "../src/sync/device";
import { createScanner } from "../src/sync/scan";

const device = createCapacitorDevice();
let warm = createScanner(device);

(window as unknown as { benchScan: unknown }).benchScan = async (cold: boolean) => {
  // A cold scan is a page load's first look; a warm one finds the candidates of the last look.
  if (cold) warm = createScanner(device);
  const started = performance.now();
  const found = await warm.findFiles(false, 0, Date.now());
  return { ms: performance.now() - started, count: found.files.length };
};
