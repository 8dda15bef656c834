// The linked screen as it is inside the phone app, for the browser tests and the screenshots: the
// screen itself on Vite's dev server, its sync engine over a stand-in storage scan and upload.
// A stand-in also holds a state such as "Sending 2 of 5" still for as long as a check needs.
// The ops service is not there: the screen's drone-name refresh fails and is ignored.

import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { createServer, type Plugin } from "vite";

const PREVIEW_ID = "virtual:rc-native-preview";

// Runs in the browser: the linked screen with the engine over a stand-in device, in the state
// named by the address's query.
const PREVIEW_SOURCE = `
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import "/src/styles/remote.css";
import { Linked } from "/src/pages/Linked.tsx";
import { RcError } from "/src/sync/errors.ts";

const state = new URLSearchParams(location.search).get("state");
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

/** Each state the preview shows, with the headline that says it is on screen. */
export const NATIVE_STATES: Record<string, string> = {
  "no-access": "Allow Varnel RC to read the remote's files",
  sending: "Sending 2 of 5",
  offline: "Waiting for signal",
  done: "All sent",
  "no-folder": "All sent",
};

export async function startNativePreview(): Promise<{ url: string; close(): Promise<void> }> {
  const server = await createServer({
    root: path.resolve(import.meta.dirname, ".."),
    configFile: false,
    // Its own cache, away from the one a developer's dev server uses.
    cacheDir: path.join(tmpdir(), "varnel-rc-preview-vite"),
    logLevel: "error",
    plugins: [react(), nativePreview()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/_preview`, close: () => server.close() };
}

/** Opens the preview in `state`; a new document each time, so each state starts afresh. */
export async function openNativeState(page: Page, url: string, state: string): Promise<void> {
  await page.goto(`${url}?state=${state}`);
}
