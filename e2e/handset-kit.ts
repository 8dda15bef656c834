// What the handset browser tests share: a remote in handset mode (the page at "localhost" with the
// emulated native side over a fresh storage folder), files saved into its shared storage, what
// the page asked of the ops service, and what the status card says.

import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { HandsetOptions } from "../handset/server";
import { launchChromium, newPage, startHost, type TestHost } from "./harness";
import { routeNative } from "./nativeRoute";

export const LOGS = "jiyikpluslogs";

/** The browser's own line for a request that the offline emulation stopped. */
export const OFFLINE_LINE = /net::ERR_INTERNET_DISCONNECTED/;

export interface RcCall {
  action: string;
  fileName?: string;
}

export interface NativeCall {
  plugin: string;
  method: string;
  /** The path a Filesystem call names. */
  path?: string;
}

export interface PutAnswer {
  key: string;
  status: number;
}

export interface Remote {
  host: TestHost;
  page: Page;
  droneId: string;
  drone: string;
  /** Every request the page made to the ops service, in order. */
  calls: RcCall[];
  /** Every PUT answer the page got from an upload place. */
  puts: PutAnswer[];
  /** Every plugin call the page made to the native side. */
  native: NativeCall[];
  /** The address of every ops request that went through the native HTTP client. */
  bridged: string[];
  /** From now on the native side answers no call: each fails as a call cut off on its way. */
  cutNative(): void;
  close(): Promise<void>;
}

export interface RemoteOptions {
  permission?: HandsetOptions["permission"];
  onRequest?: HandsetOptions["onRequest"];
  /** The notification permission; granted unless a test is about asking for it. */
  notifications?: HandsetOptions["notifications"];
  viewport?: { width: number; height: number };
  allow?: RegExp[];
  /** Installs Playwright's clock before the page loads, so the page's timers can be moved. */
  clock?: boolean;
  drone?: string;
  /** How the phone's file transfer plugin behaves from the start; "missing" leaves it out. */
  transfer?: HandsetOptions["fileTransfer"];
  /** The connection the phone reports from the start. */
  connection?: HandsetOptions["connection"];
  /** Whether the native side has the app's own settings plugin (it has by default). */
  appSettings?: boolean;
  /** The status bar drawn from the start, as in the demo. */
  statusBar?: boolean;
}

/**
 * A host in handset mode and a page on it, not linked yet. The emulator's native side answers over
 * HTTP; on a handset it lives in the device and keeps working without signal. The browser's
 * offline emulation would cut those calls too, so they are carried by Playwright itself, outside
 * the page's network: the page still sees exactly what a handset gives it.
 */
export async function openRemote(browser: Browser, options: RemoteOptions = {}): Promise<Remote> {
  const host = await startHost({
    handset: {
      permission: options.permission ?? "granted",
      onRequest: options.onRequest,
      fileTransfer: options.transfer,
      connection: options.connection,
      notifications: options.notifications ?? { permission: "granted" },
      appSettings: options.appSettings,
      statusBar: options.statusBar,
    },
  });
  const drone = options.drone ?? "Heron 1";
  const { droneId } = host.ops.addDrone(drone);
  const page = await newPage(browser, { viewport: options.viewport, allow: options.allow });
  const native: NativeCall[] = [];
  const calls: RcCall[] = [];
  const bridged: string[] = [];
  let cut = false;
  await routeNative(page.context(), {
    key: host.handset?.callKey,
    files: true,
    onCall(call) {
      if (cut) return "drop";
      if (call.plugin && call.method) {
        native.push({ plugin: call.plugin, method: call.method, path: call.options?.path });
      }
      // Inside the phone app the ops requests leave through the native HTTP client.
      const url = call.options?.url;
      if (call.plugin === "CapacitorHttp" && url?.endsWith("/_api/rc")) {
        const sent = JSON.parse(call.options?.data ?? "{}");
        calls.push({ action: sent.action, fileName: sent.fileName });
        bridged.push(url);
      }
    },
  });
  if (options.clock) await page.clock.install();

  const puts: PutAnswer[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST" || !request.url().endsWith("/_api/rc")) return;
    const body = JSON.parse(request.postData() ?? "{}");
    calls.push({ action: body.action, fileName: body.fileName });
  });
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (response.request().method() !== "PUT" || !url.pathname.startsWith("/_uploads/")) return;
    puts.push({ key: url.pathname.slice("/_uploads/".length), status: response.status() });
  });

  return {
    host,
    page,
    droneId,
    drone,
    calls,
    puts,
    native,
    bridged,
    cutNative() {
      cut = true;
    },
    async close() {
      await page.close();
      await host.close();
    },
  };
}

