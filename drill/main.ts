// The drills: what the sync and the servers go through on purpose, each printing what it tried and
// what it saw. Exits non-zero on any loss.
//
//   npm run drill                      every drill
//   npm run drill -- faults crash      some of them
//   npm run drill -- --seed 7          another run of the same choices
//   npm run drill -- --quick           the short versions the test command runs
//   npm run drill -- --check           faults planted in a copy: the faults and crash drills fail

import { parseArgs } from "node:util";
import { ensureBuilt } from "../e2e/build";
import { checkDrills } from "./check";
import { crashDrill } from "./crash";
import { faultsDrill } from "./faults";
import { hostileDrill } from "./hostile";
import type { Report } from "./kit";
import { loadDrill } from "./load";

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { seed: { type: "string" }, quick: { type: "boolean" }, check: { type: "boolean" } },
});
const seed = values.seed === undefined ? 1 : Number(values.seed);
if (!Number.isInteger(seed)) {
  console.error(`--seed takes a whole number, not "${values.seed}".`);
  process.exit(2);
}
const quick = values.quick === true;

const drills: Record<string, () => Promise<Report>> = {
  faults: () => faultsDrill({ files: quick ? 40 : 300, seed }),
  crash: () =>
    crashDrill({
      seed,
      files: quick ? 15 : 60,
      kills: quick ? 3 : 10,
      reloads: quick ? 3 : 10,
      bigMiB: quick ? 48 : 200,
      bigKills: quick ? 2 : 5,
    }),
  hostile: () =>
    hostileDrill({
      seed,
      guesses: quick ? 2_001 : 10_001,
      addresses: quick ? 400 : 2_000,
      slowClients: quick ? 50 : 300,
      bigFileMiB: quick ? 256 : 1024,
      floodClients: 300,
      floodSeconds: quick ? 5 : 20,
      pilotAfterMs: quick ? 3_000 : 60_000,
      lockSeconds: quick ? 5 : 10,
    }),
  load: () => loadDrill({ seed, remotes: quick ? 10 : 50, files: quick ? 20 : 100 }),
};
if (values.check) {
  const checked = positionals.length > 0 ? positionals : ["faults", "crash"];
  for (const name of checked) {
    if (name !== "faults" && name !== "crash") {
      console.error(`--check plants faults for the faults and crash drills, not "${name}".`);
      process.exit(2);
    }
  }
  const report = await checkDrills({ drills: checked, seed, quick: true });
  report.print();
  process.exit(report.held ? 0 : 1);
}
const chosen = positionals.length > 0 ? positionals : Object.keys(drills);
for (const name of chosen) {
  if (!drills[name]) {
    console.error(`Unknown drill "${name}"; the drills are ${Object.keys(drills).join(", ")}.`);
    process.exit(2);
  }
}

// Every drill but faults starts the host, which serves the built page; a fresh clone has none yet.
if (chosen.some((name) => name !== "faults")) ensureBuilt();

let failed = 0;
for (const name of chosen) {
  const report = await drills[name]();
  report.print();
  console.log("");
  if (!report.held) failed++;
}
console.log(failed === 0 ? "Every drill held." : `${failed} drill(s) found losses.`);
process.exit(failed === 0 ? 0 : 1);
