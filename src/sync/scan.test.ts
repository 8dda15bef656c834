/*
 * Checks how the scanner asks for storage access, lists log and screenshot folders, and reads a
 * file's bytes, all against an in-memory device that records the calls it gets. Most tests add
 * files to the device, let `findFiles` turn them into entries and hand an entry to `readBytes`,
 * which tries the web view's fetch first and the bridge after it. The entry keeps the size it was
 * listed with, and both reads are held to that size. The last groups cover large files read in
 * parts and native calls that never answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { clientIdFor } from "./dating";
import { createMemoryDevice, type MemoryDeviceOptions } from "./device.memory";
import { ChangedSinceListed } from "./errors";
import {
  ACCESS_CHECK_MS,
  createScanner,
  LIST_MS,
  LOG_FOLDER,
  RANGED_PARTS,
  RANGED_READ_BYTES,
  READ_SLICE_BYTES,
  readDeadlineMs,
  STORAGE_SILENT,
  STORAGE_UNREADABLE,
} from "./scan";

/**
 * Passed to the scanner as the time of the look, so ages and windows do not depend on when the
 * tests run.
 */
const NOW = Date.parse("2025-03-01T06:30:00Z");
const HOUR = 3_600_000;

function setup(options: MemoryDeviceOptions = {}) {
  // The device's clock stands an hour behind `NOW`, at 05:30 UTC, unless a test's options replace
  // it.
  const device = createMemoryDevice({ now: () => NOW - HOUR, ...options });
  return { device, scanner: createScanner(device) };
}

const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

describe("access", () => {
  // Of these states just "granted" and "denied" keep their meaning. The others, partial access
  // among them, read as "prompt", so the pilot can still be asked.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "prompt"],
    ["prompt-with-rationale", "prompt"],
    ["limited", "prompt"],
  ])("a permission state %s reads as %s", async (state, want) => {
    const { scanner } = setup({ access: state });
    expect(await scanner.checkAccess()).toBe(want);
  });

  // A dialog that closes with the state still at "prompt" counts as no access, the same as a
  // refusal.
  it.each([
    ["granted", true],
    ["denied", false],
    ["prompt", false],
  ])("askAccess is true only when the dialog leaves %s granted", async (answer, want) => {
    const { scanner } = setup({ access: "prompt", askAnswer: answer });
    expect(await scanner.askAccess()).toBe(want);
  });

  // The second case has an empty message, so passing on the error's own text would show the pilot
  // nothing.
  it.each([
    ["a native message", new Error("The native side did not answer.")],
    ["no message", new Error("")],
  ])("a permission call failing with %s says so in a pilot's words", async (_label, failure) => {
    const { device, scanner } = setup();
    device.failAccess(failure);
    await expect(scanner.checkAccess()).rejects.toThrow(STORAGE_UNREADABLE);
    await expect(scanner.askAccess()).rejects.toThrow(STORAGE_UNREADABLE);
  });

  it("isNative follows the device", () => {
    expect(setup({ native: false }).scanner.isNative()).toBe(false);
    expect(setup().scanner.isNative()).toBe(true);
  });
});

