import { expect, it } from "vitest";
import { checkDrills } from "./check";
import { faultsDrill } from "./faults";

// The short version of `npm run drill -- faults`: a few dozen files through the real engine and
// the local ops service, with about 30 % of the requests failing on the way.
it("stores every file once with its bytes under faults, and offers refused ones never again", async () => {
  const report = await faultsDrill({ files: 40, seed: 11 });
  expect(report.losses).toEqual([]);
}, 120_000);

// The drill has to see what it is there for: with a service that stores a file twice, or sends its
// bytes again, planted in a copy of the project, it fails.
it("fails with each planted fault of the service", async () => {
  const report = await checkDrills({ drills: ["faults"], seed: 11, quick: true });
  expect(report.losses).toEqual([]);
}, 180_000);