/** The page as the phone app's web view loads it. */
export const handsetUrl = (host: TestHost) => `${host.url.replace("127.0.0.1", "localhost")}/`;

/** Opens the page and links it with a fresh code of the remote's drone. */
export async function link(remote: Remote, label?: string): Promise<void> {
  const { page, host } = remote;
  const code = host.ops.newCode(remote.droneId);
  await page.goto(handsetUrl(host));
  await page.getByLabel("Code", { exact: true }).fill(code);
  if (label) await page.getByLabel("This remote's name (optional)").fill(label);
  await page.getByRole("button", { name: "Link", exact: true }).click();
  await page.locator(".rc-status").waitFor();
}

/** The stored link's time of linking, as the page's clock read it. */
export const linkedAt = (page: Page): Promise<number> =>
  page.evaluate(() => JSON.parse(localStorage.getItem("varnelrc.link") ?? "{}").linkedAt);

/** Whole seconds, so the listing's time is exactly the one set here. */
export const wholeSecond = (ms: number) => Math.floor(ms / 1000) * 1000;

export interface Saved {
  name: string;
  /** Relative to the shared-storage root. */
  path: string;
  bytes: Buffer;
  savedAt: number;
}

/**
 * Saves a file into the remote's shared storage with the given modification time; by default a
 * minute ago, as a log whose flight is over (one changed within the settle time waits).
 */
export function save(
  remote: Remote,
  folder: string,
  name: string,
  bytes: Buffer | string,
  savedAt = wholeSecond(Date.now() - 60_000),
): Saved {
  const dir = path.join(remote.host.storageDir, folder);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const content = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  writeFileSync(file, content);
  utimesSync(file, savedAt / 1000, savedAt / 1000);
  return { name, path: `${folder}/${name}`, bytes: content, savedAt };
}

export interface Status {
  headline: string;
  detail: string;
  sentToday: string;
  waiting: string;
}

export function status(page: Page): Promise<Status> {
  return page.evaluate(() => {
    const text = (selector: string) =>
      document.querySelector(selector)?.textContent?.trim() ?? "(none)";
    const count = (label: string) =>
      [...document.querySelectorAll(".rc-count")]
        .find((c) => c.querySelector("dt")?.textContent === label)
        ?.querySelector("dd")
        ?.textContent?.trim() ?? "(none)";
    return {
      headline: text(".rc-status__headline"),
      detail: text(".rc-status__detail"),
      sentToday: count("Sent today"),
      waiting: count("Waiting"),
    };
  });
}

/** How long the status card may stay as it is without showing what a test waits for. */
const STILL_MS = 15_000;

/**
 * Polls the status card until `seen` of it equals `want`. It fails with what the card showed
 * last once the card has not changed for `stillMs`: a long round (a hundred logs on a loaded
 * machine) moves its counts and is waited for to the end, a stuck one fails once it stops.
 */
async function untilCard(
  page: Page,
  seen: (card: Status) => Record<string, unknown>,
  want: Record<string, unknown>,
  stillMs: number,
): Promise<void> {
  let shown = "";
  let since = Date.now();
  for (;;) {
    let reading = "";
    try {
      const card = await status(page);
      reading = JSON.stringify(card);
      expect(seen(card)).toEqual(want);
      return;
    } catch (error) {
      // A page that is loading again has no card to read: that is a reading too.
      reading ||= error instanceof Error ? error.message : String(error);
      if (reading !== shown) {
        shown = reading;
        since = Date.now();
      } else if (Date.now() - since >= stillMs) {
        throw error;
      }
    }
    await pause(40);
  }
}

/**
 * Waits until the status card shows all of `want`; fails with what it showed last once the card
 * stood still for `stillMs`.
 */
export async function expectStatus(
  page: Page,
  want: Partial<Status>,
  stillMs = STILL_MS,
): Promise<void> {
  await untilCard(
    page,
    (card) => Object.fromEntries(Object.keys(want).map((k) => [k, card[k as keyof Status]])),
    want,
    stillMs,
  );
}

/** A failed round's detail: its reason, then the time the next timed round starts. */
export const nextTry = (reason: string) =>
  expect.stringMatching(
    new RegExp(
      `^${reason.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} It tries again at \\d{1,2}:\\d{2} [ap]m\\.$`,
    ),
  );

export const ALL_SENT = "All sent";
/** What the headline says after a round over a log folder that holds nothing yet. */
export const NOTHING_YET = "Nothing to send yet";

const LOOKED =
  /^Looked at \d{1,2}:\d{2} [ap]m\. New logs go by themselves (while Varnel RC is open|once Tillwing saves them in jiyikpluslogs)\.$/;

/**
 * A round through with nothing left to send ("All sent", or "Nothing to send yet" over an empty
 * folder), with the time looked and the counts given.
 */
