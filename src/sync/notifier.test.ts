import { afterEach, expect, it, vi } from "vitest";

afterEach(() => {
  vi.doUnmock("@capacitor/local-notifications");
  vi.resetModules();
});

// The module loader's answer when a load fails while the page reloads is nothing at all; a failed
// fetch is a rejection. Neither may leave a rejection no one handles (a page error).
it.each([
  ["resolves to nothing", () => undefined],
  [
    "fails",
    () => {
      throw new Error("Failed to fetch dynamically imported module");
    },
  ],
])("a tap listener whose plugin code %s is dropped quietly", async (_, factory) => {
  vi.doMock("@capacitor/local-notifications", factory as () => never);
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", note);
  try {
    const { createCapacitorNotifier } = await import("./notifier");
    const stop = createCapacitorNotifier().onTap(() => {});
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    process.off("unhandledRejection", note);
  }
  expect(unhandled).toEqual([]);
});
