// One answer of the native side as the page waits for it: `Capacitor.nativePromise` through the
// handset emulator (over its socket, once open), in Chromium, beside the same call over the
// emulator's HTTP path (what the page uses while the socket is not open) and two baselines
// measured in the same page and run:
//   - the bare HTTP hop: a same-origin fetch of an empty answer from the same host (204), the
//     least any answer over HTTP costs;
//   - the in-process hop: a message posted to the page's own main thread and answered, as a
//     handset's native side hands an answer back to the web view within its process;
// and a request to the ops service through the native HTTP client (as the page asks for an upload
// place and registers a file) beside the web view's own request of the same.
// Each is timed in batches of ten calls (the page's clock has a tenth of a millisecond's grain), in
// turns (bridge, bare, in-process, ...), and counts by the median of its batches.
//
//   npx tsx bench/bridge.ts          300 calls of each, in 6 turns
//   npx tsx bench/bridge.ts 1000     1000 calls of each

import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { startHost } from "../host/server";
import { launchChromium } from "./startup/coldPage";

const CALLS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 300;
const TURNS = 6;

interface Timings {
  bridge: number[];
  overHttp: number[];
  storage: number[];
  bare: number[];
  hop: number[];
  http: number[];
  fetch: number[];
}

const folder = mkdtempSync(path.join(tmpdir(), "varnel-bridge-bench-"));
const host = await startHost({
  port: 0,
  dataDir: path.join(folder, "data"),
  storageDir: path.join(folder, "storage"),
  handset: { permission: "granted" },
});
const browser = await launchChromium();
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
const loadBefore = load();
try {
  const page = await browser.newPage();
  await page.goto(`http://localhost:${host.port}/`);
  await page.waitForFunction(
    () => "nativePromise" in ((window as { Capacitor?: object }).Capacitor ?? {}),
  );
  // A string, so that the page gets no helpers of this process's compiler.
  const times = (await page.evaluate(`(async () => {
    const cap = window.Capacitor;
    const rc = JSON.stringify({ action: "status" });
    const channel = new MessageChannel();
    let answer;
    channel.port1.onmessage = () => answer();
    // The HTTP path as the emulator's script takes it: the key from the shell, the answer from the
    // response's head.
    const key = /"key":"([A-Za-z0-9_-]{43})"/.exec(document.documentElement.innerHTML)[1];
    const call = JSON.stringify({ plugin: "Network", method: "getStatus", options: {} });
    const sides = {
      bridge: () => cap.nativePromise("Network", "getStatus", {}),
      overHttp: () => fetch("/_handset/call", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Handset-Key": key, "X-Handset-Answer": "1" },
        body: call,
      }).then((r) => JSON.parse(decodeURIComponent(r.headers.get("X-Handset-Answer")))),
      storage: () => cap.nativePromise("Filesystem", "checkPermissions", {}),
      bare: () => fetch("/favicon.ico").then((r) => r.arrayBuffer()),
      hop: () => new Promise((resolve) => { answer = resolve; channel.port2.postMessage(null); }),
      http: () => cap.nativePromise("CapacitorHttp", "request", {
        url: ${JSON.stringify(`${host.url}/_api/rc`)}, method: "POST",
        headers: { "Content-Type": "application/json" }, data: rc,
      }),
      // Not fetch: in the phone app the bridge sends the page's fetch of /_api/ natively.
      fetch: () => new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", "/_api/rc");
        xhr.setRequestHeader("Content-Type", "application/json");
        xhr.onload = () => resolve(JSON.parse(xhr.responseText));
        xhr.onerror = reject;
        xhr.send(rc);
      }),
    };
    const out = {};
    for (const name of Object.keys(sides)) out[name] = [];
    // Warm: the first calls of each side open its connections (the first call opens the socket).
    for (const side of Object.values(sides)) for (let i = 0; i < 10; i++) await side();
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (let turn = 0; turn < ${TURNS}; turn++) {
      for (const [name, side] of Object.entries(sides)) {
        for (let i = 0; i < ${Math.ceil(CALLS / TURNS / 10)}; i++) {
          const start = performance.now();
          for (let j = 0; j < 10; j++) await side();
          out[name].push((performance.now() - start) / 10);
        }
      }
    }
    return out;
  })()`)) as Timings;
  const { bridge, overHttp, storage, bare, hop, http, fetch } = times;
  const median = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b);
    return s[Math.floor(s.length / 2)];
  };
  const p90 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.9)];
  const row = (name: string, v: number[]) =>
    console.log(
      `${name.padEnd(44)} ${median(v).toFixed(3).padStart(6)} ms  p90 ${p90(v).toFixed(3).padStart(6)} ms` +
        `  ${(median(v) / median(bare)).toFixed(2)}× the bare hop`,
    );
  console.log(
    `one answer, median of ${bridge.length} batches of 10 calls each (Chromium, loopback)`,
  );
  row("nativePromise Network.getStatus", bridge);
  row("the same over the emulator's HTTP path", overHttp);
  row("nativePromise Filesystem.checkPermissions", storage);
  row("bare HTTP hop (fetch of a 204 from the host)", bare);
  row("in-process hop (a posted message answered)", hop);
  row("ops request, native HTTP client", http);
  row("ops request, the web view's own request", fetch);
  console.log(`load average ${loadBefore} → ${load()}`);
} finally {
  await browser.close();
  await host.close();
  rmSync(folder, { recursive: true, force: true });
}
