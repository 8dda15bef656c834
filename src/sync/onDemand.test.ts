/*
 * Checks that the wrappers in onDemand pass their calls on to the upload and scan modules, both
 * replaced by mocks here. A loaded module stays loaded between the tests, so the second one makes
 * its own first calls before it counts and holds whether or not the first has run.
 */
import { expect, it, vi } from "vitest";
import { scanner, sendFile } from "./onDemand";
import type { FoundFile } from "./types";

/**
 * Vitest lifts vi.mock above the imports, so the mocks its factories use must be created in a
 * hoisted block too.
 */
const real = vi.hoisted(() => {
  const send = Object.assign(
    vi.fn(async () => "stored"),
    { prepare: vi.fn() },
  );
  return { send, findFiles: vi.fn(async () => ({ files: [], logFolder: true, sizes: new Map() })) };
});
vi.mock("./upload", () => ({ sendFile: real.send }));
vi.mock("./scan", () => ({ findFiles: real.findFiles }));

it("hands each call, and a round's preparation, to the part once it has loaded", async () => {
  const file = { name: "a.log", size: 1 } as FoundFile;
  const bytes = () => new Uint8Array(1);
  expect(await sendFile("t", file, bytes)).toBe("stored");
  expect(real.send).toHaveBeenCalledWith("t", file, bytes, undefined);

  sendFile.prepare?.();
  await vi.waitFor(() => expect(real.send.prepare).toHaveBeenCalledTimes(1));

  await scanner.findFiles(true, 5, 9, {});
  expect(real.findFiles).toHaveBeenCalledWith(true, 5, 9, {});
});

it("calls a part that has loaded in the same task, not behind what the page does meanwhile", async () => {
  const file = { name: "b.log", size: 1 } as FoundFile;
  await sendFile("t", file, () => new Uint8Array(1));
  await scanner.findFiles(true, 5, 9, {});
  real.send.mockClear();
  real.send.prepare.mockClear();
  real.findFiles.mockClear();

  // No await: an async function runs synchronously up to its first await, and a loaded part
  // reaches none before the call.
  void sendFile("t", file, () => new Uint8Array(1));
  sendFile.prepare?.();
  void scanner.findFiles(true, 5, 9, {});
  expect(real.send).toHaveBeenCalledTimes(1);
  expect(real.send.prepare).toHaveBeenCalledTimes(1);
  expect(real.findFiles).toHaveBeenCalledTimes(1);
});