describe("listFolder and candidateFor", () => {
  it("keeps plain visible files only and does not enter sub-folders", async () => {
    const { device, scanner } = setup();
    device
      .addFile("jiyikpluslogs/a.log", { bytes: "x" })
      .addFile("jiyikpluslogs/.hidden", { bytes: "x" })
      .addFile("jiyikpluslogs/old/b.log", { bytes: "x" })
      .addFolder("jiyikpluslogs/.cache");
    const names = (await scanner.listFolder(LOG_FOLDER))?.map((e) => e.name);
    expect(names).toEqual(["a.log"]);
    // A single listing was made: the `old` folder was seen in it but not opened.
    expect(device.calls.readdir).toEqual(["jiyikpluslogs"]);
  });

  it("a folder that cannot be listed gives none", async () => {
    const { device, scanner } = setup();
    // Null, not an empty list, so a caller can tell a folder it could not list from one with no
    // files.
    expect(await scanner.listFolder("nowhere")).toBeNull();
    device.addFolder("locked").failListing("locked");
    expect(await scanner.listFolder("locked")).toBeNull();
  });

  it("builds every field of a listed file", () => {
    const { scanner } = setup();
    // Eight in the evening UTC on the 10th, while the entry below gets the 11th as its day: the
    // day is counted in a zone ahead of UTC, not taken from the UTC date.
    const saved = Date.parse("2025-02-10T20:00:00Z");
    const entry = { name: "f.log", type: "file", size: 512, mtime: saved, uri: "file:///x/f.log" };
    expect(scanner.candidateFor(LOG_FOLDER, entry, "log", NOW)).toEqual({
      key: "jiyikpluslogs/f.log|512",
      name: "f.log",
      path: "jiyikpluslogs/f.log",
      size: 512,
      savedAt: saved,
      uri: "file:///x/f.log",
      kind: "log",
      day: "2025-02-11",
      type: "application/octet-stream",
      clientId: clientIdFor("jiyikpluslogs/f.log", 512, saved),
      tooOld: false,
    });
  });

  // One value goes in as both size and time. Numeric text is taken as its number and unusable
  // values become 0. A negative size becomes 0 as well, while a negative time stays as it is.
  it.each([
    ["missing", undefined, 0, 0],
    ["null", null, 0, 0],
    ["text", "abc", 0, 0],
    ["numeric text", "512", 512, 512],
    ["NaN", Number.NaN, 0, 0],
    ["Infinity", Number.POSITIVE_INFINITY, 0, 0],
    ["negative", -5, 0, -5],
  ])("a %s size and time read as size %d, time %d", (_label, value, size, savedAt) => {
    const { scanner } = setup();
    const file = scanner.candidateFor(
      LOG_FOLDER,
      { name: "f.log", type: "file", size: value, mtime: value },
      "log",
      NOW,
    );
    // The key carries the cleaned size, so odd listing values such as NaN or "abc" never end up in
    // it.
    expect([file.size, file.savedAt, file.key]).toEqual([
      size,
      savedAt,
      `jiyikpluslogs/f.log|${size}`,
    ]);
    // The client id is built from the cleaned size and time too, so a missing, a null and an
    // unreadable value give the same id.
    expect(file.clientId).toBe(clientIdFor("jiyikpluslogs/f.log", size, savedAt));
    expect(file.uri).toBe("");
  });
});

