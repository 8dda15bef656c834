// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { withLinkedStart } from "../../host/shell";
import { Linked } from "../pages/Linked";
import { renderLinkedFrame } from "../server/linkedFrame";
import type { SyncScanner } from "../sync/engine";
import { handOver, linkedStart } from "./handover";
import { releaseSubmitHold } from "./serverForm";

// The shell's own inline scripts, as the shell document holds them, run in a page with its
// frame filled in as the build fills it.

const SHELL = readFileSync(path.resolve(import.meta.dirname, "../../index.html"), "utf8");
/**
 * The lazy group ends at the nearest closing tag, so two scripts are never taken as one. Throwing
 * here names the marker that no longer matches, rather than letting undefined fail somewhere else.
 */
const inlineScript = (marker: string): string => {
  const found = [...SHELL.matchAll(/<script>([\s\S]*?)<\/script>/g)].find((m) =>
    m[1].includes(marker),
  );
  if (!found) throw new Error(`The shell has no inline script with ${marker}.`);
  return found[1];
};
const run = (script: string) => new Function(script)();

/** Where the page runs, as the start script sees it: the address and the native side's globals. */
interface Where {
  location: Pick<Location, "protocol" | "hostname">;
  globals: Record<string, unknown>;
}
const IN_THE_APP: Where = {
  location: { protocol: "http:", hostname: "localhost" },
  globals: { androidBridge: {} },
};
const IN_A_BROWSER: Where = {
  location: { protocol: "https:", hostname: "rc.varnel.example" },
  globals: {},
};
/**
 * The parameters shadow the globals of the same names, so the script sees the case's address while
 * document and localStorage stay the test page's. The spread gives each run its own window object,
 * so a property set on it stays out of the shared constant.
 */
const runAt = (script: string, where: Where) =>
  new Function("location", "window", script)(where.location, { ...where.globals });

const HINTS = withLinkedStart("<!--app-linked-frame--><!--app-screen-hints-->", "", {
  link: ["/_assets/ops.js", "/_assets/LinkForm.js"],
  linked: ["/_assets/ops.js", "/_assets/Linked.js"],
});

/**
 * Fills the store before the start script runs, since the script decides from what is stored.
 * `stored` is raw text, so a case can pass broken JSON; null leaves the key absent.
 */
function startPage(stored: string | null, where = IN_THE_APP, recent?: unknown) {
  localStorage.clear();
  if (stored !== null) localStorage.setItem("varnelrc.link", stored);
  if (recent !== undefined) localStorage.setItem("varnelrc.recent", JSON.stringify(recent));
  // The app's store reads the new keys, as after another tab changed them.
  window.dispatchEvent(new StorageEvent("storage", { key: null }));
  // Hints from an earlier start would otherwise stay in the head and be counted by `hinted`.
  document.head.innerHTML = "";
  // Template content is not part of the document, so lookups by id miss the frame until the script
  // brings it out.
  document.body.innerHTML = `<template id="pomel-linked-start">${renderLinkedFrame()}${HINTS}</template><div id="root"><h1>Link this remote to its drone</h1></div>`;
  runAt(inlineScript("varnelrc.link"), where);
}

const hinted = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) =>
    l.getAttribute("href"),
  );

// The form cases end with the frame still up; handing over ends that start before the page is
// emptied.
afterEach(() => {
  handOver(document);
  document.body.innerHTML = "";
  localStorage.clear();
});

