/*
 * Drives the phone app's page in Chromium to check how image addresses, deep links, window opening
 * and history pushes behave there. Tests in the first block call open for a linked-up host and
 * page that the kit closes afterwards, load the page, and wait for the link heading before
 * touching anything. They then act inside the page and compare what it shows with what the
 * emulated handset recorded. The last block starts its own host without a handset and its own
 * browser, so it closes both itself.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HOSTING_ORIGIN } from "../src/shell/settings";
import { handsetUrl, remotesForThisFile } from "./handset-kit";
import { launchChromium, newPage, startHost } from "./harness";

// The bridge layer in the phone app's web view: hosted assets at the hosting origin, bridge links
// from the in-app browser, window opening, the navigation guard; and a plain browser at
// "localhost", where the bridge installs but no native side answers.

const { open } = remotesForThisFile();

/**
 * It has to decode as a real image, because the image test takes a natural width of zero for a
 * failed load.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Encodes as UTF-8 before base64url, so text outside ASCII survives and the result needs no
 * escaping in a query string.
 */
const base64Url = (value: unknown) =>
  Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

describe("the bridge in the phone app", () => {
  it("loads /_cdn/ images from the hosting origin however they reach the page", async () => {
    const r = await open();
    const asked: string[] = [];
    // The pattern matches the path on whichever origin is asked, so asked also records a request
    // that went to the handset's own address. It is set before the page loads and answers without
    // the network.
    await r.page.context().route(/\/_cdn\//, (route) => {
      asked.push(route.request().url());
      return route.fulfill({ body: PNG, contentType: "image/png" });
    });
    await r.page.goto(handsetUrl(r.host));
    await r.page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
    const loaded = await r.page.evaluate(async () => {
      const done = (img: HTMLImageElement) =>
        new Promise<string>((resolve) => {
          const settle = () => resolve(img.naturalWidth > 0 ? img.currentSrc : "failed");
          // An image that finished before the handlers were attached fires no further load event,
          // so it settles here. The width is checked as well because a broken image also counts as
          // complete.
          if (img.complete && img.naturalWidth > 0) settle();
          img.onload = settle;
          img.onerror = settle;
        });
      const assigned = new Image();
      assigned.src = "/_cdn/assigned.png";
      assigned.srcset = "/_cdn/assigned.png 1x";
      const inserted = document.createElement("div");
      inserted.innerHTML = '<img src="/_cdn/inserted.png">';
      document.body.append(inserted);
      const listed = document.createElement("img");
      document.body.append(listed);
      // This element is already in the document and gets its address through setAttribute, not a
      // property. The trailing comma leaves an empty last candidate in the list.
      listed.setAttribute("srcset", "/_cdn/listed.png 1x,");
      const images = [assigned, inserted.querySelector("img") as HTMLImageElement, listed];
      return Promise.all(images.map(done));
    });
    expect(loaded).toEqual(
      ["assigned", "inserted", "listed"].map((n) => `${HOSTING_ORIGIN}/_cdn/${n}.png`),
    );
    // An assignment is rewritten before the image starts loading: nothing asks the handset first.
    expect(asked).toContain(`${HOSTING_ORIGIN}/_cdn/assigned.png`);
    // toContain would still pass with an extra request to localhost. This demands exactly one
    // request for the file, although both src and srcset were assigned.
    expect(asked.filter((u) => u.endsWith("/assigned.png"))).toEqual([
      `${HOSTING_ORIGIN}/_cdn/assigned.png`,
    ]);
  });

  it("delivers a bridge link to the page's listeners with its origin, then closes the in-app browser", async () => {
    const r = await open();
    await r.page.goto(handsetUrl(r.host));
    await r.page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
    await r.page.evaluate(() => {
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      window.addEventListener("message", (e) => w.got.push({ data: e.data, origin: e.origin }));
    });
    // openInAppBrowser waits for the bridge-link subscription: once it answers, links are heard.
    await r.page.evaluate(async () => {
      // The handle stays on the page's window because evaluate can only return serialisable
      // values; later calls read its closed flag from there.
      const w = window as unknown as { handle: unknown };
      w.handle = await window.open("https://example.test/sign-in");
    });
    const handset = r.host.handset;
    const id = handset?.appId ?? "";
    const got = () => r.page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    const origin = new URL(handsetUrl(r.host)).origin;
    const first = { ok: true, text: "ünïcode ✓" };
    // The native event stream may still be connecting: the link is sent until it arrives.
    await expect
      .poll(
        async () => {
          const seen = await got();
          if (seen.length === 0) handset?.openUrl(`${id}://bridge?payload=${base64Url(first)}`);
          // This is the count from before the link was sent, so a delivery shows up on the next
          // pass, 250 ms later.
          return seen.length;
        },
        { interval: 250 },
      )
      .toBeGreaterThan(0);
    const before = (await got()).length;
    // Resending may deliver the link more than once, so any number of messages is accepted as long
    // as they are all identical.
    expect(await got()).toEqual(Array(before).fill({ data: first, origin }));
    expect(
      await r.page.evaluate(
        () => (window as unknown as { handle: { closed: boolean } }).handle.closed,
      ),
    ).toBe(true);
    expect(r.native.some((c) => c.plugin === "Browser" && c.method === "close")).toBe(true);

    // Links count only while a browser the page opened is open: it opens another one.
    await r.page.evaluate(async () => {
      await window.open("https://example.test/pay");
    });
    // Dropped: another scheme, another host, a broken payload, a payload that is not UTF-8.
    handset?.openUrl(`other.app://bridge?payload=${base64Url({ a: 1 })}`);
    handset?.openUrl(`${id}://elsewhere?payload=${base64Url({ a: 1 })}`);
    // Five characters cannot be whole base64url: four make three bytes and the one left over holds
    // too few bits for another.
    handset?.openUrl(`${id}://bridge?payload=e30x1`);
    handset?.openUrl(`${id}://bridge?payload=${Buffer.from([0xff, 0xfe]).toString("base64url")}`);
    // The valid link goes last: once it arrives, a count of exactly one more, with [2] at the end,
    // shows that the four before it added nothing.
    handset?.openUrl(`${id}://bridge?payload=${base64Url([2])}`);
    await expect.poll(async () => (await got()).length).toBe(before + 1);
    expect((await got()).at(-1)).toEqual({ data: [2], origin });
  });

  it("opens the in-app browser for window.open and reports its closing on the handle", async () => {
    const r = await open();
    await r.page.goto(handsetUrl(r.host));
    await r.page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
    await r.page.evaluate(async () => {
      const handle = (await window.open("/_api/help", "_blank", "noopener")) as unknown as {
        closed: boolean;
      };
      (window as unknown as { handle: unknown }).handle = handle;
    });
    // The relative address must resolve against the hosting origin, not the localhost origin the
    // page runs on.
    await expect.poll(() => r.host.handset?.opened).toEqual([`${HOSTING_ORIGIN}/_api/help`]);
    const closed = () =>
      r.page.evaluate(() => (window as unknown as { handle: { closed: boolean } }).handle.closed);
    // Checked before the event is emitted, so that the later true can only come from the browser
    // closing.
    expect(await closed()).toBe(false);
    // The user closes the browser.
    r.host.handset?.emit({ plugin: "Browser", eventName: "browserFinished", data: {} });
    await expect.poll(closed).toBe(true);
  });

  it("keeps a history push of //evil.example/x on the site, with its warning", async () => {
    const r = await open();
    const warnings: string[] = [];
    r.page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    await r.page.goto(handsetUrl(r.host));
    await r.page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
    const href = await r.page.evaluate(() => {
      // A leading double slash names another host, and a browser refuses to push a history entry
      // for another origin. The guard turns it into a path, so the host name becomes the first
      // path segment.
      history.pushState(null, "", "//evil.example/x");
      return location.href;
    });
    expect(href).toBe(`${new URL(handsetUrl(r.host)).origin}/evil.example/x`);
    await expect
      .poll(() => warnings)
      .toContainEqual(
        '[pomel] kept a navigation on this site; it would have left for http://evil.example: "//evil.example/x"',
      );
  });
});