describe("findFiles", () => {
  it("dates a listed file once, again when it changed or the day did", async () => {
    const { device, scanner } = setup();
    device.addFile("jiyikpluslogs/a.log", { bytes: "a" });
    device.addFile("jiyikpluslogs/b.log", { bytes: "b" });
    const first = (await scanner.findFiles(false, 0, NOW)).files;
    device.addFile("jiyikpluslogs/b.log", { bytes: "b grew" });
    const second = (await scanner.findFiles(false, 0, NOW)).files;
    const byName = (files: typeof first, name: string) => files.find((f) => f.name === name);
    // Compared by identity: the unchanged file must come back as the very same object, which shows
    // it was not built again. The other file went from 1 byte to 6, so its key changed and it
    // needs a new entry.
    expect(byName(second, "a.log")).toBe(byName(first, "a.log"));
    expect(byName(second, "b.log")).toMatchObject({ key: "jiyikpluslogs/b.log|6" });

    // A file that leaves the window as the days pass is dropped, cached or not.
    const later = NOW + 366 * 24 * HOUR;
    // Only the time of the look moves here; the device still holds both files. An entry kept from
    // an earlier look must therefore be judged again by the day.
    expect((await scanner.findFiles(false, 0, later)).files).toEqual([]);
  });

  // The start of the screenshot window, ten hours before the look. Files below sit exactly on it
  // and one millisecond before it.
  const since = NOW - 10 * HOUR;

  it("an empty log folder lists as found, a missing one does not", async () => {
    const { device, scanner } = setup();
    // The file list is empty in both looks, so `logFolder` alone tells a phone without the folder
    // from one whose folder is empty.
    expect(await scanner.findFiles(false, since, NOW)).toEqual({
      files: [],
      logFolder: false,
      sizes: new Map(),
    });
    device.addFolder(LOG_FOLDER);
    expect(await scanner.findFiles(false, since, NOW)).toEqual({
      files: [],
      logFolder: true,
      sizes: new Map(),
    });
  });

  // Four files drop out: `empty.log`, `nosize.log`, whose missing size reads as 0 although it has
  // bytes, `ancient.log` at 400 days, and the flight of 2024-02-20. That last one was saved an
  // hour ago, so the date in its name counts over its save time.
  it("offers logs of any name, drops empty and too-old files, newest first with ties in listing order", async () => {
    const { device, scanner } = setup();
    device
      .addFile("jiyikpluslogs/b.bin", { bytes: "bb", mtime: NOW - 3 * HOUR })
      .addFile("jiyikpluslogs/noext", { bytes: "n", mtime: NOW - HOUR })
      .addFile("jiyikpluslogs/tie1.log", { bytes: "1", mtime: NOW - 2 * HOUR })
      .addFile("jiyikpluslogs/tie2.log", { bytes: "2", mtime: NOW - 2 * HOUR })
      .addFile("jiyikpluslogs/empty.log", { bytes: "", mtime: NOW - HOUR })
      .addFile("jiyikpluslogs/nosize.log", { bytes: "abc", size: undefined, mtime: NOW - HOUR })
      .addFile("jiyikpluslogs/flight_2024-02-20.log", { bytes: "old", mtime: NOW - HOUR })
      .addFile("jiyikpluslogs/ancient.log", { bytes: "old", mtime: NOW - 400 * 24 * HOUR })
      .addFile("jiyikpluslogs/pic.PNG", { bytes: "p", mtime: NOW - 4 * HOUR });
    const { files, logFolder } = await scanner.findFiles(false, since, NOW);
    expect(logFolder).toBe(true);
    expect(files.map((f) => f.name)).toEqual(["noext", "tie1.log", "tie2.log", "b.bin", "pic.PNG"]);
    // The folder decides the kind: an image lying in the log folder is still a log, though its
    // type says image/png.
    expect(files.every((f) => f.kind === "log")).toBe(true);
    expect(files.map((f) => f.type)).toEqual([
      "application/octet-stream",
      "application/octet-stream",
      "application/octet-stream",
      "application/octet-stream",
      "image/png",
    ]);
    // Looking reads no contents: names, sizes and times from the listing are enough.
    expect(device.calls.readFile).toEqual([]);
    expect(device.calls.fetch).toEqual([]);
  });

  it("with screenshots off, the screenshot folders are not listed", async () => {
    const { device, scanner } = setup();
    device.addFile("Pictures/Screenshots/s.png", { bytes: "s", mtime: NOW - HOUR });
    expect((await scanner.findFiles(false, since, NOW)).files).toEqual([]);
    expect(device.calls.readdir).toEqual(["jiyikpluslogs"]);
  });

  // A file saved exactly at `since` is in and one a millisecond earlier is out. The gif, the
  // hidden file and the one whose time is no number drop out too; that time reads as 0, long
  // before `since`.
  it("offers image screenshots taken since linking from every screenshot folder", async () => {
    const { device, scanner } = setup();
    device
      .addFile("Pictures/Screenshots/same.png", { bytes: "a", mtime: NOW - 2 * HOUR })
      .addFile("Pictures/Screenshots/before.jpg", { bytes: "a", mtime: since - 1 })
      .addFile("Pictures/Screenshots/at.jpeg", { bytes: "a", mtime: since })
      .addFile("Pictures/Screenshots/anim.gif", { bytes: "a", mtime: NOW - HOUR })
      .addFile("Pictures/Screenshots/.pending.png", { bytes: "a", mtime: NOW - HOUR })
      .addFile("DCIM/Screenshots/same.png", { bytes: "ab", mtime: NOW - 2 * HOUR })
      .addFile("DCIM/Screenshots/REC.PNG", { bytes: "a", mtime: NOW - HOUR })
      .addFile("Screenshots/s.webp", { bytes: "a", mtime: NOW - 3 * HOUR })
      .addFile("Screenshots/notime.png", { bytes: "a", mtime: "later" });
    const { files, logFolder } = await scanner.findFiles(true, since, NOW);
    expect(logFolder).toBe(false);
    // Newest first across the folders. The two `same.png` files share a save time, so they stay in
    // the order their folders are listed, Pictures before DCIM.
    expect(files.map((f) => [f.path, f.kind, f.type])).toEqual([
      ["DCIM/Screenshots/REC.PNG", "photo", "image/png"],
      ["Pictures/Screenshots/same.png", "photo", "image/png"],
      ["DCIM/Screenshots/same.png", "photo", "image/png"],
      ["Screenshots/s.webp", "photo", "image/webp"],
      ["Pictures/Screenshots/at.jpeg", "photo", "image/jpeg"],
    ]);
    // Skips `REC.PNG` to get at the two files with the same name. They must differ in key and
    // client id, or one would pass for the other.
    const [, first, second] = files;
    expect(first.key).not.toBe(second.key);
    expect(first.clientId).not.toBe(second.clientId);
    expect(device.calls.readdir).toEqual([
      "jiyikpluslogs",
      "Pictures/Screenshots",
      "DCIM/Screenshots",
      "Screenshots",
    ]);
  });

  // `before.png`, saved a millisecond before `since`, is neither asked about nor given a size,
  // unlike the log that is too old.
  it("lists the files the caller is done with by size only, without entries", async () => {
    const { device, scanner } = setup();
    device
      .addFile("jiyikpluslogs/sent.log", { bytes: "sent", mtime: NOW - HOUR })
      .addFile("jiyikpluslogs/new.log", { bytes: "new", mtime: NOW - 2 * HOUR })
      .addFile("jiyikpluslogs/ancient.log", { bytes: "old", mtime: NOW - 400 * 24 * HOUR })
      .addFile("jiyikpluslogs/empty.log", { bytes: "", mtime: NOW - HOUR })
      .addFile("Screenshots/s.png", { bytes: "shot", mtime: NOW - HOUR })
      .addFile("Screenshots/before.png", { bytes: "b", mtime: since - 1 });
    const asked: string[] = [];
    // Notes each question and says yes to two files, one log and one screenshot, so that skipping
    // is tried in both kinds of folder.
    const skip = (key: string) => {
      asked.push(key);
      return key === "jiyikpluslogs/sent.log|4" || key === "Screenshots/s.png|4";
    };
    const { files, sizes } = await scanner.findFiles(true, since, NOW, { skip });
    expect(files.map((f) => f.key)).toEqual(["jiyikpluslogs/new.log|3"]);
    // Each listed file that is not empty is asked about once, with the key its entry would have.
    expect(asked.sort()).toEqual([
      "Screenshots/s.png|4",
      "jiyikpluslogs/ancient.log|3",
      "jiyikpluslogs/new.log|3",
      "jiyikpluslogs/sent.log|4",
    ]);
    // The sizes hold the skipped and too-old files too, so a file that grows after it went is
    // seen to grow.
    expect(Object.fromEntries(sizes)).toEqual({
      "jiyikpluslogs/sent.log": 4,
      "jiyikpluslogs/new.log": 3,
      "jiyikpluslogs/ancient.log": 3,
      "Screenshots/s.png": 4,
    });
  });

  // The folder that fails comes before `Screenshots` in the listing order, so finding `t.png`
  // shows that the look went on after the failure.
  it("a screenshot folder that cannot be listed adds nothing and stops nothing", async () => {
    const { device, scanner } = setup();
    device
      .addFile("jiyikpluslogs/a.log", { bytes: "a", mtime: NOW - HOUR })
      .addFile("Pictures/Screenshots/s.png", { bytes: "s", mtime: NOW - HOUR })
      .addFile("Screenshots/t.png", { bytes: "t", mtime: NOW - 2 * HOUR })
      .failListing("Pictures/Screenshots");
    const { files } = await scanner.findFiles(true, since, NOW);
    expect(files.map((f) => f.path)).toEqual(["jiyikpluslogs/a.log", "Screenshots/t.png"]);
  });
});

