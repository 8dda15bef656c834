import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newPage, startHost, type TestHost } from "./harness";

// The emulator's native side as the web view meets it: the globals Capacitor's native side
// defines, promise calls and event callbacks through them, and the plugins the page's later
// layers use (app identity and deep links, the in-app browser, the native HTTP client).

let browser: Browser;
let host: TestHost;

beforeAll(async () => {
  [browser, host] = await Promise.all([
    launchChromium(),
    startHost({ handset: { permission: "granted" } }),
  ]);
});
afterAll(async () => {
  // If the start-up failed, neither variable was assigned; the optional calls keep this cleanup
  // from adding a second error.
  await browser?.close();
  await host?.close();
});

type Cap = {
  getPlatform(): string;
  isNativePlatform(): boolean;
  nativePromise(plugin: string, method: string, options?: unknown): Promise<unknown>;
  nativeCallback(
    plugin: string,
    method: string,
    options: unknown,
    cb: (d: unknown) => void,
  ): string;
};

async function remotePage() {
  const page = await newPage(browser);
  // Both host names reach the same server, but to the browser they are two origins. Waiting for
  // the heading means the page has rendered before a test uses its globals.
  await page.goto(`${host.url.replace("127.0.0.1", "localhost")}/`);
  await page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
  return page;
}

