/*
 * Drives the linked screen in a real browser against a test host and compares what the page draws
 * with what the host received and what localStorage holds. A test starts from `pairedPage`, which
 * registers a drone on the host, links a new page with its code and hands back the drone's id. The
 * tests share one host, so they pick out their own uploads by that id. Files go in through
 * `choose`, and `postRc` talks to the service from the test process, past the page. Steps that
 * make the network or the service fail come after pairing, which needs both.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clock } from "../src/pages/clock";
import {
  browserAndHostForThisFile,
  expectAccessible,
  newPage,
  type TestHost,
  VIEWPORTS,
} from "./harness";

// The linked screen in an ordinary browser (the page at 127.0.0.1): no scanning, no counts,
// hand-picked files only.

const WEB_HEADLINE = "Open Varnel RC on the drone's remote";
const NO_LONGER_LINKED =
  "This remote is no longer linked. Link it again with a new code from Varnel Ventra Ops.";

/**
 * Filled in by the callback below. `pairedPage` and `postRc` read them at call time, so call those
 * from inside a test, not while the file is being loaded.
 */
let browser: Browser;
let host: TestHost;
browserAndHostForThisFile((b, h) => {
  browser = b;
  host = h;
});

interface Paired {
  page: Page;
  droneId: string;
  drone: string;
}

/**
 * Links by way of the real form: the code comes from the host, is typed in, and the linked
 * headline must appear before this returns, so callers can query the linked screen at once. The
 * label field is left untouched when no label is given.
 */
async function pairedPage(
  drone: string,
  options: Parameters<typeof newPage>[1] & { label?: string } = {},
): Promise<Paired> {
  const { droneId, code } = host.ops.addDrone(drone);
  const page = await newPage(browser, options);
  await page.goto(`${host.url}/`);
  await page.getByLabel("Code", { exact: true }).fill(code);
  if (options.label) await page.getByLabel("This remote's name (optional)").fill(options.label);
  await page.getByRole("button", { name: "Link", exact: true }).click();
  await page.getByRole("heading", { name: WEB_HEADLINE }).waitFor();
  return { page, droneId, drone };
}

/**
 * Gives null when the key is absent, because the fallback text "null" parses to null. That is why
 * the tests can check a removed link with `toBeNull`.
 */
const storedLink = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("varnelrc.link") ?? "null"));

/**
 * Runs in the test process, so it needs no open page and works after the page has left the app. An
 * error status such as 401 is returned like any other; `fetch` rejects only when no response
 * comes.
 */
