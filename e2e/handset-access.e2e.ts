/*
 * Follows a pilot on an emulated handset from the first permission request to logs and screenshots
 * arriving at the service. Tests save files into the handset's storage, act on the page, then
 * compare what the screen says with what the service was offered and received. Those lists grow
 * over a whole test, so later expectations include the earlier files. Most tests get a ready
 * remote from the shared kit; the restart test starts its own browser and host, because it has to
 * stop the host and start another over the same folders.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startHost as startHostServer } from "../host/server";
import {
  expectAllSent,
  expectReceived,
  expectStatus,
  LOGS,
  link,
  linkedAt,
  offered,
  pause,
  received,
  remotesForThisFile,
  save,
  sendNow,
  wholeSecond,
} from "./handset-kit";
import { launchChromium, newPage, saveScreenshot, VIEWPORTS } from "./harness";

// What the phone app needs before it can send: the storage permission, the log folder, and the
// user's choice about screenshots.

const ALLOW_HEADLINE = "Allow Varnel RC to read the remote's files";
const ALLOW_DETAIL = "It needs this once, to find the logs Tillwing saves in jiyikpluslogs.";
const NO_FOLDER =
  "There's no jiyikpluslogs folder on this remote yet. Save the logs from Tillwing first; they're sent once they're there.";
/**
 * A few bytes are enough: the screenshot test compares names, order and content types, never a
 * picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 3]);

const { open } = remotesForThisFile();

describe("the storage permission", () => {
  it("is asked for with Allow, stays asked for when refused, and once granted the files go", async () => {
    // With "ask", a request stays pending until the test answers it, so refusing and granting can
    // each be tried in turn.
    const r = await open({ permission: "denied", onRequest: "ask" });
    // Dated two minutes back so that b.log is clearly the newer file; files go newest first, which
    // the order checked at the end relies on.
    save(r, LOGS, "a.log", "first\n", wholeSecond(Date.now()) - 120_000);
    save(r, LOGS, "b.log", "second\n");
    await link(r);

    await expectStatus(r.page, { headline: ALLOW_HEADLINE, detail: ALLOW_DETAIL });
    const allow = r.page.getByRole("button", { name: "Allow", exact: true });
    expect(await r.page.getByRole("button", { name: "Send now" }).count()).toBe(0);

    await allow.click();
    // The click reaches the emulator a little later, so the test waits for the request before
    // answering it.
    await expect.poll(() => r.host.handset?.pendingRequests).toBe(1);
    r.host.handset?.answer(false);
    // Leaves time for a wrongly started round to show itself before the list of offers is checked
    // for being empty.
    await pause(300);
    // Refused: it says so and what to do, and Allow asks again.
    await expectStatus(r.page, {
      headline: "Varnel RC may not read the remote's files",
      detail:
        'The permission was refused. On Android 11 and later, turn on "All files access" for Varnel RC under Settings → Apps → Special app access, then press Allow.',
      sentToday: "0",
      waiting: "0",
    });
    expect(await allow.isVisible()).toBe(true);
    expect(offered(r)).toEqual([]);

    await allow.click();
    await expect.poll(() => r.host.handset?.pendingRequests).toBe(1);
    // Granting is enough to start a round: both logs go without a press of Send now, which only
    // now appears.
    r.host.handset?.answer(true);
    await expectAllSent(r.page, { sentToday: "2", waiting: "0" });
    expect(offered(r)).toEqual(["b.log", "a.log"]);
    expect(await allow.count()).toBe(0);
    expect(await r.page.getByRole("button", { name: "Send now" }).isEnabled()).toBe(true);
  });
});

describe("the app's settings page", () => {
  const REFUSED = "Varnel RC may not read the remote's files";

  it("opens from the refused screen; access turned on there sends the logs once the pilot is back", async () => {
    // With "deny" the request is refused without the test answering, which leads straight to the
    // refused screen.
    const r = await open({ permission: "denied", onRequest: "deny", viewport: VIEWPORTS.remote });
    save(r, LOGS, "a.log", "first\n", wholeSecond(Date.now()) - 120_000);
    await link(r);
    const settings = r.page.getByRole("button", { name: "Open settings" });
    // Not before the pilot has been asked: the first answer is Allow's.
    await expectStatus(r.page, { headline: ALLOW_HEADLINE });
    expect(await settings.count()).toBe(0);
    await r.page.getByRole("button", { name: "Allow", exact: true }).click();
    await expectStatus(r.page, { headline: REFUSED });
    // The refused screen is captured at every viewport size, each time once the fonts have loaded,
    // so the text has its final shape. The remote's size is put back afterwards for the rest of
    // the test.
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await r.page.setViewportSize(viewport);
      await r.page.evaluate(() => document.fonts.ready);
      await saveScreenshot(r.page, `handset-refused-${size}`);
    }
    await r.page.setViewportSize(VIEWPORTS.remote);

    await settings.click();
    await expect.poll(() => r.host.handset?.settingsOpened).toEqual(["allFilesAccess"]);
    // The emulated settings screen is a region in the same browser page, so the same page object
    // drives it while the app counts as hidden.
    const page = r.page.getByRole("region", { name: "Settings" });
    const access = page.getByRole("switch", { name: "Allow access to manage all files" });
    await access.waitFor();
    expect(await r.page.evaluate(() => document.visibilityState)).toBe("hidden");
    await saveScreenshot(r.page, "handset-settings-remote");
    await access.click();
    await expect.poll(() => access.getAttribute("aria-checked")).toBe("true");
    // Access is granted already, but nothing may be offered while the app is still in the
    // background; coming back is what starts the round.
    expect(r.host.handset?.permission).toBe("granted");
    expect(offered(r)).toEqual([]);

    // Back in the app, it looks again by itself: no second press of Allow.
    await page.getByRole("button", { name: "Back" }).click();
    await expectAllSent(r.page, { sentToday: "1", waiting: "0" });
    expect(offered(r)).toEqual(["a.log"]);
    expect(await page.count()).toBe(0);
  });

  it("has no button where the native side cannot open it", async () => {
    // The refusal reads the same without this ability; only the button is left out, and no
    // settings screen is ever opened.
    const r = await open({ permission: "denied", onRequest: "deny", appSettings: false });
    await link(r);
    await r.page.getByRole("button", { name: "Allow", exact: true }).click();
    await expectStatus(r.page, { headline: REFUSED });
    expect(await r.page.getByRole("button", { name: "Open settings" }).count()).toBe(0);
    expect(r.host.handset?.settingsOpened).toEqual([]);
  });
});

describe("the storage permission across a restart", () => {
  it("is not asked for again when the remote's app starts again on the same storage", async () => {
    // Data and storage sit side by side in one temporary folder, so both outlive the first host
    // and a single removal clears them at the end.
    const folder = mkdtempSync(path.join(tmpdir(), "varnel-rc-restart-"));
    const folders = {
      dataDir: path.join(folder, "data"),
      storageDir: path.join(folder, "storage"),
    };
    const browser = await launchChromium();
    // As the demo starts: no starting permission given, so the emulator's own record decides.
    let host = await startHostServer({ ...folders, port: 0, handset: { onRequest: "ask" } });
    try {
      // The native event stream is cut when the app stops.
      const page = await newPage(browser, { allow: [/ERR_INCOMPLETE_CHUNKED_ENCODING/] });
      const { droneId, code } = host.ops.addDrone("Heron 1");
      // The later reload keeps this host name. Browser storage belongs to the origin, which is the
      // name and the port together, so a change in either would lose the link.
      await page.goto(`${host.url.replace("127.0.0.1", "localhost")}/`);
      await page.getByLabel("Code", { exact: true }).fill(code);
      await page.getByRole("button", { name: "Link", exact: true }).click();
      await expectStatus(page, { headline: ALLOW_HEADLINE });
      await page.getByRole("button", { name: "Allow", exact: true }).click();
      await expect.poll(() => host.handset?.pendingRequests).toBe(1);
      host.handset?.answer(true);
      await expectAllSent(page);

      // The app restarts on the same port, so the page keeps its link, over the same storage.
      const port = host.port;
      // The old host must have closed before the new one can listen on the same port. The variable
      // is reassigned, so the checks and the cleanup below reach the host now running.
      await host.close();
      host = await startHostServer({ ...folders, port, handset: { onRequest: "ask" } });
      writeFileSync(path.join(folders.storageDir, LOGS, "after.log"), "after restart\n");
      // Dates the log a minute back, as one whose writing is over. utimesSync takes seconds, hence
      // the division by 1000.
      const finished = (Date.now() - 60_000) / 1000;
      utimesSync(path.join(folders.storageDir, LOGS, "after.log"), finished, finished);
      await page.reload();
      await expectAllSent(page, { sentToday: "1", waiting: "0" });
      expect(await page.getByRole("button", { name: "Allow", exact: true }).count()).toBe(0);
      // This host also leaves requests pending, so a zero here shows that the page did not ask
      // again.
      expect(host.handset?.pendingRequests).toBe(0);
      expect(
        host.ops
          .received()
          .filter((f) => f.droneId === droneId)
          .map((f) => f.fileName),
      ).toEqual(["after.log"]);
    } finally {
      // The browser goes first so no page is left talking to a closing host, and the folder last,
      // once the host has stopped using it.
      await browser.close();
      await host.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the log folder", () => {
  it("is missing: the warning shows; once Tillwing makes it, its logs go and the warning leaves", async () => {
    const r = await open();
    // Takes away the log folder before the page first looks for it. A missing folder is no
    // failure: the status still says all is sent, with the warning beside it.
    rmSync(path.join(r.host.storageDir, LOGS), { recursive: true, force: true });
    await link(r);
    await expectAllSent(r.page, { sentToday: "0", waiting: "0" });
    const warning = r.page.getByText(NO_FOLDER, { exact: true });
    expect(await warning.isVisible()).toBe(true);

    // Saving the log brings the folder back, and the next round both sends the file and drops the
    // warning.
    save(r, LOGS, "FlightRecord_late.txt", "saved after the app was open\n");
    await sendNow(r, { sentToday: "1", waiting: "0" });
    expect(received(r).map((g) => g.fileName)).toEqual(["FlightRecord_late.txt"]);
    expect(await warning.count()).toBe(0);
  });
});

describe("screenshots", () => {
  it("go only when switched on, and only those taken since linking, as photos", async () => {
    const r = await open();
    // Both files are an hour older than the link. The log goes all the same, the screenshot does
    // not: the link time limits only screenshots.
    const before = wholeSecond(Date.now()) - 3_600_000;
    save(r, "Pictures/Screenshots", "Screenshot_before_link.png", PNG, before);
    save(r, LOGS, "flight.log", "a log\n", before);
    await link(r);
    // On by default, but the screenshot from before the link is not offered.
    const shotsSwitch = r.page.getByRole("switch", { name: "Also send screenshots" });
    await expectAllSent(r.page, { sentToday: "1" });
    expect(await shotsSwitch.getAttribute("aria-checked")).toBe("true");
    expect(offered(r)).toEqual(["flight.log"]);

    await shotsSwitch.click();
    expect(await shotsSwitch.getAttribute("aria-checked")).toBe("false");
    // The added second keeps the time from falling before the link even if rounding cuts it down:
    // a link at 5,400 ms gives 6,400, then 6,000.
    const since = wholeSecond((await linkedAt(r.page)) + 1000);
    // The pictures lie in three different folders, a second apart, so their order is certain. The
    // GIF is the newest and would be offered first if its type were taken, yet it never appears.
    save(r, "Pictures/Screenshots", "Screenshot_record.png", PNG, since);
    save(r, "DCIM/Screenshots", "RECORD_0001.PNG", Buffer.concat([PNG, PNG]), since + 1000);
    save(r, "Screenshots", "record.jpg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9]), since + 2000);
    save(r, "Pictures/Screenshots", "moving.gif", Buffer.from("GIF89a"), since + 3000);

    // Off: the screenshot folders are not even looked at.
    const listed = () => r.native.filter((c) => c.method === "readdir").map((c) => c.path);
    // The record of native calls covers the whole test, so its length is noted here and only what
    // comes after it is compared.
    const listedBefore = listed().length;
    await sendNow(r, { sentToday: "1" });
    expect(listed().slice(listedBefore)).toEqual([LOGS]);
    expect(offered(r)).toEqual(["flight.log"]);

    // On: a round starts by itself and sends the new ones, newest first.
    await shotsSwitch.click();
    // Four is the log plus the three pictures.
    await expectReceived(r, 4);
    await expectAllSent(r.page, { sentToday: "4", waiting: "0" });
    expect(offered(r)).toEqual([
      "flight.log",
      "record.jpg",
      "RECORD_0001.PNG",
      "Screenshot_record.png",
    ]);
    // Keyed by name, so the order of arrival does not matter. The upper-case .PNG gets the same
    // type as the lower-case one, and the log goes as plain bytes.
    const types = Object.fromEntries(received(r).map((g) => [g.fileName, g.contentType]));
    expect(types).toEqual({
      "flight.log": "application/octet-stream",
      "Screenshot_record.png": "image/png",
      "RECORD_0001.PNG": "image/png",
      "record.jpg": "image/jpeg",
    });

    // The choice is kept over a reload; switching off starts no round.
    await r.page.reload();
    await expectAllSent(r.page);
    expect(await shotsSwitch.getAttribute("aria-checked")).toBe("true");
    await shotsSwitch.click();
    const listedNow = listed().length;
    // Time enough for a round to list a folder, had the switch started one. The count must stay as
    // it was, and the reload must not have sent anything twice.
    await pause(300);
    expect(await shotsSwitch.getAttribute("aria-checked")).toBe("false");
    expect(listed().length).toBe(listedNow);
    expect(received(r)).toHaveLength(4);
  });
});
