/*
 * Checks the text of two generated worker files: the outside service's one-line loader is compared
 * as a string, while the bundled push worker is also run in a bare context to record which events
 * it registers.
 */
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { DEFAULT_ONESIGNAL_WORKER_SCRIPT, oneSignalWorkerSource } from "./oneSignalWorker";
import { bundlePushWorker } from "./pushWorkers";

describe("the outside push service's worker file", () => {
  it("loads version 16 of the service's script by default, and another https address when set", () => {
    expect(DEFAULT_ONESIGNAL_WORKER_SCRIPT).toMatch(/^https:\/\/.*\/v16\//);
    // An unset, empty or blank setting must all yield the default script.
    for (const setting of [undefined, "", "  "]) {
      expect(oneSignalWorkerSource(setting)).toBe(
        `importScripts("${DEFAULT_ONESIGNAL_WORKER_SCRIPT}");\n`,
      );
    }
    // The quotes must come out as %22, since a raw one would end the string literal inside
    // importScripts early.
    expect(oneSignalWorkerSource('https://cdn.example.com/sw.js?v="16"')).toBe(
      'importScripts("https://cdn.example.com/sw.js?v=%2216%22");\n',
    );
  });

  // The two messages separate addresses with a scheme other than https from text that names no
  // scheme.
  it.each([
    ["plain http", "http://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js", /must be an https/],
    ["a script address", "javascript:alert(1)", /must be an https/],
    ["a data address", "data:text/javascript,1", /must be an https/],
    ["a relative path", "/OneSignalSDK.sw.js", /is not an address/],
    ["a scheme-relative address", "//cdn.onesignal.com/x.js", /is not an address/],
  ])("refuses %s", (_name, setting, message) => {
    expect(() => oneSignalWorkerSource(setting)).toThrow(message);
  });
});

describe("the built push worker", () => {
  it("is one classic script that wires the worker's four events", async () => {
    const code = await bundlePushWorker();
    expect(code).not.toMatch(/^\s*(import|export)\b/m);
    const events: string[] = [];
    // With only addEventListener on this stub, loading the script must not call any other member
    // of self.
    const self = { addEventListener: (type: string) => events.push(type) };
    vm.runInNewContext(code, { self });
    expect(events).toEqual(["install", "activate", "push", "notificationclick"]);
  });
});