describe("readBytes", () => {
  async function found(options: MemoryDeviceOptions = {}) {
    const { device, scanner } = setup(options);
    device.addFile("jiyikpluslogs/f.png", { bytes: "hello", mtime: NOW - HOUR });
    // Takes the entry from a real look, so it carries the address, path and listed size of 5 that
    // `readBytes` works from.
    const [file] = (await scanner.findFiles(false, 0, NOW)).files;
    return { device, scanner, file };
  }

  it("uses the web-view fetch when it returns the listed length", async () => {
    const { device, scanner, file } = await found();
    const blob = await scanner.readBytes(file);
    expect(blob.type).toBe("image/png");
    expect(await text(blob)).toBe("hello");
    // The file's own address is first turned into one the web view can fetch.
    expect(device.calls.fetch).toEqual([device.convertFileSrc(file.uri ?? "")]);
    expect(device.calls.readFile).toEqual([]);
  });

  // The last column is the form in which the bridge hands over the bytes, so base64, raw bytes and
  // a blob are each decoded once. The first two bodies have 4 fewer letters to hide behind than a
  // status code: 5 or 6 bytes arrive where another length was listed.
  it.each([
    ["a shorter body", "short", "base64"],
    ["a longer body", { bytes: "hello!" }, "base64"],
    ["a failure status", { status: 404 }, "bytes"],
    ["a rejected fetch", "fail", "blob"],
  ] as const)(
    "falls back to the bridge read on %s (%s read)",
    async (_label, behaviour, readAs) => {
      const { device, scanner, file } = await found({ fetch: behaviour, readAs });
      const blob = await scanner.readBytes(file);
      expect(blob.type).toBe("image/png");
      expect(await text(blob)).toBe("hello");
      // The file, then a look past its listed end.
      expect(device.calls.readSlices).toEqual(["0+5", "5+1"]);
    },
  );

  // The entry still says 5 bytes while the file now has 15 or 3. The save time is left the same,
  // so the length has to give the change away.
  it.each([
    ["grew", "hello, and more"],
    ["shrank", "hel"],
  ])("gives nothing for a file that %s since it was listed, by either read", async (_, now) => {
    for (const fetch of [undefined, "fail"] as const) {
      const { device, scanner, file } = await found(fetch ? { fetch } : {});
      device.addFile("jiyikpluslogs/f.png", { bytes: now, mtime: NOW - HOUR });
      await expect(scanner.readBytes(file)).rejects.toBeInstanceOf(ChangedSinceListed);
    }
  });

  it("decodes base64 with a data-URL prefix and keeps every byte value", async () => {
    const { device, scanner } = setup({ fetch: "fail" });
    // One of each byte value from 0 to 255; a detour through text decoding would damage those
    // above 127.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    device.addFile("jiyikpluslogs/all.bin", { bytes, mtime: NOW - HOUR });
    const [file] = (await scanner.findFiles(false, 0, NOW)).files;
    const plain = new Uint8Array(await (await scanner.readBytes(file)).arrayBuffer());
    expect(plain).toEqual(bytes);

    device.readFile = async () => `data:application/octet-stream;base64,${btoa("hi")}`;
    // The listed size is set to 2 to match "hi"; with the old 256 the answer would not fit the
    // entry.
    expect(await text(await scanner.readBytes({ ...file, size: 2 }))).toBe("hi");
  });

  // The native message must not reach the pilot: the error carries the app's own sentence instead.
  it("fails with a pilot's sentence when both ways fail", async () => {
    const { device, scanner, file } = await found({ fetch: "fail" });
    device.failReading("jiyikpluslogs/f.png", new Error("The native side did not answer."));
    await expect(scanner.readBytes(file)).rejects.toThrow("It cannot read this file.");
  });

  it("undecodable base64 fails with a sentence", async () => {
    const { device, scanner, file } = await found({ fetch: "fail" });
    device.readFile = async () => "not base64!";
    await expect(scanner.readBytes(file)).rejects.toThrow("It cannot read this file.");
  });

  it("a file without address or path cannot be read", async () => {
    const { scanner } = setup();
    // An entry with neither `uri` nor `path`, so there is nothing to hand to the web view or to
    // the bridge.
    const chosen = {
      key: "chosen/x|1",
      name: "x",
      size: 1,
      kind: "log" as const,
      day: "2025-03-01",
      type: "",
      clientId: "c",
    };
    await expect(scanner.readBytes(chosen)).rejects.toThrow("It cannot read this file.");
  });
});

