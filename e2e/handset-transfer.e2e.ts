/*
 * Drives the phone app's page against an emulated handset and checks which way a stored log leaves
 * it: the native file transfer or a PUT from the web view. Each test opens its own remote, puts a
 * log in storage, links, and then compares what the host received with the saved bytes. The
 * emulator's transfer mode decides how an upload ends, so a test sets it before the send it should
 * affect. Native transfers are read from the emulator's records and web view uploads from
 * `r.puts`, so one being empty while the other is filled shows the route taken.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  expectAllSent,
  expectReceived,
  expectStatus,
  LOGS,
  link,
  nativePuts,
  nextTry,
  type Remote,
  received,
  remotesForThisFile,
  save,
  sendNow,
  storedPuts,
} from "./handset-kit";
import { saveScreenshot, VIEWPORTS } from "./harness";

// In the phone app a stored log goes by the phone's own file transfer, streamed from storage by
// the native side; the page never reads its bytes.

const { open } = remotesForThisFile();
const MB = 1_000_000;

/** Requests the page made for a stored file's bytes, through either way it reads them. */
function watchReads(r: Remote): { count: () => number } {
  let fetched = 0;
  r.page.on("request", (request) => {
    if (request.url().includes("/_capacitor_file_/")) fetched++;
  });
  return {
    // Adds page requests counted since `watchReads` was called to the `readFile` calls logged on
    // the bridge, so call it before linking starts the upload.
    count: () => fetched + r.native.filter((c) => c.method === "readFile").length,
  };
}

/**
 * Hands out the emulator's own object, not a copy: setting `mode` or calling `release()` on it
 * steers the transfers of the running test.
 */
const transfer = (r: Remote) => {
  const handset = r.host.handset;
  if (!handset) throw new Error("no handset emulator");
  return handset.fileTransfer;
};

const bar = (r: Remote) => r.page.getByRole("progressbar");

describe("the native upload", () => {
  it("streams a log from storage in one raw PUT of its exact length, the page reading none of it", async () => {
    const r = await open();
    const reads = watchReads(r);
    // The odd 7 bytes make the length 6,000,007, so a size rounded to whole megabytes or chunks
    // would fail the exact checks below.
    const log = save(r, LOGS, "FlightRecord_native.dat", randomBytes(6 * MB + 7));
    await link(r);
    await expectReceived(r, 1, 30_000);
    await expectAllSent(r.page, { sentToday: "1", waiting: "0" });
    const [got] = received(r);
    expect(readFileSync(got.filePath).equals(log.bytes)).toBe(true);
    expect(transfer(r).records).toEqual([
      expect.objectContaining({
        method: "PUT",
        contentType: "application/octet-stream",
        contentLength: String(log.bytes.length),
        bytesSent: log.bytes.length,
        status: 200,
      }),
    ]);
    // No upload went through the web view beside the native one.
    expect(r.puts).toEqual([]);
    expect(reads.count()).toBe(0);
  });

  it("shows the log's progress while it goes, and gives up a transfer that hangs", async () => {
    const r = await open({ viewport: VIEWPORTS.remote, transfer: "hang" });
    const log = save(r, LOGS, "FlightRecord_0612_long.dat", randomBytes(40 * MB));
    await link(r);
    // The emulator stops about halfway: the bar stands there with what went.
    await expect
      .poll(async () => Number(await bar(r).getAttribute("aria-valuenow")), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(30);
    // 30 percent of 40 MB is 12 MB, the least the poll above lets through; 20 MB is the halfway
    // point where the emulator stops.
    expect(await bar(r).getAttribute("aria-valuetext")).toMatch(/^(1[2-9]|20) of 40 MB$/);
    await expectStatus(r.page, { headline: "Sending 1 of 1", detail: log.name, waiting: "1" });
    // The bar eases to its new width; the picture shows where it comes to rest.
    await r.page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a instanceof CSSTransition)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    await saveScreenshot(r.page, "handset-sending-remote");
    // The transfer still hangs, so both pictures show the same halted upload.
    await r.page.setViewportSize(VIEWPORTS.phone);
    await saveScreenshot(r.page, "handset-sending-phone");

    // Its own timeout ends it natively; the page tells it as a cut-off and tries again later.
    transfer(r).release();
    await expectStatus(r.page, {
      headline: "Not sent yet",
      detail: nextTry("The upload was cut off."),
      waiting: "1",
    });
    // The half that went must not count as a received log.
    expect(received(r)).toEqual([]);
    // Must come before `sendNow`, or the retry would meet a hanging transfer again.
    transfer(r).mode = "normal";
    await sendNow(r, { sentToday: "1", waiting: "0" });
    const [got] = received(r);
    expect(readFileSync(got.filePath).equals(log.bytes)).toBe(true);
  });

  // The first column only fills the test's title; `as const` keeps the second as literal modes
  // that `open` accepts.
  it.each([
    ["cut off midway", "cut"],
    ["failed with an HTTP error that has no status", "noStatus"],
  ] as const)("tells a transfer %s as a cut-off, and sends the log once later", async (_, mode) => {
    const r = await open({ transfer: mode });
    const log = save(r, LOGS, "FlightRecord_cut.dat", randomBytes(2 * MB));
    await link(r);
    await expectStatus(r.page, {
      headline: "Not sent yet",
      detail: nextTry("The upload was cut off."),
    });
    transfer(r).mode = "normal";
    await sendNow(r, { sentToday: "1", waiting: "0" });
    const [got] = received(r);
    expect(readFileSync(got.filePath).equals(log.bytes)).toBe(true);
    // One stored file, put once: the failed first try left no second copy.
    expect([...storedPuts(r).values()]).toEqual([1]);
  });
});

describe("a native side without the file transfer", () => {
  it("sends through the web view when the app was built without the plugin", async () => {
    const r = await open({ transfer: "missing" });
    const log = save(r, LOGS, "FlightRecord_web.dat", randomBytes(3 * MB));
    await link(r);
    await expectReceived(r, 1, 30_000);
    await expectAllSent(r.page, { sentToday: "1", waiting: "0" });
    expect(readFileSync(received(r)[0].filePath).equals(log.bytes)).toBe(true);
    expect(transfer(r).records).toEqual([]);
    expect(r.puts.map((p) => p.status)).toEqual([200]);
  });

  it("falls back at once when the plugin answers that it is not there, for the page's life", async () => {
    // Starts with a working plugin, so the page has already sent natively once when the plugin
    // goes missing.
    const r = await open();
    save(r, LOGS, "first.log", "first flight");
    await link(r);
    await expectReceived(r, 1);
    expect(nativePuts(r)).toHaveLength(1);

    transfer(r).mode = "missing";
    save(r, LOGS, "second.log", "second flight");
    await sendNow(r, { sentToday: "2", waiting: "0" });
    // The plugin is back, but this page has learnt it may be missing: the web view sends.
    transfer(r).mode = "normal";
    save(r, LOGS, "third.log", "third flight");
    await sendNow(r, { sentToday: "3", waiting: "0" });

    // Still the first log's transfer alone; the two web view PUTs below are the second and third
    // logs.
    expect(nativePuts(r)).toHaveLength(1);
    expect(r.puts.map((p) => p.status)).toEqual([200, 200]);
    expect(
      received(r)
        .map((g) => readFileSync(g.filePath, "utf8"))
        .sort(),
    ).toEqual(["first flight", "second flight", "third flight"]);
  });
});