describe("a plain browser at localhost, with no native side", () => {
  it("still links and sends hand-picked files, through the ordinary fetch", async () => {
    // The kit's open always starts a handset, so this test builds its own host with none.
    const [host, browser] = await Promise.all([startHost({ handset: false }), launchChromium()]);
    try {
      const { droneId, code } = host.ops.addDrone("Heron 9");
      const page = await newPage(browser);
      await page.goto(handsetUrl(host));
      await page.getByLabel("Code", { exact: true }).fill(code);
      await page.getByRole("button", { name: "Link", exact: true }).click();
      await page.getByRole("heading", { name: "Open Varnel RC on the drone's remote" }).waitFor();
      const log = Buffer.from("FLIGHT 2025-05-17\n1,2,3\n");
      // The wait is set up before the click and awaited after it; otherwise the chooser could open
      // before anyone listens.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Choose files" }).click();
      await (await chooser).setFiles([{ name: "picked.txt", mimeType: "text/plain", buffer: log }]);
      await expect
        .poll(() => host.ops.received().filter((f) => f.droneId === droneId).length)
        .toBe(1);
      const [got] = host.ops.received().filter((f) => f.droneId === droneId);
      // Compares the stored bytes with those picked, so a changed or cut-short upload fails even
      // though a file arrived.
      expect(readFileSync(got.filePath).equals(log)).toBe(true);
    } finally {
      await browser.close();
      await host.close();
    }
  });
});