describe("the emulated native side", () => {
  it("is there only for the phone app's address", async () => {
    const page = await newPage(browser);
    await page.goto(`${host.url}/`);
    await page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
    expect(await page.evaluate(() => "androidBridge" in window)).toBe(false);
    const call = await fetch(`${host.url}/_handset/call`, { method: "POST", body: "{}" });
    expect(call.status).toBe(404);
  });

  it("takes no call from a page of another site, however it is sent", async () => {
    // The plain-browser address is another origin than the phone app's: a stand-in for any site.
    // Its shell's own policy would stop these calls before they leave, so the stand-in is one of
    // its answers that carries no policy, as another site's page would not.
    const page = await newPage(browser, {
      allow: [/status of 4(?:05|15)/, /blocked by CORS policy/, /net::ERR_FAILED/],
    });
    await page.goto(`${host.url}/_api/rc`);
    const target = `${host.url.replace("127.0.0.1", "localhost")}/_handset/call`;
    const body = JSON.stringify({
      plugin: "Browser",
      method: "open",
      options: { url: "https://example.test/forged" },
    });
    await page.evaluate(
      async ({ target, body }) => {
        // The no-cors tries go out without a preflight; with no header set, a string body is still
        // sent as text/plain. The JSON type in cors mode needs a preflight, so there the server's
        // answer decides whether the call is sent.
        const tries = [
          { mode: "no-cors", headers: { "Content-Type": "text/plain" } },
          { mode: "no-cors", headers: {} },
          { mode: "cors", headers: { "Content-Type": "application/json" } },
        ] as const;
        for (const { mode, headers } of tries) {
          // A refused fetch rejects; swallowing that lets the next try run.
          await fetch(target, { method: "POST", mode, headers, body }).catch(() => {});
        }
        const form = Object.assign(document.createElement("form"), {
          method: "POST",
          action: target,
          enctype: "text/plain",
          target: "sink",
        });
        // A text/plain form writes its field as name=value, so JSON used as the name stands
        // unescaped at the start of the body.
        const field = Object.assign(document.createElement("input"), { name: body, value: "" });
        form.append(field);
        // The frame has to be in the document before the submit, or the form's answer would open
        // in a new window.
        document.body.append(Object.assign(document.createElement("iframe"), { name: "sink" }));
        document.body.append(form);
        form.submit();
      },
      { target, body },
    );
    // Nothing tells the test that a form post has arrived, and an absence can't be polled for, so
    // a fixed wait gives a late call time to show.
    await page.waitForTimeout(500);
    expect(host.handset?.opened).toEqual([]);
  });

  it("makes the page an android one and answers promise calls", async () => {
    const page = await remotePage();
    const answer = await page.evaluate(async () => {
      const cap = (window as unknown as { Capacitor: Cap }).Capacitor;
      const info = (await cap.nativePromise("App", "getInfo", {})) as { id: string };
      const refused = await cap
        .nativePromise("Filesystem", "readFile", {
          path: "../secret",
          directory: "EXTERNAL_STORAGE",
        })
        .then(
          () => "read",
          (e: Error) => e.message,
        );
      return { platform: cap.getPlatform(), native: cap.isNativePlatform(), id: info.id, refused };
    });
    expect(answer).toEqual({
      platform: "android",
      native: true,
      id: "com.varnel.rc",
      refused: "The path is not allowed.",
    });
  });

  it("delivers deep links and the in-app browser's end as events", async () => {
    // Earlier tests leave their pages open, so the count may not start at zero; the poll below
    // looks for a rise instead of a fixed number.
    const before = host.handset?.listening ?? 0;
    const page = await remotePage();
    await page.evaluate(() => {
      const cap = (window as unknown as { Capacitor: Cap }).Capacitor;
      const seen: unknown[] = [];
      // The list hangs on window because this evaluate returns before any event comes; a later
      // evaluate reads it from there.
      (window as unknown as { seen: unknown[] }).seen = seen;
      cap.nativeCallback("App", "addListener", { eventName: "appUrlOpen" }, (d) => seen.push(d));
      cap.nativeCallback("Browser", "addListener", { eventName: "browserFinished" }, () =>
        seen.push("finished"),
      );
    });
    // Events reach the page once its event stream is open.
    await expect.poll(() => host.handset?.listening).toBeGreaterThan(before);
    host.handset?.openUrl("com.varnel.rc://flights/1");
    await page.evaluate(async () => {
      const cap = (window as unknown as { Capacitor: Cap }).Capacitor;
      await cap.nativePromise("Browser", "open", { url: "https://example.test/help" });
      await cap.nativePromise("Browser", "close", {});
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
      .toEqual([{ url: "com.varnel.rc://flights/1" }, "finished"]);
    expect(host.handset?.opened).toEqual(["https://example.test/help"]);
  });

  it("makes HTTP requests natively", async () => {
    const page = await remotePage();
    // The function runs in the page and can't see the test's variables, so the address goes in as
    // an argument. It is another origin than the page's own.
    const answer = await page.evaluate(async (url) => {
      const cap = (window as unknown as { Capacitor: Cap }).Capacitor;
      return cap.nativePromise("CapacitorHttp", "request", {
        url,
        method: "POST",
        headers: { "Content-Type": "application/json" },
        data: { action: "nope" },
      });
    }, `${host.url}/_api/rc`);
    // An HTTP error status resolves the promise like any answer, with the JSON body already
    // parsed.
    expect(answer).toMatchObject({
      status: 400,
      data: { ok: false, error: { message: "Varnel doesn't know that request." } },
    });
  });

  it.each([
    ["over its socket once it is open", false],
    ["over HTTP and the event stream where the host refuses the socket", true],
  ])("answers calls and delivers events %s", async (_, refused) => {
    // A host that holds no socket refuses every upgrade, as one that cannot take them would.
    const own = refused
      ? await startHost({ handset: { permission: "granted", socket: { sockets: 0 } } })
      : host;
    const page = await newPage(browser, {
      allow: refused ? [/WebSocket connection .* failed/] : [],
    });
    // With the socket open no call goes over HTTP, the page's own neither. Without it, only the
    // test's own calls are counted: the page makes calls of its own once it has mounted (its
    // subscription to deep links, which asks the app's identity too), which a loaded machine can
    // put among them.
    const overHttp: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname !== "/_handset/call") return;
      const { options } = JSON.parse(request.postData() ?? "{}");
      if (!refused || options?.fromTest) overHttp.push(request.url());
    });
    const [open, listening] = [own.handset?.socketsOpen ?? 0, own.handset?.listening ?? 0];
    await page.goto(`${own.url.replace("127.0.0.1", "localhost")}/`);
    await page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
    const call = () =>
      page.evaluate(() =>
        (window as unknown as { Capacitor: Cap }).Capacitor.nativePromise("App", "getInfo", {
          fromTest: true,
        }),
      );
    await call();
    if (!refused) await expect.poll(() => own.handset?.socketsOpen).toBeGreaterThan(open);
    const before = overHttp.length;
    for (let i = 0; i < 5; i++) expect(await call()).toMatchObject({ id: "com.varnel.rc" });
    expect(overHttp.length - before).toBe(refused ? 5 : 0);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      (window as unknown as { Capacitor: Cap }).Capacitor.nativeCallback(
        "App",
        "addListener",
        { eventName: "appUrlOpen" },
        (d) => seen.push(d),
      );
    });
    // Once the page's channel is there: its socket, or its event stream.
    await expect.poll(() => own.handset?.listening).toBeGreaterThan(listening);
    own.handset?.openUrl("com.varnel.rc://flights/2");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen))
      .toEqual([{ url: "com.varnel.rc://flights/2" }]);
    await page.close();
    if (refused) await own.close();
  });
});