async function postRc(body: Record<string, unknown>): Promise<number> {
  const response = await fetch(`${host.url}/_api/rc`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return response.status;
}

async function choose(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // Start listening before the click, or the event could fire with nobody waiting. Awaiting it
  // here instead would hang, as the click that opens the chooser comes after.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose files" }).click();
  await (await chooser).setFiles(files);
}

const recentRows = (page: Page) => page.locator(".rc-recent__row");

describe("the linked screen in a plain browser", () => {
  it("says where it works by itself and offers only the file picker", async () => {
    const { page } = await pairedPage("Heron 1", { label: "TW11GCS0229" });
    expect(await page.locator(".rc-linked-to").innerText()).toBe("Linked to Heron 1 · TW11GCS0229");
    expect(await page.locator(".rc-status__detail").innerText()).toBe(
      "It finds the logs there by itself. Here you can only choose files yourself.",
    );
    // `count()` looks once and does not wait, so these absence checks rely on `pairedPage` having
    // seen the headline first.
    expect(await page.getByRole("button", { name: "Send now" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Allow" }).count()).toBe(0);
    expect(await page.getByText("Sent today").count()).toBe(0);
    expect(await page.getByText("Waiting").count()).toBe(0);
    expect(await page.getByRole("switch").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Recently" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Choose files" }).isEnabled()).toBe(true);

    // The headline area is announced politely.
    const live = page.locator('[aria-live="polite"]').filter({ has: page.getByRole("heading") });
    // Looking for the heading inside the live region shows that the headline itself is announced,
    // not merely that a polite region exists somewhere.
    expect(await live.getByRole("heading", { level: 1 }).innerText()).toBe(WEB_HEADLINE);
  });

  it("sends hand-picked files byte for byte and lists them as sent with the time", async () => {
    const { page, droneId } = await pairedPage("Heron 2");
    // 18 bytes of first line plus 2000 times 6 bytes, so 12,018 bytes in all.
    const log = Buffer.from(`FLIGHT 2025-05-17\n${"x,y,z\n".repeat(2000)}`);
    // Bytes such as 0x89 and 255 are not valid UTF-8 here, so handling the file as text anywhere
    // on the way would change it and fail the comparison.
    const shot = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 0, 255]);
    const before = Date.now();
    await choose(page, [
      { name: "FlightRecord_0517.txt", mimeType: "text/plain", buffer: log },
      { name: "record.png", mimeType: "image/png", buffer: shot },
    ]);
    // Index 1 is the second row, so both files have a row before the clock is read again.
    await recentRows(page).nth(1).waitFor();
    const after = Date.now();

    const got = host.ops.received().filter((r) => r.droneId === droneId);
    expect(got.map((r) => r.fileName).sort()).toEqual(["FlightRecord_0517.txt", "record.png"]);
    for (const r of got) {
      const sentBytes = r.fileName === "record.png" ? shot : log;
      expect(readFileSync(r.filePath).equals(sentBytes)).toBe(true);
      expect(r.sizeBytes).toBe(sentBytes.length);
    }

    // The minute may turn during the upload: with 9:41 before and 9:42 after, either is accepted.
    // Within one minute the set holds a single entry.
    const times = new Set([clock(before), clock(after)]);
    const rows = await recentRows(page).evaluateAll((items) =>
      items.map((li) => [
        li.querySelector(".rc-recent__name")?.textContent,
        li.querySelector(".rc-recent__line")?.textContent,
      ]),
    );
    // Newest first: the second file finished last.
    expect(rows.map(([name]) => name)).toEqual(["record.png", "FlightRecord_0517.txt"]);
    for (const [, line] of rows) {
      expect(line).toMatch(/^Sent \d{1,2}:\d{2} [ap]m$/);
      // "Sent 9:41 am" is cut to "9:41 am". A missing line becomes an empty string, which is not
      // in the set, so it fails.
      expect(times.has(line?.slice("Sent ".length) ?? "")).toBe(true);
    }
    expect(await page.getByRole("heading", { name: WEB_HEADLINE }).count()).toBe(1);
    await expectAccessible(page);
  });

  it("sends the first 30 of 31 picked files and shows 12 of them", async () => {
    const { page, droneId } = await pairedPage("Heron 3");
    // The zero padding makes text order equal number order. Without it "log-10" would sort before
    // "log-2" and the sorted names below would not match.
    const files = Array.from({ length: 31 }, (_, i) => ({
      name: `log-${String(i + 1).padStart(2, "0")}.txt`,
      mimeType: "text/plain",
      buffer: Buffer.from(`log number ${i + 1}\n`),
    }));
    await choose(page, files);
    await page.getByRole("heading", { name: WEB_HEADLINE }).waitFor();
    // The headline stood there before the pick as well, so the stored count is what tells that the
    // batch is through.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem("varnelrc.sent") ?? "[]").length === 30,
    );
    const names = host.ops
      .received()
      .filter((r) => r.droneId === droneId)
      .map((r) => r.fileName)
      .sort();
    // Expects log-01 to log-30; log-31 is the one left out.
    expect(names).toEqual(files.slice(0, 30).map((f) => f.name));
    // The screen draws the batch's last changes a moment after the store has them.
    await expect
      .poll(() => recentRows(page).first().locator(".rc-recent__name").innerText())
      .toBe("log-30.txt");
    expect(await recentRows(page).count()).toBe(12);
  });

  it("keeps the link over a reload and shows a service-side rename in the header and the store", async () => {
    const { page, droneId } = await pairedPage("Heron 4");
    await page.reload();
    await page.getByRole("heading", { name: WEB_HEADLINE }).waitFor();
    expect(await page.locator(".rc-linked-to").innerText()).toBe("Linked to Heron 4");

    host.ops.renameDrone(droneId, "Heron 4B");
    await page.reload();
    // The old header, "Linked to Heron 4", does not contain "Heron 4B", so this wait cannot end on
    // the old name.
    await page.locator(".rc-linked-to", { hasText: "Heron 4B" }).waitFor();
    expect(await page.locator(".rc-linked-to").innerText()).toBe("Linked to Heron 4B");
    // The store is polled on its own, since the header's new text does not prove the write. An
    // absent link reads as an empty object, so the poll goes on instead of throwing.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem("varnelrc.link") ?? "{}").droneName === "Heron 4B",
    );
  });

  it("a hand-picked file that fails gets a failed row and a plea to choose it again", async () => {
    // The `allow` patterns match the errors a test provokes itself: a cut connection here,
    // statuses 401 and 503 further down.
    const { page, droneId } = await pairedPage("Heron 9", {
      allow: [/net::ERR_INTERNET_DISCONNECTED/],
    });
    const file = { name: "cut.log", mimeType: "text/plain", buffer: Buffer.from("flight\n") };
    await page.context().setOffline(true);
    await choose(page, [file]);
    await page.getByRole("heading", { name: "Not sent yet" }).waitFor();
    // Nothing sends it by itself in a browser, so nothing promises that.
    expect(await page.locator(".rc-status__detail").innerText()).toBe(
      "No signal right now. Choose the file again to send it.",
    );
    // "flight" and its newline make the 7 B. Comparing the whole array also proves there is
    // exactly one row.
    expect(await recentRows(page).allInnerTexts()).toEqual([
      "cut.log\n7 B\nNot sent yet: No signal right now. Choose it again to send it.",
    ]);

    // Chosen again with signal: it goes, one row for it, and the plea is gone.
    await page.context().setOffline(false);
    await choose(page, [file]);
    await page.getByRole("heading", { name: WEB_HEADLINE }).waitFor();
    await expect
      .poll(() => recentRows(page).allInnerTexts())
      .toEqual([expect.stringMatching(/^cut\.log\n7 B\nSent \d/)]);
    // One upload in total: the offline attempt left nothing at the service.
    expect(host.ops.received().filter((r) => r.droneId === droneId)).toHaveLength(1);
  });

  it("returns to the link screen with the service's notice when the service ends the link", async () => {
    const { page } = await pairedPage("Heron 5", { allow: [/status of 401/] });
    // Read the token while the app is still open; localStorage belongs to the page's origin and is
    // out of reach from about:blank.
    const { token } = await storedLink(page);
    // The fleet app's side unlinks the remote while the page is closed. Closed, not just about to
    // reload: the open screen asks the service about its link once it is drawn, and should that
    // ask come after the unlink it shows the notice itself, which the reload then drops.
    await page.goto("about:blank");
    expect(await postRc({ action: "unlink", token })).toBe(200);
    await page.goto(`${host.url}/`);
    await page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
    expect(await page.getByRole("alert").innerText()).toBe(NO_LONGER_LINKED);
    expect(await storedLink(page)).toBeNull();
    await expectAccessible(page);

    // A new pairing clears the notice.
    const { code } = host.ops.addDrone("Heron 5B");
    await page.getByLabel("Code", { exact: true }).fill(code);
    await page.getByRole("button", { name: "Link", exact: true }).click();
    await page.getByRole("heading", { name: WEB_HEADLINE }).waitFor();
    // The link screen is where a notice would show, so the test unlinks by hand to get back there
    // and see that the old one is gone.
    await page.getByRole("button", { name: "Unlink this remote" }).click();
    await page.getByRole("button", { name: "Unlink from Heron 5B" }).click();
    await page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("unlinks in two steps, can be kept, and returns to the link screen without a notice", async () => {
    const { page, drone } = await pairedPage("Heron 6");
    // Kept from before the unlink, which empties the store, so that the service can be asked about
    // it afterwards.
    const { token } = await storedLink(page);
    const start = page.getByRole("button", { name: "Unlink this remote" });
    const keep = page.getByRole("button", { name: "Keep it linked" });
    const confirm = page.getByRole("button", { name: `Unlink from ${drone}` });

    await start.click();
    await keep.waitFor();
    expect(await confirm.isVisible()).toBe(true);
    expect(await start.count()).toBe(0);
    // Focus stays on the step the user is on, on the safe choice.
    expect(await keep.evaluate((el) => el === document.activeElement)).toBe(true);
    await expectAccessible(page);

    await keep.click();
    await start.waitFor();
    expect(await confirm.count()).toBe(0);
    expect(await storedLink(page)).not.toBeNull();

    await start.click();
    await confirm.click();
    await page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await storedLink(page)).toBeNull();
    // The service let go of the token too.
    expect(await postRc({ action: "status", token })).toBe(401);

    // A reload drops whatever the page held in memory, so the link screen now has to come from the
    // stored state.
    await page.reload();
    await page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
  });

  it("unlinks locally when the service fails the unlink", async () => {
    const { page } = await pairedPage("Heron 7", { allow: [/status of 503/] });
    host.ops.faults.set({ fail: { unlink: { status: 503 } } });
    try {
      await page.getByRole("button", { name: "Unlink this remote" }).click();
      await page.getByRole("button", { name: "Unlink from Heron 7" }).click();
      await page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
      expect(await page.getByRole("alert").count()).toBe(0);
      expect(await storedLink(page)).toBeNull();
    } finally {
      // The host is shared, so a fault left set would also fail the unlinks of later tests;
      // `finally` clears it even when a check throws.
      host.ops.faults.clear();
    }
  });
});

