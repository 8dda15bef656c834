import { expect, it } from "vitest";
import { checkDrills } from "../drill/check";
import { crashDrill } from "../drill/crash";

// The short version of `npm run drill -- crash`: the host killed and the page reloaded mid-round.
it("loses nothing and stores nothing twice when the host dies or the page reloads mid-round", async () => {
  const report = await crashDrill({
    seed: 11,
    files: 15,
    kills: 3,
    reloads: 3,
    bigMiB: 48,
    bigKills: 2,
  });
  expect(report.losses).toEqual([]);
}, 180_000);

// With a service that stores a file twice, or has its bytes sent again, planted in a copy of the
// project, the same drill fails.
it("fails with each planted fault of the service", async () => {
  const report = await checkDrills({ drills: ["crash"], seed: 11, quick: true });
  expect(report.losses).toEqual([]);
}, 240_000);
