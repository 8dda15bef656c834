// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { loadedOnFirstUse } from "../sync/deviceLoader";
import { nativeTransfer } from "../sync/transfer";
import { loadNativeHttp } from "./bridge/native";
import { insidePhoneApp, isIosApp, type PlatformQuery, setPlatformQuery } from "./platform";

// One question, whether the page runs inside the phone app, asked in one place: the bridge's
// native client, the storage scan, the native file transfer and the notice region's iOS check
// all take its answer.

const query = (native: () => boolean, platform = "android"): PlatformQuery => ({
  isNativePlatform: native,
  getPlatform: () => platform,
});

afterEach(() => setPlatformQuery(undefined));

const neverLoaded = () => Promise.reject(new Error("the device is not loaded by asking"));

async function answers() {
  return {
    inside: insidePhoneApp(),
    scan: loadedOnFirstUse(neverLoaded).isNative(),
    nativeHttp: (await loadNativeHttp()) !== null,
    transfer: nativeTransfer() !== null,
    ios: await isIosApp(),
  };
}

describe("inside the phone app", () => {
  it.each([
    ["no bridge loaded (an ordinary browser)", undefined, false, false],
    ["Capacitor on Android", query(() => true), true, false],
    ["Capacitor on iOS", query(() => true, "ios"), true, true],
    [
      "Capacitor without a native side (a browser at localhost)",
      query(() => false, "web"),
      false,
      false,
    ],
    [
      "a query that fails",
      query(() => {
        throw new Error("bridge gone");
      }),
      false,
      false,
    ],
  ])("%s: every part gets the same answer", async (_case, platform, inside, ios) => {
    setPlatformQuery(platform);
    expect(await answers()).toEqual({
      inside,
      scan: inside,
      nativeHttp: inside,
      transfer: inside,
      ios,
    });
  });
});
