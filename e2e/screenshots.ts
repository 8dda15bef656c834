// Screenshots of each screen state, at the landscape remote's and a phone's size, into
// docs/screenshots/. Run on demand after a change to the look: npx tsx e2e/screenshots.ts
//
// The plain-browser states are reached on the built page and the local ops service, as a person
// reaches them. The phone-app states need storage to scan; they are shown by the linked screen
// itself on the dev server over a stand-in scan and upload, which also holds a state such as
// "Sending 2 of 5" still long enough to be photographed.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright-core";
import { createServer, type Plugin } from "vite";
import { startHost } from "../host/server";
import { ensureBuilt } from "./build";

const OUT = path.resolve(import.meta.dirname, "..", "docs", "screenshots");
const SIZES = {
  remote: { width: 1280, height: 720 },
  phone: { width: 390, height: 844 },
} as const;

type Host = Awaited<ReturnType<typeof startHost>>;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" });
  if (found.status !== 0 || !found.stdout.trim()) throw new Error("Chromium is missing.");
  return found.stdout.trim();
}

async function pair(page: Page, host: Host, drone: string, label?: string) {
  const { code } = host.ops.addDrone(drone);
  await page.goto(`${host.url}/`);
  await page.getByLabel("Code", { exact: true }).fill(`${code.slice(0, 3)} ${code.slice(3)}`);
  if (label) await page.getByLabel("This remote's name (optional)").fill(label);
  await page.getByRole("button", { name: "Link", exact: true }).click();
  await page.locator(".rc-status").waitFor();
}

async function choose(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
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
    await page.locator(".rc-recent__row").nth(2).waitFor();
  },
  "linked-web-stuck": async (page, host) => {
    await pair(page, host, "Kestrel 4");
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

const PREVIEW_ID = "virtual:rc-native-preview";

// Runs in the browser: the linked screen with the engine over a stand-in device, in the state
// named by the address's hash.
const PREVIEW_SOURCE = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { Linked } from "/src/pages/Linked.tsx";
import { RcError } from "/src/sync/errors.ts";

const state = location.hash.slice(1);
const now = Date.now();
const minute = 60000;
localStorage.clear();
localStorage.setItem("varnelrc.sent", JSON.stringify(
  [["x1|1", now - 90 * minute], ["x2|1", now - 40 * minute], ["x3|1", now - 5 * minute]]
    .filter(([, at]) => new Date(at).toDateString() === new Date(now).toDateString()),
));
localStorage.setItem("varnelrc.recent", JSON.stringify([
  { key: "x3|1", name: "FlightRecord_2025-05-17_[09-41-12].txt", kind: "log", status: "sent", note: "", at: now - 5 * minute },
  { key: "x2|1", name: "Screenshot_20250517_093012.png", kind: "photo", status: "sent", note: "", at: now - 40 * minute },
  { key: "x4|1", name: "FlightRecord_2025-05-16_[17-02-55].txt", kind: "log", status: "refused", note: "The file is empty. Varnel doesn't take empty files.", at: now - 60 * minute },
  { key: "x1|1", name: "FlightRecord_2025-05-16_[16-20-03].txt", kind: "log", status: "sent", note: "", at: now - 90 * minute },
]));

const names = ["FlightRecord_2025-05-17_[14-02-31].txt", "FlightRecord_2025-05-17_[13-15-08].txt",
  "Screenshot_20250517_131902.png", "FlightRecord_2025-05-17_[11-47-40].txt", "FlightRecord_2025-05-17_[10-05-19].txt"];
const files = names.map((name, i) => ({
  key: "jiyikpluslogs/" + name + "|" + (1000 + i), name, path: "jiyikpluslogs/" + name, size: 1000 + i,
  savedAt: now - i * minute, kind: name.endsWith(".png") ? "photo" : "log", day: "2025-05-17",
  type: "text/plain", clientId: "c" + i,
}));
const withFiles = state === "sending" || state === "offline";
const scanner = {
  isNative: () => true,
  checkAccess: () => (state === "no-access" ? "prompt" : "granted"),
  askAccess: () => false,
  findFiles: () => ({ files: withFiles ? files : [], logFolder: state !== "no-folder" }),
  readBytes: () => new Uint8Array(1),
};
const sendFile = async (_token, file) => {
  if (file !== files[1]) return;
  if (state === "sending") return new Promise(() => {});
  if (state === "offline") throw new RcError("No signal right now. It tries again by itself.", { offline: true });
};
const link = { token: "preview", droneName: "Kestrel 4", label: "TW11GCS0229", linkedAt: now - 86400000 };
createRoot(document.getElementById("root")).render(
  createElement(Linked, { link, onUnlinked: () => {}, seams: { scanner, sendFile } }),
);
`;

function nativePreview(): Plugin {
  return {
    name: "rc-native-preview",
    resolveId: (id) => (id === PREVIEW_ID ? `\0${PREVIEW_ID}` : undefined),
    load: (id) => (id === `\0${PREVIEW_ID}` ? PREVIEW_SOURCE : undefined),
    configureServer(server) {
      server.middlewares.use("/_preview", async (_req, res) => {
        const html = await server.transformIndexHtml(
          "/_preview",
          `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Varnel RC</title></head><body><div id="root"></div><script type="module" src="/@id/${PREVIEW_ID}"></script></body></html>`,
        );
        res.setHeader("Content-Type", "text/html; charset=utf-8");
        res.end(html);
      });
    },
  };
}

const nativeStates: Record<string, string> = {
  "native-no-access": "Allow Varnel RC to read the remote's files",
  "native-sending": "Sending 2 of 5",
  "native-offline": "Waiting for signal",
  "native-done": "All sent",
  "native-no-folder": "All sent",
};

async function shoot(page: Page, name: string) {
  // No hover left over from the last click.
  await page.mouse.move(0, 0);
  await page.evaluate(() => document.fonts.ready);
  const file = path.join(OUT, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  console.log(path.relative(process.cwd(), file));
}

async function shootNative(browser: Browser) {
  const root = path.resolve(import.meta.dirname, "..");
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    plugins: [react(), nativePreview()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  try {
    for (const [state, headline] of Object.entries(nativeStates)) {
      for (const [size, viewport] of Object.entries(SIZES)) {
        const context = await browser.newContext({ viewport, reducedMotion: "reduce" });
        const page = await context.newPage();
        await page.goto(`http://127.0.0.1:${port}/_preview#${state.slice("native-".length)}`);
        await page.getByRole("heading", { name: headline }).waitFor({ timeout: 30000 });
        await shoot(page, `${state}-${size}`);
        await context.close();
      }
    }
  } finally {
    await server.close();
  }
}

async function main() {
  ensureBuilt();
  mkdirSync(OUT, { recursive: true });
  const folder = mkdtempSync(path.join(tmpdir(), "varnel-rc-shots-"));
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
        const context = await browser.newContext({ viewport, reducedMotion: "reduce" });
        const page = await context.newPage();
        await reach(page, host);
        host.ops.faults.clear();
        await shoot(page, `${state}-${size}`);
        await context.close();
      }
    }
    await shootNative(browser);
  } finally {
    await browser?.close();
    await host.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
