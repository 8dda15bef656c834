// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { insidePhoneApp } from "../platform";
import { browserLoader, loadNativeHttp } from "./native";

describe("without a native side", () => {
  it("the native client is none, so requests stay on the ordinary fetch", async () => {
    expect(insidePhoneApp()).toBe(false);
    await expect(loadNativeHttp()).resolves.toBeNull();
  });

  // The fallback remembers the window that open() got, so close() can reach it later. The ordinary
  // operation is handed in because window.open, once the bridge is installed, is the bridge's own
  // function and would lead back to this loader.
  it("the in-app browser is a window of the ordinary open, never the replaced one", async () => {
    const opened = { close: vi.fn() };
    const ordinaryOpen = vi.fn(() => opened as unknown as Window);
    const browser = await browserLoader(ordinaryOpen as unknown as Window["open"])();
    await browser.open({ url: "https://pay.example/" });
    expect(ordinaryOpen).toHaveBeenCalledWith("https://pay.example/", "_blank");
    await browser.close();
    expect(opened.close).toHaveBeenCalledTimes(1);
  });
});