describe("the web-view read of a large file", () => {
  // Not a multiple of the parts, and every 4-byte word its own index, so a part out of place,
  // repeated or cut short shows in the bytes.
  const SIZE = RANGED_READ_BYTES + 7;
  // Rounded up to whole words, because a `Uint32Array` cannot hold part of one; the byte view on
  // the next line cuts the surplus off again.
  const words = new Uint32Array(Math.ceil(SIZE / 4)).map((_, i) => i);
  const bytes = new Uint8Array(words.buffer, 0, SIZE);

  async function found(options: MemoryDeviceOptions = {}) {
    const { device, scanner } = setup(options);
    device.addFile("jiyikpluslogs/long.log", { bytes, mtime: NOW - HOUR });
    const [file] = (await scanner.findFiles(false, 0, NOW)).files;
    return { device, scanner, file };
  }
  const same = async (blob: Blob) => Buffer.from(await blob.arrayBuffer()).equals(bytes);

  it("reads the ranges at once and joins them in order", async () => {
    const { device, scanner, file } = await found();
    // Keeps the original, bound to its device, so the wrapper below can count requests and still
    // get real answers and recorded calls.
    const fetch = device.fetch.bind(device);
    let reading = 0;
    let most = 0;
    device.fetch = async (url, init) => {
      // Counts the requests open at this moment and keeps the highest number. Ranges read one
      // after another would never get above 1.
      most = Math.max(most, ++reading);
      // Holds each request open for a moment, so the others have started before the first one
      // ends.
      await new Promise((settle) => setTimeout(settle, 1));
      return fetch(url, init).finally(() => reading--);
    };
    const blob = await scanner.readBytes(file);
    expect(blob.type).toBe(file.type);
    expect(await same(blob)).toBe(true);
    expect(most).toBe(RANGED_PARTS);
    // Rounded up, so the parts cover the whole file and the last one is the shorter. With 107
    // bytes in 4 parts, for instance, the step is 27 and the ranges are 0-26, 27-53, 54-80 and
    // 81-106; a range header names its last byte, hence the minus 1.
    const step = Math.ceil(SIZE / RANGED_PARTS);
    expect(device.calls.fetchRanges).toEqual(
      Array.from({ length: RANGED_PARTS }, (_, i) => {
        const start = i * step;
        return `bytes=${start}-${Math.min(SIZE, start + step) - 1}`;
      }),
    );
    expect(device.calls.readFile).toEqual([]);
  });

  it.each([
    ["answers every range with the whole file", { ranges: false }, false],
    ["fails one of the ranges", {}, true],
  ] as const)(
    "falls back to one whole read when the web view %s",
    async (_label, options, failOne) => {
      const { device, scanner, file } = await found(options);
      const fetch = device.fetch.bind(device);
      const asked: (string | null)[] = [];
      device.fetch = async (url, init) => {
        const range = new Headers(init?.headers).get("range");
        // Noted before the failure below, so the request that fails is counted as well. A null
        // marks a request for the whole file.
        asked.push(range);
        // The third request is the one to fail. This needs at least three parts, or it would hit
        // the whole read instead of a range.
        if (failOne && asked.length === 3) throw new TypeError("Failed to fetch");
        return fetch(url, init);
      };
      const blob = await scanner.readBytes(file);
      expect(await same(blob)).toBe(true);
      expect(asked.slice(0, RANGED_PARTS).every((range) => range !== null)).toBe(true);
      // Exactly one request follows the ranges, and it names no range. The bridge stays unused,
      // since the web view could still deliver the file.
      expect(asked.slice(RANGED_PARTS)).toEqual([null]);
      expect(device.calls.readFile).toEqual([]);
    },
  );
});

