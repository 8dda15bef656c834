/*
 * Checks how an answer travels from a page in the in-app browser back to the app's page: decoding
 * a link's payload, deciding whether the link counts, and closing the browser handle. The bridge
 * cases run the real link code against a fake native side, which writes subscriptions, opens,
 * closes and messages into one log so that their order can be compared. Tests fire links and the
 * browser's finished event by hand. A link fired before the subscription is in place reaches
 * nobody, so the order of those steps matters.
 */
import { describe, expect, it } from "vitest";
import {
  type AppPlugin,
  BRIDGE_PAYLOAD_MAX,
  type BrowserPlugin,
  createBridgeLinks,
  decodeBase64Url,
} from "./links";

/**
 * Node's base64url form leaves out the padding, so the decoder has to restore it: "a" becomes "YQ"
 * and needs two "=", "ab" becomes "YWI" and needs one.
 */
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");

describe("decodeBase64Url", () => {
  it.each<[string, string, string]>([
    ["remainder 0", b64url("abc"), "abc"],
    ["remainder 2, padded", b64url("a"), "a"],
    ["remainder 3, padded", b64url("ab"), "ab"],
    ["padding kept", Buffer.from("a").toString("base64"), "a"],
    ["the URL-safe letters", b64url("\u00ff\u00fe>?"), "\u00ff\u00fe>?"],
    ["UTF-8 beyond Latin", b64url('{"t":"✓ ü 𝄞"}'), '{"t":"✓ ü 𝄞"}'],
    ["empty", "", ""],
  ])("decodes with %s", (_, text, want) => {
    expect(decodeBase64Url(text)).toBe(want);
  });

  // The first three fail the alphabet check: "abcde" has five characters, so it is padded with
  // three "=" where at most two are allowed. The last two are proper base64url and fail only in
  // the strict UTF-8 decoding.
  it.each<[string, string]>([
    ["remainder 1", "abcde"],
    ["letters outside the alphabet", "ab*d"],
    ["a space inside", "ab cd"],
    ["malformed UTF-8", Buffer.from([0xc3, 0x28]).toString("base64url")],
    ["a lone surrogate's bytes", Buffer.from([0xed, 0xa0, 0x80]).toString("base64url")],
  ])("fails on %s", (_, text) => {
    expect(() => decodeBase64Url(text)).toThrow();
  });
});

/**
 * The promise passed in holds back the app subscription until it resolves, which lets a test look
 * at the time before links can arrive.
 */
function fakeNative(subscribed: Promise<void> = Promise.resolve()) {
  let onUrl: ((event: { url: string }) => void) | undefined;
  let onFinished: (() => void)[] = [];
  const log: string[] = [];
  let removed = 0;
  const app: AppPlugin = {
    // The mixed case is deliberate input: the links below use the scheme in lower case, as URL
    // parsing reports it, and match only because the bridge lowers the id first.
    getInfo: async () => ({ id: "Com.Varnel.RC" }),
    addListener: async (_, listener) => {
      await subscribed;
      onUrl = listener;
      log.push("subscribed");
      return { remove() {} };
    },
  };
  const browser: BrowserPlugin = {
    open: async ({ url }) => {
      log.push(`open ${url}`);
    },
    close: async () => {
      log.push("close");
      // Closing through the plugin also reports the browser as finished, so a handle turns closed
      // even when the bridge, not the page, closed the browser.
      for (const f of onFinished) f();
    },
    addListener: async (_, listener) => {
      onFinished.push(listener);
      return {
        remove() {
          removed++;
          // Assigns a new array instead of cutting the old one, so a loop that is calling the
          // listeners still reaches the rest while each removes itself.
          onFinished = onFinished.filter((f) => f !== listener);
        },
      };
    },
  };
  // The link code needs only event dispatch and the page's origin from the window, so a plain
  // event target with a location is enough.
  const win = Object.assign(new EventTarget(), {
    location: { origin: "capacitor://localhost" },
  }) as unknown as Window;
  const messages: { data: unknown; origin: string }[] = [];
  win.addEventListener("message", (e) => {
    const m = e as MessageEvent;
    messages.push({ data: m.data, origin: m.origin });
    log.push("message");
  });
  const links = createBridgeLinks({
    win,
    hostingOrigin: "https://api.example",
    loadApp: async () => app,
    loadBrowser: async () => browser,
  });
  return {
    links,
    log,
    messages,
    fire: (url: string) => onUrl?.({ url }),
    finish: () => {
      for (const f of [...onFinished]) f();
    },
    listeners: () => onFinished.length,
    removed: () => removed,
  };
}

