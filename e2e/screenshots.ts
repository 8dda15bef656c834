// Screenshots of each screen state, at the landscape remote's and a phone's size, into
// docs/screenshots/. Run on demand after a change to the look: npx tsx e2e/screenshots.ts
//
// The plain-browser states are reached on the built page and the local ops service, as a person
// reaches them. The phone-app states are saved by the handset browser tests
// (UPDATE_SCREENSHOTS=1 npx vitest run -c vitest.e2e.config.ts e2e/handset-screens).

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { startHost } from "../host/server";
import { ensureBuilt } from "./build";

const OUT = path.resolve(import.meta.dirname, "..", "docs", "screenshots");
const SIZES = {
  remote: { width: 1280, height: 720 },
  phone: { width: 390, height: 844 },
} as const;

type Host = Awaited<ReturnType<typeof startHost>>;

/**
 * CHROMIUM_PATH wins and is used as given, with no check that it exists. Otherwise the lookup goes
 * through sh, because "command -v" is a shell builtin and not a program that can be spawned by
 * itself.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" });
  if (found.status !== 0 || !found.stdout.trim()) throw new Error("Chromium is missing.");
  return found.stdout.trim();
}

/**
 * Adds a drone on each call and links with the code just issued for it, so no state depends on
 * another's link. It returns once the status card is there, and callers can act on the linked
 * screen at once.
 */
async function pair(page: Page, host: Host, drone: string, label?: string) {
  const { code } = host.ops.addDrone(drone);
  await page.goto(`${host.url}/`);
  // Typed in two groups: a code 123456 goes in as "123 456".
  await page.getByLabel("Code", { exact: true }).fill(`${code.slice(0, 3)} ${code.slice(3)}`);
  if (label) await page.getByLabel("This remote's name (optional)").fill(label);
  await page.getByRole("button", { name: "Link", exact: true }).click();
  await page.locator(".rc-status").waitFor();
}

async function choose(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose files" }).click();
  await (await chooser).setFiles(files);
}

/** Each state, reached the way a person reaches it. */
const states: Record<string, (page: Page, host: Host) => Promise<void>> = {
  link: async (page, host) => {
    await page.goto(`${host.url}/`);
    await page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
  },
  "link-error": async (page, host) => {
    await page.goto(`${host.url}/`);
    await page.getByLabel("Code", { exact: true }).fill("000 001");
    await page.getByLabel("This remote's name (optional)").fill("TW11GCS0229");
    await page.getByRole("button", { name: "Link", exact: true }).click();
    await page.getByRole("alert").waitFor();
  },
  "link-notice": async (page, host) => {
    await pair(page, host, "Kestrel 4");
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem("varnelrc.link") ?? "{}").token,
    );
    // Sent from Node, not from the page, so the page keeps its stored link while the service drops
    // it. The reload then starts with a link that no longer holds.
    await fetch(`${host.url}/_api/rc`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ action: "unlink", token }),
    });
    await page.reload();
    await page.getByRole("alert").waitFor();
  },
  "linked-web": async (page, host) => {
    await pair(page, host, "Kestrel 4", "TW11GCS0229");
  },
  "linked-web-recent": async (page, host) => {
    await pair(page, host, "Kestrel 4", "TW11GCS0229");
    await choose(page, [
      {
        name: "FlightRecord_2025-05-17_[09-41-12].txt",
        mimeType: "text/plain",
        buffer: Buffer.from("log"),
      },
      { name: "empty.log", mimeType: "text/plain", buffer: Buffer.alloc(0) },
      { name: "record-screen.png", mimeType: "image/png", buffer: Buffer.from("png") },
    ]);
    // nth counts from zero, so this waits for the third row, one for each chosen file.
    await page.locator(".rc-recent__row").nth(2).waitFor();
  },
  "linked-web-stuck": async (page, host) => {
    await pair(page, host, "Kestrel 4");
    // Set after pairing and before the files are chosen, so that the upload meets the 503.
    host.ops.faults.set({ fail: { upload: { status: 503, times: 1 } } });
    await choose(page, [
      { name: "FlightRecord_0517.txt", mimeType: "text/plain", buffer: Buffer.from("log") },
    ]);
    await page.getByRole("heading", { name: "Not sent yet" }).waitFor();
  },
  "linked-confirm-unlink": async (page, host) => {
    await pair(page, host, "Kestrel 4");
    await page.getByRole("button", { name: "Unlink this remote" }).click();
    await page.getByRole("button", { name: "Keep it linked" }).waitFor();
  },
};

async function shoot(page: Page, name: string) {
  // No hover left over from the last click.
  await page.mouse.move(0, 0);
  // Waits for the page's fonts, or the picture could show fallback faces.
  await page.evaluate(() => document.fonts.ready);
  const file = path.join(OUT, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  console.log(path.relative(process.cwd(), file));
}

async function main() {
  ensureBuilt();
  mkdirSync(OUT, { recursive: true });
  const folder = mkdtempSync(path.join(tmpdir(), "varnel-rc-shots-"));
  // Port 0 lets the system pick a free port, which is why the states build their addresses from
  // host.url. The faults option goes with the failure that "linked-web-stuck" sets.
  const host = await startHost({
    port: 0,
    host: "127.0.0.1",
    dataDir: path.join(folder, "data"),
    ops: { faults: true },
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    for (const [state, reach] of Object.entries(states)) {
      for (const [size, viewport] of Object.entries(SIZES)) {
        // A new context has empty storage, so each shot starts unlinked although all share one
        // host. Seven states at two sizes give 14 files, such as link-error-phone.png.
        const context = await browser.newContext({ viewport, reducedMotion: "reduce" });
        const page = await context.newPage();
        await reach(page, host);
        // The host outlives the state, so a fault left set would reach the next one.
        host.ops.faults.clear();
        await shoot(page, `${state}-${size}`);
        await context.close();
      }
    }
  } finally {
    // Runs after a failure too; browser is still undefined if the launch threw. The folder goes
    // last, since the host keeps its data in it.
    await browser?.close();
    await host.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