describe("the shell's linked start", () => {
  it.each([
    [
      "a link with a label",
      { token: "t", droneName: "Kestrel 4", label: "TW11" },
      "Kestrel 4 · TW11",
    ],
    ["a link without a label", { token: "t", droneName: "Kestrel 4", label: "" }, "Kestrel 4"],
    ["a link whose name is damaged", { token: "t", droneName: 7 }, ""],
    [
      "a name that is markup",
      { token: "t", droneName: "<img src=x onerror=alert(1)>" },
      "<img src=x onerror=alert(1)>",
    ],
  ])("shows the frame for %s, the name as text", (_case, link, line) => {
    startPage(JSON.stringify(link));
    expect(linkedStart(document)).toBe(true);
    const frame = document.getElementById("pomel-linked-frame");
    // A drone name of 7 is not text, so its slot stays empty and the line is just "Linked to ",
    // yet the token is enough to bring up the frame.
    expect(frame?.querySelector(".rc-linked-to")?.textContent).toBe(`Linked to ${line}`);
    expect(frame?.querySelector("img")).toBeNull();
    expect(frame?.querySelector("h1")?.textContent).toBe("Looking for new logs");
    // The frame stands before the root, which the style sheet keeps from being drawn meanwhile.
    expect(frame?.nextElementSibling?.id).toBe("root");
    // The linked screen's code is asked for now, the link screen's not.
    expect(hinted()).toEqual(["/_assets/ops.js", "/_assets/Linked.js"]);
    expect(document.getElementById("pomel-linked-start")).toBeNull();
    handOver(document);
    expect(document.getElementById("pomel-linked-frame")).toBeNull();
    expect(linkedStart(document)).toBe(false);
  });

  // A link counts only as an object whose token is non-empty text; each row breaks that in one
  // way.
  it.each([
    ["no link", null],
    ["an empty token", '{"token":"","droneName":"Kestrel"}'],
    ["a token that is not text", '{"token":5}'],
    ["a list", '[{"token":"t"}]'],
    ["text that is not JSON", "{token"],
  ])("keeps the link screen for %s, as the app finds no link there", (_case, stored) => {
    startPage(stored);
    expect(linkedStart(document)).toBe(false);
    expect(document.getElementById("pomel-linked-frame")).toBeNull();
    expect(document.querySelector("h1")?.textContent).toBe("Link this remote to its drone");
    expect(hinted()).toEqual(["/_assets/ops.js", "/_assets/LinkForm.js"]);
  });

  // One well-formed recent send. The damaged row changes only `at`, from 1 to the text "1", so the
  // shell has to judge the list as the app does: a difference would show in the class of
  // `.rc-linked` below.
  const ENTRY = { key: "a.txt|1", name: "a.txt", kind: "log", status: "sent", note: "", at: 1 };

  // The app form needs both signs, the shell's address and the native side's globals: localhost
  // without a bridge gives "browser", and so does a bridge at an ordinary https address.
  it.each([
    ["inside the phone app", IN_THE_APP, undefined, "app"],
    ["in a browser", IN_A_BROWSER, undefined, "browser"],
    ["in a browser with recent sends", IN_A_BROWSER, [ENTRY], "browser"],
    ["in a browser with a damaged recent list", IN_A_BROWSER, [{ ...ENTRY, at: "1" }], "browser"],
    [
      "at the app's address without its native side",
      { ...IN_THE_APP, globals: {} },
      undefined,
      "browser",
    ],
    [
      "under the shell's scheme on iOS",
      {
        location: { protocol: "capacitor:", hostname: "app" },
        globals: { webkit: { messageHandlers: { bridge: {} } } },
      },
      undefined,
      "app",
    ],
    [
      "with the native side's globals at an ordinary address",
      { ...IN_A_BROWSER, globals: { androidBridge: {} } },
      undefined,
      "browser",
    ],
  ] as const)("looks as the linked screen first stands %s", (_case, where, recent, form) => {
    const native = form === "app";
    const scanner: SyncScanner = {
      isNative: () => native,
      checkAccess: () => "granted",
      askAccess: () => true,
      findFiles: () => ({ files: [], logFolder: true }),
      readBytes: () => new Uint8Array(0),
    };
    const link = { token: "t", droneName: "Kestrel 4", label: "TW11", linkedAt: 1 };
    startPage(JSON.stringify(link), where, recent);
    // The app's first render, with the same store.
    const screen = document.createElement("div");
    // Static rendering runs no effects, so this is the screen before any of its effects has
    // started work.
    screen.innerHTML = renderToStaticMarkup(
      <Linked link={link} onUnlinked={() => {}} seams={{ scanner }} notifier={null} />,
    );
    const frame = document.getElementById("pomel-linked-frame") as HTMLElement;
    expect(frame.getAttribute("data-pomel-frame-for")).toBe(form);
    // Both forms carry the same id, so a second match would mean that the unused one was put in
    // the page too.
    expect(document.querySelectorAll("#pomel-linked-frame")).toHaveLength(1);
    // Takes out what may differ: the frame's slot marks and the values of the counts.
    // `data-pomel-frame-for` would stay, since the pattern wants the equals sign right after
    // `data-pomel-frame`. A part absent on both sides gives undefined twice and passes, as the
    // counts do in the browser form.
    const bare = (html: string | undefined) =>
      html?.replaceAll(/ data-pomel-frame="\w+"/g, "").replaceAll(/<dd>[^<]*<\/dd>/g, "<dd></dd>");
    for (const part of [
      ".rc-topbar",
      ".rc-status__headline",
      ".rc-status__detail",
      ".rc-actions",
    ]) {
      // A clone, so that taking out the input leaves `screen` whole for the checks that follow.
      const theirs = screen.querySelector(part)?.cloneNode(true) as HTMLElement;
      // The file input the app keeps beside its buttons.
      theirs.querySelector("input")?.remove();
      expect(bare(frame.querySelector(part)?.outerHTML), part).toBe(bare(theirs.outerHTML));
    }
    // The counts the app reads from its record stand blank until it has.
    expect(bare(frame.querySelector(".rc-counts")?.outerHTML)).toBe(
      bare(screen.querySelector(".rc-counts")?.outerHTML),
    );
    for (const part of [".rc-status", ".rc-linked"]) {
      expect(frame.querySelector(part)?.className, part).toBe(
        screen.querySelector(part)?.className,
      );
    }
    expect(frame.className).toBe(screen.firstElementChild?.className);
  });
});

describe("the shell's hold on early form sends", () => {
  // Tells whether a listener stopped the send. The event must bubble to reach a listener on the
  // document, and must be cancelable or defaultPrevented would stay false.
  const send = () => {
    const form = document.createElement("form");
    document.body.append(form);
    const event = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("holds a form sent before the app mounted, and none after it", () => {
    const win = window as unknown as Record<string, unknown>;
    run(inlineScript("__pomelHoldSubmit"));
    expect(send()).toBe(true);
    expect(win.__pomelEarlySubmit).toBe(true);
    // Cleared by hand, so that the later check can show that a send after the release does not set
    // it again.
    win.__pomelEarlySubmit = undefined;
    releaseSubmitHold(document);
    expect(send()).toBe(false);
    expect(win.__pomelEarlySubmit).toBeUndefined();
    // Released twice (a second mount) changes nothing.
    releaseSubmitHold(document);
    expect(send()).toBe(false);
  });
});