describe("the linked screen for everyone", () => {
  it.each([
    ["remote", VIEWPORTS.remote],
    ["phone", VIEWPORTS.phone],
  ])("passes axe with large targets and a visible focus ring (%s)", async (_name, viewport) => {
    const { page } = await pairedPage(`Heron 8 ${_name}`, { viewport });
    await expectAccessible(page);
    // An empty type and a single byte: a file whose type the browser cannot name must still get a
    // row.
    await choose(page, [{ name: "a.log", mimeType: "", buffer: Buffer.from("a") }]);
    await recentRows(page).first().waitFor();
    await expectAccessible(page);

    for (const name of ["Choose files", "Unlink this remote"]) {
      const box = await page.getByRole("button", { name }).boundingBox();
      // A button without a box fails here, as undefined is no number. The zero fallbacks on the
      // next check would let it pass.
      expect(box?.height).toBeGreaterThanOrEqual(48);
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
    }
    // A scroll width above the viewport's would mean the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );

    // The picker's button keeps focus after the pick; Tab goes on to the unlink and back.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return { text: el.textContent?.trim(), outline: getComputedStyle(el).outlineStyle };
      });
    // Focus is moved by keyboard because browsers may draw no ring after a mouse click. One Tab
    // must reach the unlink button, so nothing focusable may sit between the two.
    await page.keyboard.press("Tab");
    expect(await focused()).toEqual({ text: "Unlink this remote", outline: "solid" });
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toEqual({ text: "Choose files", outline: "solid" });
  });
});