describe("the bridge read of a large file", () => {
  // Two full slices and a short one, so both the joins and the uneven end are tried.
  const SIZE = 2 * READ_SLICE_BYTES + 123;
  // The pattern runs 0, 7, 14 and so on and repeats after 251 bytes, so a slice shifted by
  // anything but a multiple of 251 shows up in the comparison.
  const content = Uint8Array.from({ length: SIZE }, (_, i) => (i * 7) % 251);
  // Offset and length of each request. The last asks for one byte past the listed end, which would
  // turn up only if the file had grown.
  const slices = [
    `0+${READ_SLICE_BYTES}`,
    `${READ_SLICE_BYTES}+${READ_SLICE_BYTES}`,
    `${2 * READ_SLICE_BYTES}+123`,
    `${SIZE}+1`,
  ];

  it.each([
    ["slice by slice", {}, slices],
    ["whole from a native side too old for slices", { slices: false }, [`0+${READ_SLICE_BYTES}`]],
  ])("reads it %s, every byte in place", async (_, options: MemoryDeviceOptions, asked) => {
    // With fetch failing, the bytes have to come over the bridge. Without slice support the first
    // request already brings the whole file, so no second one is made.
    const { device, scanner } = setup({ fetch: "fail", ...options });
    device.addFile("jiyikpluslogs/big.log", { bytes: content, mtime: NOW - HOUR });
    const [file] = (await scanner.findFiles(false, 0, NOW)).files;
    const blob = await scanner.readBytes(file);
    expect(blob.size).toBe(SIZE);
    expect(blob.type).toBe("application/octet-stream");
    // Compared as one buffer: an element-wise diff of megabytes takes minutes.
    expect(Buffer.from(await blob.arrayBuffer()).equals(content)).toBe(true);
    expect(device.calls.readSlices).toEqual(asked);
  });

  it("gives nothing when a whole-file answer is not the listed size", async () => {
    const { device, scanner } = setup({ fetch: "fail", slices: false });
    // Listed one byte shorter than it is. The whole-file answer is then too long, and it is
    // refused rather than cut to fit.
    device.addFile("jiyikpluslogs/big.log", { bytes: content, size: SIZE - 1, mtime: NOW - HOUR });
    const [file] = (await scanner.findFiles(false, 0, NOW)).files;
    await expect(scanner.readBytes(file)).rejects.toBeInstanceOf(ChangedSinceListed);
  });
});