export async function expectAllSent(page: Page, counts: Partial<Status> = {}): Promise<void> {
  await untilCard(
    page,
    (card) => ({
      through: card.headline === ALL_SENT || card.headline === NOTHING_YET,
      looked: LOOKED.test(card.detail),
      ...Object.fromEntries(Object.keys(counts).map((k) => [k, card[k as keyof Status]])),
    }),
    { through: true, looked: true, ...counts },
    STILL_MS,
  );
}

const scans = (remote: Remote) =>
  remote.native.filter((c) => c.plugin === "Filesystem" && c.method === "readdir").length;

/** How many rounds began: each one first asks whether it may read the storage. */
const roundsBegun = (remote: Remote) =>
  remote.native.filter((c) => c.plugin === "Filesystem" && c.method === "checkPermissions").length;

/**
 * Moves the page's clock (installed with `clock`) a second at a time until a round begins, and
 * no further than `dueWithin`, by which one must begin. The clock must not run on while a round's
 * calls are out: their deadlines are in the page's time, and a jump past one fails the call
 * however soon its answer comes.
 */
export async function clockToNextRound(remote: Remote, dueWithin: number): Promise<void> {
  const begun = roundsBegun(remote);
  for (let moved = 0; moved < dueWithin && roundsBegun(remote) === begun; moved += 1000) {
    await remote.page.clock.runFor(Math.min(1000, dueWithin - moved));
    // The first call of a round that the step started reaches the test a moment later.
    await pause(25);
  }
  await expect
    .poll(() => roundsBegun(remote), {
      timeout: 15_000,
      message: `a round begins within ${dueWithin / 1000} s of the page's time`,
    })
    .toBeGreaterThan(begun);
}

/** Presses "Send now" and waits until that round has looked and is through. */
export async function sendNow(
  remote: Remote,
  counts: Partial<Status> = {},
  /** What the status card says once through, when that is not all sent. */
  through?: Partial<Status>,
): Promise<void> {
  const before = scans(remote);
  await remote.page.getByRole("button", { name: "Send now" }).click();
  await expect.poll(() => scans(remote)).toBeGreaterThan(before);
  if (through) await expectStatus(remote.page, { ...through, ...counts });
  else await expectAllSent(remote.page, counts);
}

export const recentRows = (page: Page): Promise<[string, string][]> =>
  page
    .locator(".rc-recent__row")
    .evaluateAll((rows) =>
      rows.map((li) => [
        li.querySelector(".rc-recent__name")?.textContent ?? "",
        li.querySelector(".rc-recent__line")?.textContent ?? "",
      ]),
    ) as Promise<[string, string][]>;

/** The file names the page asked an upload place for, in order. */
export const offered = (remote: Remote): (string | undefined)[] =>
  remote.calls.filter((c) => c.action === "upload").map((c) => c.fileName);

/** Waits until the service holds `n` files of the remote's drone. */
export async function expectReceived(remote: Remote, n: number, timeout = 15_000) {
  await expect.poll(() => received(remote).length, { timeout, interval: 50 }).toBe(n);
}

export const received = (remote: Remote) =>
  remote.host.ops.received().filter((r) => r.droneId === remote.droneId);

/** The PUTs the phone's file transfer made for the page, as the emulator recorded them. */
export function nativePuts(remote: Remote): PutAnswer[] {
  return (remote.host.handset?.fileTransfer.records ?? []).flatMap((t) => {
    const url = new URL(t.url);
    if (t.method !== "PUT" || !url.pathname.startsWith("/_uploads/")) return [];
    return [{ key: url.pathname.slice("/_uploads/".length), status: t.status ?? 0 }];
  });
}

/**
 * How many PUTs stored the bytes of each upload key (a 200; a repeat would be a second one),
 * whether the web view or the phone's file transfer made them.
 */
export function storedPuts(remote: Remote): Map<string, number> {
  const counts = new Map<string, number>();
  for (const p of [...remote.puts, ...nativePuts(remote)])
    if (p.status === 200) counts.set(p.key, (counts.get(p.key) ?? 0) + 1);
  return counts;
}

/** The page coming back to the foreground, as the web view reports it. */
export async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  // Headless Chromium keeps every tab "visible"; the override is the page's own view of it.
  await page.evaluate((s) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => s === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One Chromium for the test file and at most one remote per test, closed after it. Call at the top
 * of a test file; `open` starts the test's remote.
 */
export function remotesForThisFile(): { open(options?: RemoteOptions): Promise<Remote> } {
  let browser: Browser;
  let remote: Remote | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await remote?.close();
    remote = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(options = {}) {
      remote = await openRemote(browser, options);
      return remote;
    },
  };
}