/** A bridge-link environment with its subscription in place and its log cleared. */
async function listening() {
  const env = fakeNative();
  await env.links.listenForBridgeLinks();
  // Empties the array in place, because the fake keeps pushing into this same one.
  env.log.length = 0;
  return env;
}

/**
 * A timer runs after the promise callbacks already queued, so the bridge's unawaited close has
 * reached the log by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("bridge links", () => {
  it("delivers the payload as a message of the page's origin, then closes the browser", async () => {
    const env = await listening();
    await env.links.openInAppBrowser("https://a.example/");
    env.fire(`com.varnel.rc://bridge?payload=${b64url('{"token":"t1","n":[1,2]}')}`);
    await settle();
    await env.links.openInAppBrowser("https://b.example/");
    // The payload is found by its parameter name, not its position, and may be any JSON value,
    // here a bare string.
    env.fire(`com.varnel.rc://bridge?x=1&payload=${b64url('"just text"')}`);
    await settle();
    expect(env.messages).toEqual([
      { data: { token: "t1", n: [1, 2] }, origin: "capacitor://localhost" },
      { data: "just text", origin: "capacitor://localhost" },
    ]);
    expect(env.log).toEqual([
      "open https://a.example/",
      "message",
      "close",
      "open https://b.example/",
      "message",
      "close",
    ]);
  });

  it("takes a link only while an in-app browser the page opened is open", async () => {
    const env = await listening();
    const link = (n: number) => `com.varnel.rc://bridge?payload=${b64url(String(n))}`;
    // Another app or site opening the app's scheme, with no browser of the page's open.
    env.fire(link(1));
    const first = await env.links.openInAppBrowser("https://a.example/");
    // This link empties the set of waiting browsers before fire() returns, so the next one is
    // refused even though the browser's close has not run yet.
    env.fire(link(2));
    // The answer came: a second link is no answer of that browser.
    env.fire(link(3));
    await settle();
    expect(first.closed).toBe(true);
    // Closed by the user before answering: a link afterwards is not its answer either.
    const second = await env.links.openInAppBrowser("https://b.example/");
    env.finish();
    expect(second.closed).toBe(true);
    env.fire(link(4));
    // Closed through its handle.
    await (await env.links.openInAppBrowser("https://c.example/")).close();
    env.fire(link(5));
    await settle();
    expect(env.messages.map((m) => m.data)).toEqual([2]);
  });

  it.each<[string, string]>([
    ["another scheme", `other.app://bridge?payload=${b64url("{}")}`],
    ["another host", `com.varnel.rc://bridges?payload=${b64url("{}")}`],
    ["no payload", "com.varnel.rc://bridge?data=e30"],
    ["an empty payload", "com.varnel.rc://bridge?payload="],
    ["a broken payload", "com.varnel.rc://bridge?payload=e30x1"],
    ["a payload that is not JSON", `com.varnel.rc://bridge?payload=${b64url("{nope")}`],
    [
      "a payload that is not UTF-8",
      `com.varnel.rc://bridge?payload=${Buffer.from([0xff]).toString("base64url")}`,
    ],
    ["a '+' read as a space", "com.varnel.rc://bridge?payload=e+30"],
    [
      "a huge payload",
      `com.varnel.rc://bridge?payload=${b64url(JSON.stringify("x".repeat(BRIDGE_PAYLOAD_MAX)))}`,
    ],
    ["no URL at all", "not a url"],
  ])("drops a link with %s, throwing nothing and closing nothing", async (_, url) => {
    const env = await listening();
    // With a browser open and waiting, each link below is refused for its own content and not for
    // want of a waiting browser. "e30x1" has an impossible length of five, and "e+30" reaches the
    // decoder as "e 30". The huge payload is 65 538 bytes of JSON, or 87 384 characters encoded,
    // over the limit of 65 536.
    await env.links.openInAppBrowser("https://a.example/");
    expect(() => env.fire(url)).not.toThrow();
    await settle();
    expect(env.messages).toEqual([]);
    // No "close" here: a bad link leaves the browser open and still able to give its answer.
    expect(env.log).toEqual(["open https://a.example/"]);
  });
});

describe("openInAppBrowser", () => {
  it("opens only once the link subscription is in place, and its handle reports closing", async () => {
    let subscribe = () => {};
    const env = fakeNative(new Promise<void>((resolve) => (subscribe = resolve)));
    void env.links.listenForBridgeLinks();
    const opening = env.links.openInAppBrowser("/_api/pay?x=1");
    await settle();
    // Opening waits for the subscription, since an answer sent back earlier would be lost.
    expect(env.log).toEqual([]);
    subscribe();
    const handle = await opening;
    expect(env.log).toEqual(["subscribed", "open https://api.example/_api/pay?x=1"]);
    expect(handle.closed).toBe(false);
    env.finish();
    expect(handle.closed).toBe(true);
    // A handle that is already closed returns before it calls the plugin, so the log gains no
    // "close".
    await handle.close();
    expect(env.log).toEqual(["subscribed", "open https://api.example/_api/pay?x=1"]);
  });

  it("makes the link subscription itself when none was made yet, and only one for the page", async () => {
    const env = fakeNative();
    await env.links.openInAppBrowser("https://a.example/");
    // Gets the promise of the subscription that the first opening started, so "subscribed" appears
    // once in the log.
    await env.links.listenForBridgeLinks();
    await env.links.openInAppBrowser("https://b.example/");
    expect(env.log).toEqual(["subscribed", "open https://a.example/", "open https://b.example/"]);
    env.fire(`com.varnel.rc://bridge?payload=${b64url('"paid"')}`);
    expect(env.messages.map((m) => m.data)).toEqual(["paid"]);
  });

  it("removes each handle's finished listener once the handle has closed", async () => {
    const env = fakeNative();
    // The three openings share one link subscription, but each adds a finished listener of its
    // own.
    const handles = await Promise.all(
      ["a", "b", "c"].map((n) => env.links.openInAppBrowser(`https://${n}.example/`)),
    );
    expect(env.listeners()).toBe(3);
    env.finish();
    expect(handles.every((h) => h.closed)).toBe(true);
    expect(env.listeners()).toBe(0);
    expect(env.removed()).toBe(3);
    // close() removes the handle's listener before it calls the plugin, so the finished event that
    // follows finds none left and the count rises by exactly one, from 3 to 4.
    await (await env.links.openInAppBrowser("https://d.example/")).close();
    expect(env.listeners()).toBe(0);
    expect(env.removed()).toBe(4);
  });

  it("close() closes once and turns the handle closed", async () => {
    const env = fakeNative();
    const handle = await env.links.openInAppBrowser("https://pay.example/");
    await handle.close();
    await handle.close();
    expect(handle.closed).toBe(true);
    expect(env.log).toEqual(["subscribed", "open https://pay.example/", "close"]);
  });

  // Only string addresses that start with "/_api/" get the hosting origin in front; these two do
  // not and reach the plugin unchanged.
  it.each([
    ["/_cdn/help.html", "/_cdn/help.html"],
    ["help.html", "help.html"],
  ])("leaves %s as it is", async (url, want) => {
    const env = fakeNative();
    await env.links.openInAppBrowser(url);
    expect(env.log).toEqual(["subscribed", `open ${want}`]);
  });

  it("still opens when the app's identity cannot be had", async () => {
    const env = fakeNative();
    const links = createBridgeLinks({
      win: new EventTarget() as unknown as Window,
      hostingOrigin: "https://api.example",
      loadApp: async () => {
        throw new Error("not implemented on web");
      },
      loadBrowser: async () => ({
        open: async ({ url }) => {
          env.log.push(`open ${url}`);
        },
        close: async () => {},
        addListener: async () => ({ remove() {} }),
      }),
    });
    // The caller sees the failure, while openInAppBrowser waits on a copy of the promise with the
    // error caught and so goes on to open.
    await expect(links.listenForBridgeLinks()).rejects.toThrow();
    const handle = await links.openInAppBrowser("https://x.example/");
    expect(handle.closed).toBe(false);
    expect(env.log).toEqual(["open https://x.example/"]);
  });

  it("a browser that fails to open still gives a handle that stays open", async () => {
    const links = createBridgeLinks({
      win: new EventTarget() as unknown as Window,
      hostingOrigin: "https://api.example",
      loadApp: async () => ({
        getInfo: async () => ({ id: "a" }),
        addListener: async () => ({ remove() {} }),
      }),
      loadBrowser: async () => ({
        open: () => Promise.reject(new Error("no browser")),
        close: async () => {},
        addListener: async () => ({ remove() {} }),
      }),
    });
    const handle = await links.openInAppBrowser("https://x.example/");
    // Gives the rejected open() time to be handled: it stops the browser from counting as one that
    // may answer, but leaves the handle's closed state alone.
    await settle();
    expect(handle.closed).toBe(false);
  });
});