describe("a native side that never answers", () => {
  // Puts the real clock back even after a failed test; under fake timers a later test that waits
  // on a timeout would hang.
  afterEach(() => vi.useRealTimers());
  // A promise that never settles, so nothing but the scanner's own deadline can end the wait.
  const never = () => new Promise<never>(() => {});
  const SIZE = 5;

  // The number is the time until failure. The reading case takes two deadlines, because the
  // web-view read has to run out before the bridge read starts with one of its own.
  it.each<[string, (d: ReturnType<typeof setup>["device"]) => void, number]>([
    ["the permission check", (d) => Object.assign(d, { checkPermissions: never }), ACCESS_CHECK_MS],
    ["the log folder's listing", (d) => Object.assign(d, { readdir: never }), LIST_MS],
    [
      "the web-view read and the bridge read",
      (d) => Object.assign(d, { fetch: never, readFile: never }),
      2 * readDeadlineMs(SIZE),
    ],
  ])("%s fails with a sentence once its deadline has passed", async (_, hang, ms) => {
    const { device, scanner } = setup();
    device.addFile("jiyikpluslogs/f.log", { bytes: "hello", mtime: NOW - HOUR });
    // Done before the clock is faked and the calls are made to hang, since the read needs a listed
    // entry.
    const [file] = (await scanner.findFiles(false, 0, NOW)).files;
    vi.useFakeTimers();
    hang(device);
    // Both chains start together, though each case hangs just one of them. `allSettled` waits for
    // both and keeps the failure as a result instead of rejecting.
    const outcome = Promise.allSettled([
      scanner.checkAccess().then(() => scanner.findFiles(false, 0, NOW)),
      scanner.readBytes(file),
    ]);
    // Stops one millisecond short of the deadline, where nothing may have failed yet.
    await vi.advanceTimersByTimeAsync(ms - 1);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Moves no time but lets pending promise callbacks run, so `settled` would be true by now if
    // the outcome were already in.
    await vi.advanceTimersByTimeAsync(0);
    const early = settled;
    await vi.advanceTimersByTimeAsync(1);
    const results = await outcome;
    expect(early).toBe(false);
    // `some`, because the chain that does not hang succeeds in the same run.
    expect(
      results.some((r) => r.status === "rejected" && r.reason.message === STORAGE_SILENT),
    ).toBe(true);
  });

  it("a web-view read that hangs gives way to the bridge read", async () => {
    const { device, scanner } = setup();
    device.addFile("jiyikpluslogs/f.log", { bytes: "hello", mtime: NOW - HOUR });
    const [file] = (await scanner.findFiles(false, 0, NOW)).files;
    vi.useFakeTimers();
    device.fetch = never;
    // Left unawaited so the clock can be moved: the read gives up on the web view only once its
    // deadline passes, and the bridge then answers at once.
    const read = scanner.readBytes(file);
    await vi.advanceTimersByTimeAsync(readDeadlineMs(SIZE));
    expect(await text(await read)).toBe("hello");
    expect(device.calls.readSlices).toEqual(["0+5", "5+1"]);
  });
});

describe("the app's bound scanner", () => {
  it("imports and answers outside the phone app without touching storage", async () => {
    // Besides `createScanner` the module exports functions already bound to the real device;
    // loading them must work where there is no phone.
    const bound = await import("./scan");
    expect(bound.isNative()).toBe(false);
  });
});
