import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { RANGED_PARTS, RANGED_READ_BYTES, READ_SLICE_BYTES } from "../src/sync/scan";
import {
  expectAllSent,
  expectReceived,
  LOGS,
  link,
  received,
  recentRows,
  remotesForThisFile,
  save,
} from "./handset-kit";

// A log several bridge slices long, sent by the phone's file transfer, and read either way the
// page reads a file where the native side has no such plugin.

const { open } = remotesForThisFile();
const SIZE = 3 * READ_SLICE_BYTES + 12_345;

describe("a large log", () => {
  it.each([
    ["through its web-view address", false, 0],
    // Without the web-view address the bridge reads it slice by slice, never whole.
    // Slice by slice, then one look past the listed end.
    ["through the bridge, slice by slice", true, Math.ceil(SIZE / READ_SLICE_BYTES) + 1],
  ])("arrives whole %s, with one Sent row", async (_, noAddress, bridgeReads) => {
    // The web view reports the refused address on its console.
    const r = await open({ allow: noAddress ? [/net::ERR_FAILED/] : [], transfer: "missing" });
    if (noAddress) await r.page.route(/\/_capacitor_file_\//, (route) => route.abort());
    const log = save(r, LOGS, "FlightRecord_long.dat", randomBytes(SIZE));
    await link(r);
    await expectReceived(r, 1, 30_000);
    await expectAllSent(r.page, { sentToday: "1", waiting: "0" });
    const [got] = received(r);
    expect(got.sizeBytes).toBe(SIZE);
    expect(readFileSync(got.filePath).equals(log.bytes)).toBe(true);
    expect(await recentRows(r.page)).toEqual([[log.name, expect.stringMatching(/^Sent /)]]);
    const reads = r.native.filter((c) => c.method === "readFile");
    expect(reads).toHaveLength(bridgeReads);
  });

  it("past the ranged-read size arrives whole from ranges read at once", async () => {
    const r = await open({ transfer: "missing" });
    const ranges: string[] = [];
    r.page.on("request", (request) => {
      const range = request.headers().range;
      if (request.url().includes("/_capacitor_file_/") && range) ranges.push(range);
    });
    const size = RANGED_READ_BYTES + 12_345;
    const log = save(r, LOGS, "FlightRecord_longer.dat", randomBytes(size));
    await link(r);
    await expectReceived(r, 1, 60_000);
    // The row is drawn a moment after the service has the file.
    await expectAllSent(r.page, { sentToday: "1", waiting: "0" });
    const [got] = received(r);
    expect(got.sizeBytes).toBe(size);
    expect(readFileSync(got.filePath).equals(log.bytes)).toBe(true);
    expect(await recentRows(r.page)).toEqual([[log.name, expect.stringMatching(/^Sent /)]]);
    expect(ranges).toHaveLength(RANGED_PARTS);
    expect(r.native.filter((c) => c.method === "readFile")).toEqual([]);
  });
});
