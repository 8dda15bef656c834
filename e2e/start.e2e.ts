import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  browserAndHostForThisFile,
  expectAccessible,
  newPage,
  saveScreenshot,
  type TestHost,
  VIEWPORTS,
} from "./harness";

// What a pilot sees from the moment the page is asked for until the app has mounted, on a CPU
// slowed as a remote's is: a linked remote starts on its linked screen, an unlinked one on the
// server's link screen, which the app adopts as it stands.

const LINK_HEADING = "Link this remote to its drone";
const LOOKING = "Looking for new logs";
const IN_A_BROWSER = "Open Varnel RC on the drone's remote";
const CPU_SLOWDOWN = 6;

let browser: Browser;
let host: TestHost;
browserAndHostForThisFile((b, h) => {
  browser = b;
  host = h;
});

const addresses = () =>
  [
    ["the phone app", `${host.url.replace("127.0.0.1", "localhost")}/`],
    ["a browser", `${host.url}/`],
  ] as const;

/** The headline the linked screen first draws at each address, frame and app alike. */
const firstHeadline = (address: string) => (address === "the phone app" ? LOOKING : IN_A_BROWSER);

// Runs before any script of the page, at every frame from the first: the headline a person sees
// in that frame (the first h1 that is drawn), with the drone's name beside it, each change once.
const WATCH_FRAMES = `(() => {
  const seen = [];
  window.__frames = seen;
  const frame = () => {
    const shown = [...document.querySelectorAll("h1")].find((h) => h.checkVisibility());
    const text = shown ? shown.textContent.trim() : "";
    const to = [...document.querySelectorAll(".rc-linked-to")].find((p) => p.checkVisibility());
    const line = to ? to.textContent : "";
    const last = seen[seen.length - 1];
    if (!last || last.text !== text || last.line !== line) seen.push({ text, line });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Frame {
  text: string;
  line: string;
}

const framesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

const mounted = (page: Page) =>
  page.waitForFunction(() => !document.documentElement.hasAttribute("data-pomel-start"));

/** A page at a slowed CPU, with warnings kept: a redrawn server markup says so there. */
async function slowPage(viewport: { width: number; height: number } = VIEWPORTS.remote) {
  const page = await newPage(browser, { viewport });
  const warnings: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "warning") warnings.push(m.text());
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.addInitScript(WATCH_FRAMES);
  return { page, warnings };
}

/** Pairs with the service and stores the link for the page's origin, as the app saves it. */
async function storeLink(page: Page, drone: string, label?: string) {
  const { code } = host.ops.addDrone(drone);
  const answer = await fetch(`${host.url}/_api/rc`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ action: "pair", code, ...(label ? { label } : {}) }),
  });
  const { token, droneName } = (await answer.json()) as { token: string; droneName: string };
  const link = JSON.stringify({ token, droneName, linkedAt: Date.now(), ...(label && { label }) });
  await page.addInitScript((text) => {
    if (!localStorage.getItem("varnelrc.link")) localStorage.setItem("varnelrc.link", text);
  }, link);
}

describe("a linked start", () => {
  it.each([0, 1])(
    "never draws the link screen: the linked frame from the first paint (address %i)",
    async (i) => {
      const [name, url] = addresses()[i];
      const { page, warnings } = await slowPage();
      await storeLink(page, "Kestrel 7", "TW11GCS0229");
      await page.goto(url);
      await mounted(page);
      await page.locator(".rc-status").waitFor();
      const frames = await framesOf(page);
      expect(frames.length, name).toBeGreaterThan(0);
      expect(frames.filter((f) => f.text === LINK_HEADING)).toEqual([]);
      // The first frame with anything in it is the linked screen's, with the stored drone.
      const first = frames.find((f) => f.text !== "");
      expect(first).toEqual({
        text: firstHeadline(name),
        line: "Linked to Kestrel 7 · TW11GCS0229",
      });
      // Then the app's own screen, the frame gone from the page.
      await expect(page.locator("#pomel-linked-frame").count()).resolves.toBe(0);
      await expect(page.locator(".rc-linked-to").count()).resolves.toBe(1);
      expect(warnings.filter((w) => w.startsWith("[pomel]"))).toEqual([]);
      await page.close();
    },
  );

  it.each(
    Object.entries(VIEWPORTS).flatMap(([size, viewport]) =>
      [0, 1].map((i) => [size, i, viewport] as const),
    ),
  )(
    "draws the frame as the linked screen first stands, before any script (%s, address %i)",
    async (size, i, viewport) => {
      const [name, url] = addresses()[i];
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await storeLink(page, "Kestrel 8");
      // The page's own scripts never come: what shows is the shell's alone.
      await page.route(/\/_assets\/index-[^/]*\.js$/, (route) => route.abort());
      await page.goto(url);
      await page.locator("#pomel-linked-frame").waitFor();
      expect(await page.getByRole("heading", { level: 1 }).innerText(), name).toBe(
        firstHeadline(name),
      );
      expect(await page.locator(".rc-linked-to").innerText()).toBe("Linked to Kestrel 8");
      await expect(page.getByRole("heading", { name: LINK_HEADING }).isVisible()).resolves.toBe(
        false,
      );
      await expectAccessible(page);
      const where = name === "the phone app" ? "app" : "web";
      await saveScreenshot(page, `linked-start-frame-${where}-${size}`);
      await context.close();
    },
  );

  it("starts on the link screen when the stored link is not one the app reads", async () => {
    const page = await newPage(browser);
    await page.addInitScript(() => localStorage.setItem("varnelrc.link", '{"token":""}'));
    await page.goto(`${host.url}/`);
    await page.getByRole("heading", { name: LINK_HEADING }).waitFor();
    await expect(page.locator("#pomel-linked-frame").count()).resolves.toBe(0);
    await page.close();
  });
});

// Runs before any script of the page, at every frame from the first: where the status card is
// drawn, and whether the shell's frame or the app drew it.
const WATCH_CARD = `(() => {
  const seen = [];
  window.__cards = seen;
  const frame = () => {
    const card = [...document.querySelectorAll(".rc-status")].find((c) => c.checkVisibility());
    if (card) {
      const r = card.getBoundingClientRect();
      const box = [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2);
      const by = document.getElementById("pomel-linked-frame") ? "frame" : "app";
      const text = card.querySelector("h1").textContent;
      const last = seen[seen.length - 1];
      if (!last || last.by !== by || last.text !== text || last.box.join() !== box.join()) {
        seen.push({ by, text, box });
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface CardFrame {
  by: "frame" | "app";
  text: string;
  box: number[];
}

describe("the status card at a linked start", () => {
  it.each([
    ["remote", 0, false],
    ["phone", 0, false],
    ["remote", 1, false],
    ["phone", 1, false],
    ["remote", 1, true],
  ] as const)(
    "stays where the frame drew it when the app mounts (%s, address %i, recent sends %s)",
    async (size, i, withRecent) => {
      const [name, url] = addresses()[i];
      const { page } = await slowPage(VIEWPORTS[size]);
      await storeLink(page, "Kestrel 6", "TW11GCS0229");
      if (withRecent) {
        const entry = {
          key: "FlightRecord_2025-05-17_[09-41-12].txt|2048",
          name: "FlightRecord_2025-05-17_[09-41-12].txt",
          kind: "log",
          status: "sent",
          note: "",
          at: Date.now(),
        };
        await page.addInitScript(
          (text) => {
            localStorage.setItem("varnelrc.recent", text);
          },
          JSON.stringify([entry]),
        );
      }
      await page.addInitScript(WATCH_CARD);
      await page.goto(url);
      await mounted(page);
      await page.locator(".rc-status").waitFor();
      // A few frames of the app's own.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const cards = (await page.evaluate(
        () => (window as unknown as { __cards: CardFrame[] }).__cards,
      )) as CardFrame[];
      const inFrame = cards.filter((c) => c.by === "frame");
      const byApp = cards.findIndex((c) => c.by === "app");
      expect(inFrame.length, name).toBeGreaterThan(0);
      expect(cards[0].by, name).toBe("frame");
      expect(byApp, name).toBeGreaterThan(0);
      // The app's first frame draws the card where the frame's last one did, at its size.
      expect(cards[byApp].box, name).toEqual(cards[byApp - 1].box);
      // And the frame drew it in that column from its first frame on: only the faces arriving
      // may change its height.
      for (const c of inFrame)
        expect(c.box.slice(0, 3), name).toEqual(cards[byApp].box.slice(0, 3));
      expect(cards[byApp - 1].text, name).toBe(firstHeadline(name));
      expect(cards[byApp].text, name).toBe(firstHeadline(name));
      const where = name === "the phone app" ? "app" : "web";
      await saveScreenshot(
        page,
        `linked-start-mounted-${where}-${size}${withRecent ? "-recent" : ""}`,
      );
      await page.close();
    },
  );
});

describe("an unlinked start", () => {
  it.each([0, 1])(
    "adopts the server's link screen: the same elements, no frame without it (address %i)",
    async (i) => {
      const [name, url] = addresses()[i];
      const { page, warnings } = await slowPage();
      // The code field of the server's markup, as the document first holds it.
      await page.addInitScript(() => {
        const w = window as unknown as { serverField?: Element };
        new MutationObserver((_, observer) => {
          const field = document.querySelector('input[name="code"]');
          if (field) {
            w.serverField = field;
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(url);
      await page.waitForFunction(() =>
        Object.keys(document.querySelector('input[name="code"]') ?? {}).some((k) =>
          k.startsWith("__reactFiber"),
        ),
      );
      const same = await page.evaluate(
        () =>
          (window as unknown as { serverField?: Element }).serverField ===
          document.querySelector('input[name="code"]'),
      );
      expect(same, name).toBe(true);
      const frames = await framesOf(page);
      expect(frames.find((f) => f.text !== "")?.text).toBe(LINK_HEADING);
      expect(frames.filter((f) => f.text !== LINK_HEADING && f.text !== "")).toEqual([]);
      expect(warnings.filter((w) => w.startsWith("[pomel]"))).toEqual([]);
      await page.close();
    },
  );

  it("lets the page's forms send once the app has mounted", async () => {
    const page = await newPage(browser);
    await page.goto(`${host.url}/`);
    await mounted(page);
    await page.getByLabel("Code", { exact: true }).waitFor();
    await page.waitForFunction(() =>
      Object.keys(document.querySelector('input[name="code"]') ?? {}).some((k) =>
        k.startsWith("__reactFiber"),
      ),
    );
    const cancelled = await page.evaluate(() => {
      const form = document.createElement("form");
      document.body.append(form);
      const event = new SubmitEvent("submit", { bubbles: true, cancelable: true });
      form.dispatchEvent(event);
      form.remove();
      return event.defaultPrevented;
    });
    expect(cancelled).toBe(false);
    await page.close();
  });
});

describe("what loads before the app mounts", () => {
  it("fetches the native bridge for the phone app only", async () => {
    for (const [name, url] of addresses()) {
      const page = await newPage(browser);
      const scripts: string[] = [];
      page.on("request", (r) => scripts.push(new URL(r.url()).pathname));
      await page.goto(url);
      await page.getByLabel("Code", { exact: true }).waitFor();
      await page.waitForLoadState("networkidle");
      const bridge = scripts.filter((s) => /\/bridge-[^/]+\.js$/.test(s));
      expect(bridge, name).toHaveLength(name === "the phone app" ? 1 : 0);
      await page.close();
    }
  });

  // The files fetched by the first frame drawn with the app mounted (its first screen React's).
  const FILES_AT_MOUNT = `(() => {
    const frame = () => {
      const first = document.querySelector('input[name="code"], .rc-status');
      const mounted =
        first &&
        !document.documentElement.hasAttribute("data-pomel-start") &&
        Object.keys(first).some((k) => k.startsWith("__reactFiber"));
      if (!mounted) return requestAnimationFrame(frame);
      window.__filesAtMount = performance
        .getEntriesByType("resource")
        .map((r) => new URL(r.name).pathname);
      const box = first.getBoundingClientRect();
      window.__statusAtMount = [box.x, box.y, box.width];
    };
    requestAnimationFrame(frame);
  })();`;

  /** The scripts that only one screen's hints in the served shell name (the same at both addresses). */
  async function onlyScreen(screen: "link" | "linked"): Promise<string[]> {
    const html = await (await fetch(`${host.url}/`)).text();
    const of = (s: string) =>
      [
        ...html.matchAll(
          /<link rel="modulepreload" crossorigin href="([^"]+)" data-pomel-screen="([a-z]+)">/g,
        ),
      ]
        .filter((m) => m[2] === s)
        .map((m) => m[1]);
    const other = of(screen === "link" ? "linked" : "link");
    return of(screen).filter((f) => !other.includes(f));
  }

  it.each([
    [0, "linked"],
    [1, "linked"],
    [0, "unlinked"],
    [1, "unlinked"],
  ] as const)(
    "fetches the code of the screen it starts on and not the other's until mounted (address %i, %s)",
    async (i, start) => {
      const [name, url] = addresses()[i];
      const { page } = await slowPage();
      if (start === "linked") await storeLink(page, "Kestrel 9");
      await page.addInitScript(FILES_AT_MOUNT);
      await page.goto(url);
      const files = (await (
        await page.waitForFunction(() => (window as { __filesAtMount?: string[] }).__filesAtMount)
      ).jsonValue()) as string[];
      const own = await onlyScreen(start === "linked" ? "linked" : "link");
      const other = await onlyScreen(start === "linked" ? "link" : "linked");
      expect(own.length * other.length, name).toBeGreaterThan(0);
      expect(
        own.filter((f) => !files.includes(f)),
        name,
      ).toEqual([]);
      expect(
        other.filter((f) => files.includes(f)),
        name,
      ).toEqual([]);
      // The notice cards' code is not on the first frame either.
      expect(
        files.filter((f) => /\/ToastCard-[^/]+\.js$/.test(f)),
        name,
      ).toEqual([]);
      // Nor the code the first round of sending loads to read the remote's files: that round
      // starts in the frame after the mount.
      expect(
        files.filter((f) => /\/device-[^/]+\.js$/.test(f)),
        name,
      ).toEqual([]);
      // Nor the linked screen's side cards and unlink step, which come in the commit after that
      // frame, beside or below the status card, which stays where the first frame drew it.
      expect(
        files.filter((f) => /\/LinkedRest-[^/]+\.js$/.test(f)),
        name,
      ).toEqual([]);
      if (start === "linked") {
        await page.getByRole("button", { name: "Unlink this remote" }).waitFor();
        expect(
          await page.evaluate(() =>
            performance
              .getEntriesByType("resource")
              .some((r) => /\/LinkedRest-[^/]+\.js$/.test(new URL(r.name).pathname)),
          ),
          name,
        ).toBe(true);
        const [atMount, settled] = await page.evaluate(() => {
          const box = document.querySelector(".rc-status")?.getBoundingClientRect();
          return [
            (window as { __statusAtMount?: number[] }).__statusAtMount,
            [box?.x, box?.y, box?.width],
          ];
        });
        expect(settled, name).toEqual(atMount);
      }
      if (start === "linked" && name === "the phone app") {
        await page.waitForFunction(() =>
          performance
            .getEntriesByType("resource")
            .some((r) => /\/device-[^/]+\.js$/.test(new URL(r.name).pathname)),
        );
      }
      // Once the page is idle, the other screen comes, ready for a link or an unlink.
      await page.waitForFunction(
        (wanted) =>
          wanted.every((f) =>
            performance.getEntriesByType("resource").some((r) => new URL(r.name).pathname === f),
          ),
        other,
      );
      await page.close();
    },
  );
});
