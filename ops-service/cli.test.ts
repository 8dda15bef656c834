/*
 * Runs the command line's main in this process against the data folder of a live test service, and
 * compares the printed text and exit codes. One service, one linked drone and two received files
 * are set up once and shared by all tests, so order matters: the unlink test revokes the only
 * remote, and its expected counts rely on the setup.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cutName, main, NAME_COLUMN } from "./cli";
import { type RunningOps, startOps } from "./testing";

let ops: RunningOps;
let token: string;
let droneId: string;
/**
 * 12 × 14 characters plus a 14-character ending make 182, far beyond a short name such as a.log.
 */
const LONG = `${"flight-record-".repeat(12)}2026-12-23.log`;

/**
 * Takes a file through the whole protocol: ask for an upload place, PUT the bytes there, then
 * register the returned key. The length of the string serves as the size, which holds for ASCII
 * content only, and the clientId comes from the name's length, so names of equal length would
 * share one.
 */
async function send(fileName: string, bytes: string) {
  const file = {
    fileName,
    sizeBytes: bytes.length,
    contentType: "text/plain",
    clientId: `rc-${fileName.length}`,
  };
  const place = await ops.rc({ action: "upload", token, ...file });
  await fetch(place.body.presignedUrl, { method: "PUT", headers: place.body.headers, body: bytes });
  await ops.rc({ action: "register", token, key: place.body.key, ...file, day: "2026-12-23" });
  return place.body.key as string;
}

/** What the command printed, and its exit code. */
async function run(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  // Both streams are collected in one list, so an error message shows up in `out` just like normal
  // output.
  const log = vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
  const error = vi.spyOn(console, "error").mockImplementation((line: string) => lines.push(line));
  try {
    const code = await main([...argv, "--data", ops.dataDir]);
    return { code, out: lines.join("\n") };
  } finally {
    // Restored even when main throws; otherwise later output would stay captured.
    log.mockRestore();
    error.mockRestore();
  }
}

let keys: string[];
beforeAll(async () => {
  ops = await startOps();
  ({ token, droneId } = await ops.link("Heron"));
  // The awaits run one after the other, so a.log is registered before the long name, the order in
  // which the rows are expected.
  keys = [await send("a.log", "0123456789"), await send(LONG, "x".repeat(2048))];
});
afterAll(() => ops.close());

describe("ops files", () => {
  it("prints one row per file, long names cut, the size in bytes and the stored key", async () => {
    const { code, out } = await run("files");
    expect(code).toBe(0);
    const [head, ...rows] = out.split("\n");
    // Columns are split at two or more spaces, which keeps a cell with a single space, such as "10
    // B", in one piece.
    expect(head.split(/\s{2,}/)).toEqual([
      "DAY",
      "SIZE",
      "BYTES",
      "DRONE",
      "NAME",
      "KEY",
      "RECEIVED",
    ]);
    // The slice leaves out RECEIVED, whose value depends on when the test runs.
    expect(rows[0].split(/\s{2,}/).slice(0, 6)).toEqual([
      "2026-12-23",
      "10 B",
      "10",
      droneId,
      "a.log",
      keys[0],
    ]);
    expect(rows[1].split(/\s{2,}/).slice(0, 6)).toEqual([
      "2026-12-23",
      "2.0 KiB",
      "2048",
      droneId,
      cutName(LONG),
      keys[1],
    ]);
    // Every row stays about as wide as the header, whatever the names.
    for (const line of out.split("\n")) expect(line.length).toBeLessThan(head.length + 20);
  });

  it.each([
    ["a short name", "a.log", "a.log"],
    ["a name of exactly the width", "n".repeat(NAME_COLUMN), "n".repeat(NAME_COLUMN)],
  ])("leaves %s whole", (_, name, shown) => {
    expect(cutName(name)).toBe(shown);
  });

  it("cuts a long name to the width, keeping its start and its end", () => {
    const cut = cutName(LONG);
    // Spreading counts code points, not UTF-16 units.
    expect([...cut]).toHaveLength(NAME_COLUMN);
    expect(cut.startsWith("flight-record-")).toBe(true);
    expect(cut.endsWith("2026-12-23.log")).toBe(true);
  });

  it("prints one JSON array with --json", async () => {
    const { code, out } = await run("files", "--json");
    expect(code).toBe(0);
    // Unlike the table, JSON carries the long name uncut.
    expect(JSON.parse(out)).toEqual([
      {
        name: "a.log",
        day: "2026-12-23",
        sizeBytes: 10,
        key: keys[0],
        drone: droneId,
        receivedAt: expect.any(Number),
      },
      {
        name: LONG,
        day: "2026-12-23",
        sizeBytes: 2048,
        key: keys[1],
        drone: droneId,
        receivedAt: expect.any(Number),
      },
    ]);
  });
});

describe("ops drones and unlink", () => {
  it("prints the drones as one JSON array, and unlink revokes the drone's remotes", async () => {
    expect(JSON.parse((await run("drones", "--json")).out)).toEqual([
      { id: droneId, name: "Heron", linked: 1, files: 2 },
    ]);
    expect(await run("unlink", droneId)).toEqual({
      code: 0,
      out: `Unlinked 1 remote from ${droneId}; it needs a new code to link again.`,
    });
    // The token from the setup stops working here, so a later test could not use it.
    expect((await ops.rc({ action: "status", token })).status).toBe(401);
    expect(JSON.parse((await run("drones", "--json")).out)[0].linked).toBe(0);
    // Repeating the command is harmless: the drone still exists but has no remote left to revoke.
    expect((await run("unlink", droneId)).out).toBe(`No remote was linked to ${droneId}.`);
  });

  it("says so for a drone that does not exist", async () => {
    expect(await run("unlink", "drone-nope")).toEqual({
      code: 1,
      out: "There is no drone with id drone-nope.",
    });
  });
});
