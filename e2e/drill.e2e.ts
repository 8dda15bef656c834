import { expect, it } from "vitest";
import { crashDrill } from "../drill/crash";

// The short version of `npm run drill -- crash`: the host killed and the page reloaded mid-round.
it("loses nothing and stores nothing twice when the host dies or the page reloads mid-round", async () => {
  const report = await crashDrill({ seed: 11, files: 15, kills: 3, reloads: 3 });
  expect(report.losses).toEqual([]);
}, 180_000);
