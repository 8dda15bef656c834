// Proof that the drills can fail: each planted fault of the service, one at a time, in a scratch
// copy of the project, and the drills run there. A drill that still holds with a fault planted
// could not see that fault, and the check fails.
//
//   npm run drill -- --check                 faults and crash, their short versions
//   npm run drill -- --check faults          one of them

import { spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Report } from "./kit";

const ROOT = path.resolve(import.meta.dirname, "..");
const SERVICE = "ops-service/index.ts";

export interface PlantedFault {
  name: string;
  /** The service's own text, and what it becomes with the fault. */
  find: string;
  replace: string;
}

/** Faults that store a file twice or send its bytes again, as a careless service would. */
export const PLANTED_FAULTS: PlantedFault[] = [
  {
    name: "a new upload place on every ask",
    find: "let key = q.openPlace.get(drone.id, clientId, sizeBytes)?.key;",
    replace: "let key: string | undefined;",
  },
  {
    name: 'a service that never answers "already registered"',
    find: "if (registered) return { exists: true, headers: {}, key: registered.key };",
    replace: "",
  },
];

/** A copy of the project with the fault planted: sources copied, packages and the build shared. */
function scratchCopy(fault: PlantedFault): string {
  const copy = mkdtempSync(path.join(tmpdir(), "varnel-drill-check-"));
  const skip = new Set(["node_modules", ".git", "test-results", "data", "storage"]);
  cpSync(ROOT, copy, {
    recursive: true,
    preserveTimestamps: true,
    filter: (source) => {
      const relative = path.relative(ROOT, source);
      return relative === "" || !skip.has(relative.split(path.sep)[0]);
    },
  });
  symlinkSync(path.join(ROOT, "node_modules"), path.join(copy, "node_modules"), "dir");
  // The copied build counts as newer than the copied sources, so no drill builds it again.
  const shell = path.join(copy, "dist", "client", "index.html");
  const now = new Date();
  if (existsSync(shell)) utimesSync(shell, now, now);
  const file = path.join(copy, SERVICE);
  const text = readFileSync(file, "utf8");
  if (!text.includes(fault.find)) {
    rmSync(copy, { recursive: true, force: true });
    throw new Error(`The service's text for "${fault.name}" is no longer in ${SERVICE}.`);
  }
  writeFileSync(
    file,
    text.replace(fault.find, () => fault.replace),
  );
  return copy;
}

function runIn(copy: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(copy, "drill", "main.ts"), ...args],
      { cwd: copy, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.once("exit", (code) => resolve({ code, output }));
  });
}

/** Runs each of `drills` in a copy with each planted fault; every one of them has to fail. */
export async function checkDrills(options: {
  drills: string[];
  seed: number;
  quick: boolean;
}): Promise<Report> {
  const report = new Report("the drills against planted faults");
  for (const fault of PLANTED_FAULTS) {
    const copy = scratchCopy(fault);
    try {
      for (const drill of options.drills) {
        const args = [drill, "--seed", String(options.seed), ...(options.quick ? ["--quick"] : [])];
        const { code, output } = await runIn(copy, args);
        const losses = output.split("\n").filter((line) => line.trim().startsWith("LOSS:"));
        const failed = code === 1 && losses.length > 0;
        const last = output.trim().split("\n").slice(-6).join(" / ");
        report.expect(failed, `${drill} held with ${fault.name}: ${last}`);
        report.figure(
          `${drill}, ${fault.name}`,
          failed
            ? `failed: ${losses[0].trim().slice("LOSS: ".length)}${losses.length > 1 ? ` (and ${losses.length - 1} more)` : ""}`
            : code === 1
              ? `stopped without a loss: ${last}`
              : "held",
        );
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }
  return report;
}
