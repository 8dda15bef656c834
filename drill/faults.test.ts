import { expect, it } from "vitest";
import { faultsDrill } from "./faults";

// The short version of `npm run drill -- faults`: a few dozen files through the real engine and
// the local ops service, with about 30 % of the requests failing on the way.
it("stores every file once with its bytes under faults, and offers refused ones never again", async () => {
  const report = await faultsDrill({ files: 40, seed: 11 });
  expect(report.losses).toEqual([]);
}, 120_000);
