// @vitest-environment happy-dom
import { act, Profiler } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toast } from "../components/toast";
import { pageHasMounted } from "../shell/afterMount";
import type { SyncScanner } from "../sync/engine";
import { RcError } from "../sync/errors";
import type { FoundFile, RemoteLink } from "../sync/types";
import type { SendFile } from "../sync/upload";
import type { RemoteSyncSeams } from "../sync/useRemoteSync";
import { isolatedName } from "./fileName";
import { Linked } from "./Linked";
import { checkingLine, UNLINK_WAIT_MS } from "./LinkedRest";

// The screens here stand without the shell; the page counts as mounted from the start.
pageHasMounted();

/** How a notice names the two picked files: each isolated from the text around it. */
const NAMES = `${isolatedName("a.log")}, ${isolatedName("b.log")}`;

// The phone-app side of the linked screen, which a plain browser never reaches: the engine runs
// over a fake storage scan and upload, the screen over the real store (the DOM's localStorage).

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The default ops answer reuses this drone name, so the name refresh changes nothing unless a test
 * asks for it.
 */
const link: RemoteLink = { token: "t-1", droneName: "Kestrel 4", linkedAt: 1 };

/**
 * Builds a log as a scan reports it. The key joins path and size with a bar, so found("a.log") has
 * the key jiyikpluslogs/a.log|10, and the size agrees with the ten bytes the fake scanner reads.
 */
function found(name: string): FoundFile {
  return {
    key: `jiyikpluslogs/${name}|10`,
    name,
    path: `jiyikpluslogs/${name}`,
    size: 10,
    savedAt: 1,
    kind: "log",
    day: "2025-05-17",
    type: "text/plain",
    clientId: `c-${name}`,
  };
}

/**
 * A phone whose storage is readable and whose log folder exists but is empty. A test overrides
 * just the calls it is about.
 */
function scanner(over: Partial<SyncScanner> = {}): SyncScanner {
  return {
    isNative: () => true,
    checkAccess: () => "granted",
    askAccess: () => true,
    findFiles: () => ({ files: [], logFolder: true }),
    readBytes: () => new Uint8Array(10),
    ...over,
  };
}

/**
 * Succeeds at once and reports no progress.
 */
const sentOk: SendFile = async () => {};

/** Answers every ops request; by default the drone keeps its name. */
let answer: (body: { action: string }) => Response | Promise<Response>;
const ok = (fields: object) =>
  new Response(JSON.stringify({ ok: true, ...fields }), {
    headers: { "Content-Type": "application/json" },
  });

/**
 * Stays undefined for a test that renders nothing, such as the one on checkingLine, so the cleanup
 * has to allow for that.
 */
let root: Root | undefined;
let box: HTMLElement;

/** Tells the page's store that storage changed under it, as another tab's write does. */
const storageChanged = () => window.dispatchEvent(new Event("storage"));

beforeEach(() => {
  localStorage.clear();
  // A page's own localStorage changes fire no storage event in that same page, so the store has to
  // be told about the clearing, or rows from an earlier test could linger in it.
  storageChanged();
  answer = () => ok({ droneName: link.droneName });
  // The stub looks up answer at each request, so a test can swap it after the screen is mounted,
  // as the unlinking test does.
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => answer(JSON.parse(String(init.body)))),
  );
  box = document.createElement("div");
  document.body.append(box);
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still run with the box in the document and the
  // stubbed fetch in place.
  act(() => root?.unmount());
  root = undefined;
  box.remove();
  vi.unstubAllGlobals();
});

/**
 * Lets five timer turns pass, each inside act, so chained promises and the renders they cause can
 * finish. It needs the real setTimeout: under fake timers nothing would advance the clock and the
 * wait would never end.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }
}

/**
 * Mounts the screen and waits for its opening work, so tests start from a settled state. Returns
 * the onUnlinked spy for tests that check how the link ended.
 */
async function show(seams: RemoteSyncSeams, onUnlinked = vi.fn()) {
  root = createRoot(box);
  await act(async () => root?.render(<Linked link={link} onUnlinked={onUnlinked} seams={seams} />));
  await settle();
  return onUnlinked;
}

/**
 * Gives the first match only, and null when nothing matches, so a missing element fails the
 * comparison instead of throwing.
 */
const text = (selector: string) => box.querySelector(selector)?.textContent ?? null;
const button = (name: string) =>
  Array.from(box.querySelectorAll("button")).find((b) => b.textContent?.trim() === name);
const counts = () =>
  Array.from(box.querySelectorAll(".rc-count")).map((c) => [
    c.querySelector("dt")?.textContent,
    c.querySelector("dd")?.textContent,
  ]);

/**
 * Fails the test when the button isn't there, so a wrong label can't pass as a click that did
 * nothing.
 */
async function press(element: Element | undefined) {
  expect(element).toBeDefined();
  await act(async () => (element as HTMLElement).click());
  await settle();
}

describe("Linked inside the phone app", () => {
  it("offers Allow in place of Send now until the permission is granted", async () => {
    // Both fakes share this variable: asking changes it, and the next access check reports the
    // change, as a real grant would.
    let access = "denied";
    const askAccess = vi.fn(() => {
      access = "granted";
      return true;
    });
    await show({ scanner: scanner({ checkAccess: () => access, askAccess }), sendFile: sentOk });

    expect(text(".rc-status__headline")).toBe("Allow Varnel RC to read the remote's files");
    expect(button("Allow")).toBeDefined();
    expect(button("Send now")).toBeUndefined();
    expect(button("Choose files")?.disabled).toBe(false);
    expect(counts()).toEqual([
      ["Sent today", "0"],
      ["Waiting", "0"],
    ]);

    await press(button("Allow"));
    expect(askAccess).toHaveBeenCalledOnce();
    // An empty folder has nothing to send yet: no "All sent" over it.
    expect(text(".rc-status__headline")).toBe("Nothing to send yet");
    expect(button("Allow")).toBeUndefined();
    expect(button("Send now")?.disabled).toBe(false);
  });

  it("says when there is no log folder yet, and binds the screenshot switch to the store", async () => {
    const findFiles = vi.fn(() => ({ files: [], logFolder: false }));
    await show({ scanner: scanner({ findFiles }), sendFile: sentOk });

    expect(text(".rc-status__headline")).toBe("All sent");
    // No clock is passed in here, so the time comes from the real one and only its shape can be
    // matched.
    expect(text(".rc-status__detail")).toMatch(
      /^Looked at \d{1,2}:\d{2} [ap]m\. New logs go by themselves while Varnel RC is open\.$/,
    );
    expect(text(".rc-alert")).toBe(
      "There's no jiyikpluslogs folder on this remote yet. Save the logs from Tillwing first; they're sent once they're there.",
    );

    const toggle = box.querySelector('[role="switch"]') as HTMLButtonElement;
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(box.querySelector(`label[for="${toggle.id}"]`)?.textContent).toBe(
      "Also send screenshots",
    );
    await press(toggle);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(localStorage.getItem("varnelrc.shots")).toBe("false");
    // Counted after switching off, so the one extra scan expected below belongs to switching back
    // on.
    const rounds = findFiles.mock.calls.length;
    // Switching back on looks again at once.
    await press(toggle);
    expect(localStorage.getItem("varnelrc.shots")).toBe("true");
    expect(findFiles.mock.calls.length).toBe(rounds + 1);
  });

  it("shows the file in flight and keeps both send buttons shut until the batch is through", async () => {
    const files = ["e.log", "d.log", "c.log", "b.log", "a.log"].map(found);
    let release = () => {};
    // e.log goes through at once and d.log hangs until released, which freezes the batch at its
    // second file: 1 sent and 4 waiting, the one in flight counted among the waiting.
    const sendFile = vi.fn<SendFile>(async (_token, file) => {
      if (file.name === "d.log") await new Promise<void>((resolve) => (release = resolve));
    });
    await show({ scanner: scanner({ findFiles: () => ({ files, logFolder: true }) }), sendFile });

    expect(text(".rc-status__headline")).toBe("Sending 2 of 5");
    expect(text(".rc-status__detail")).toBe("d.log");
    expect(button("Send now")?.disabled).toBe(true);
    expect(button("Send now")?.querySelector(".rc-spin")).not.toBeNull();
    expect(button("Choose files")?.disabled).toBe(true);
    expect(counts()).toEqual([
      ["Sent today", "1"],
      ["Waiting", "4"],
    ]);

    release();
    await settle();
    expect(text(".rc-status__headline")).toBe("All sent");
    expect(counts()).toEqual([
      ["Sent today", "5"],
      ["Waiting", "0"],
    ]);
    expect(button("Send now")?.disabled).toBe(false);
    // The rows come newest first, so files sent from e to a are listed from a to e.
    const rows = Array.from(box.querySelectorAll(".rc-recent__name")).map((n) => n.textContent);
    expect(rows).toEqual(["a.log", "b.log", "c.log", "d.log", "e.log"]);
  });

  it("shows at most 12 recent results although the store keeps 30", async () => {
    const recent = Array.from({ length: 30 }, (_, i) => ({
      key: `k${i}|1`,
      name: `f${i}.log`,
      kind: "log",
      status: "sent",
      note: "",
      at: 1,
    }));
    localStorage.setItem("varnelrc.recent", JSON.stringify(recent));
    // The rows were written straight to localStorage, past the store, so it is told to read them
    // before the screen mounts.
    storageChanged();
    await show({ scanner: scanner(), sendFile: sentOk });
    expect(box.querySelectorAll(".rc-recent__row")).toHaveLength(12);
    expect(text(".rc-recent__name")).toBe("f0.log");
  });
});

describe("a refused storage permission", () => {
  it("says it was refused and what to do, and asks again on Allow", async () => {
    // A refused request leaves the access check at denied. The headline changes only once asking
    // has failed, and the Allow button stays, so the second press asks a second time.
    const askAccess = vi.fn(() => false);
    await show({ scanner: scanner({ checkAccess: () => "denied", askAccess }), sendFile: sentOk });
    expect(text(".rc-status__headline")).toBe("Allow Varnel RC to read the remote's files");
    await press(button("Allow"));
    expect(text(".rc-status__headline")).toBe("Varnel RC may not read the remote's files");
    expect(text(".rc-status__detail")).toContain('turn on "All files access" for Varnel RC');
    await press(button("Allow"));
    expect(askAccess).toHaveBeenCalledTimes(2);
  });
});

describe("the line on older logs still to be checked", () => {
  // The cases pin the singular, a count that fits in one round, and one that doesn't. At 100 a
  // round, 100 logs need no mention of rounds, while 4,900 take 49 of them and also show the
  // thousands separator.
  it.each([
    [1, "1 older log is checked with Varnel; it goes if Varnel doesn't have it."],
    [100, "100 older logs are checked with Varnel; any it doesn't have go."],
    [4900, "4,900 older logs are checked with Varnel, 100 each round; any it doesn't have go."],
  ])("%i", (n, line) => {
    expect(checkingLine(n)).toBe(line);
  });
});

describe("the drone name refresh", () => {
  it("puts a new name in the header and the stored link", async () => {
    // A stored link must exist beforehand, so the test can show that the refresh replaces its name
    // and leaves the token and link time as they were.
    localStorage.setItem("varnelrc.link", JSON.stringify(link));
    answer = () => ok({ droneName: "Kestrel 5" });
    const onUnlinked = await show({ scanner: scanner({ isNative: () => false }) });
    expect(text(".rc-linked-to")).toBe("Linked to Kestrel 5");
    expect(JSON.parse(localStorage.getItem("varnelrc.link") ?? "{}")).toEqual({
      ...link,
      droneName: "Kestrel 5",
    });
    expect(onUnlinked).not.toHaveBeenCalled();
  });

  it.each([
    [401, "This remote is no longer linked.", ["This remote is no longer linked."]],
    [503, "The service is down.", []],
  ])("a %i failure ends the link only when it means unlinked", async (status, message, calls) => {
    // Both answers carry the same error code, so the difference in outcome can't come from that
    // field.
    answer = () =>
      new Response(JSON.stringify({ ok: false, error: { code: "x", message } }), { status });
    const onUnlinked = await show({ scanner: scanner({ isNative: () => false }) });
    // Comparing the list of first arguments covers both cases at once: an empty list means the
    // callback never ran, and one entry means it ran once with the service's message.
    expect(onUnlinked.mock.calls.map(([m]) => m)).toEqual(calls);
    expect(text(".rc-linked-to")).toBe("Linked to Kestrel 4");
  });
});

describe("unlinking", () => {
  // One request fails at once, the other never settles. The second can end only through the
  // screen's own time limit.
  it.each([
    ["without signal", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["while the service never answers", () => new Promise<Response>(() => {})],
  ])("%s still clears the link and returns with no notice", async (_case, unlinkAnswer) => {
    localStorage.setItem("varnelrc.link", JSON.stringify(link));
    const onUnlinked = await show({ scanner: scanner({ isNative: () => false }) });
    // Swapped after mounting, so the name refresh has already had its normal answer and only the
    // unlink request meets the trouble.
    answer = (body) => (body.action === "unlink" ? unlinkAnswer() : ok({ droneName: "x" }));
    // Installed only now because show waits on real timeouts. For the same reason the clicks below
    // use act directly and not press, which would settle.
    vi.useFakeTimers();
    try {
      await act(async () => button("Unlink this remote")?.click());
      // The confirming button is looked up in a second act, after the first click has been
      // rendered.
      await act(async () => button("Unlink from Kestrel 4")?.click());
      expect(button("Keep it linked")?.disabled).toBe(true);
      // Moves the clock by the whole waiting limit, so the request that never answers is given up
      // without a real delay.
      await act(() => vi.advanceTimersByTimeAsync(UNLINK_WAIT_MS));
    } finally {
      // Restored even when an assertion fails; otherwise the next test's settle would hang on a
      // fake setTimeout.
      vi.useRealTimers();
    }
    // One call with an empty string: the user asked for this unlinking, so there is no reason to
    // report.
    expect(onUnlinked.mock.calls).toEqual([[""]]);
    expect(localStorage.getItem("varnelrc.link")).toBeNull();
  });
});

describe("notices of the linked screen", () => {
  // Reads the toast store itself rather than drawn cards, and keeps just the compared fields, so
  // ids and other details don't matter.
  const notices = () =>
    toast._store.getSnapshot().map((n) => ({ tone: n.tone, title: n.title, text: n.description }));

  // The toast store belongs to its module and outlives the unmounted screen, so notices are
  // dismissed before the next test compares the list exactly.
  afterEach(() => toast.dismiss());

  // Stands in for the file dialog. A file input won't take a plain array as its files, so the
  // property is redefined on the element, and the change event must bubble because React listens
  // at the root. It doesn't settle, so a test can look at the batch while it is still going.
  async function choose(files: File[]) {
    const picker = box.querySelector(".rc-picker") as HTMLInputElement;
    Object.defineProperty(picker, "files", { configurable: true, value: files });
    await act(async () => picker.dispatchEvent(new Event("change", { bubbles: true })));
  }

  it("raises one notice for a file refused for good, never again in later rounds", async () => {
    // A row refused before the screen opened raises nothing.
    localStorage.setItem(
      "varnelrc.recent",
      JSON.stringify([
        { key: "old|1", name: "old.log", kind: "log", status: "refused", note: "Old.", at: 1 },
      ]),
    );
    const refuse: SendFile = async (_token, file) => {
      // The lasting flag marks a refusal for good; good.log in the same round goes through and
      // raises no notice.
      if (file.name === "bad.log")
        throw new RcError("This file isn't a flight log.", { lasting: true });
    };
    // The scan returns bad.log in every round, so the two later rounds have the chance to raise
    // its notice again.
    const findFiles = () => ({ files: [found("bad.log"), found("good.log")], logFolder: true });
    await show({ scanner: scanner({ findFiles }), sendFile: refuse });
    expect(notices()).toEqual([
      {
        tone: "error",
        title: `Not taken: ${isolatedName("bad.log")}`,
        text: "This file isn't a flight log.",
      },
    ]);
    await press(button("Send now"));
    await press(button("Send now"));
    expect(notices()).toHaveLength(1);
  });

  it.each([
    ["all go", [], [{ tone: "success", title: "2 files sent", text: NAMES }]],
    [
      "one is refused",
      ["b.log"],
      [{ tone: "error", title: `1 of 2 sent. ${isolatedName("b.log")}: Not a log.`, text: NAMES }],
    ],
  ])("shows a hand-picked batch as sending, then as its outcome when %s", async (_n, bad, want) => {
    let release: () => void = () => {};
    // One gate holds every send in the batch, so the loading notice can be checked before either
    // file has an outcome.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const send: SendFile = async (_token, file) => {
      await gate;
      if (bad.includes(file.name)) throw new RcError("Not a log.", { lasting: true });
    };
    await show({ scanner: scanner({ isNative: () => false }), sendFile: send });
    await choose([new File(["a"], "a.log"), new File(["b"], "b.log")]);
    expect(notices()).toEqual([{ tone: "loading", title: "Sending 2 files", text: NAMES }]);
    release();
    await settle();
    expect(notices()).toEqual(want);
  });

  it("sends the first 30 of 31 picked files and says that one was left out", async () => {
    const sent: string[] = [];
    const send: SendFile = async (_token, file) => {
      sent.push(file.name);
    };
    await show({ scanner: scanner({ isNative: () => false }), sendFile: send });
    await choose(Array.from({ length: 31 }, (_, i) => new File(["x"], `f${i}.log`)));
    await settle();
    // f0.log to f29.log go in the order picked, and f30.log is the one left out.
    expect(sent).toEqual(Array.from({ length: 30 }, (_, i) => `f${i}.log`));
    // The batch may raise a notice of its own, so this looks for the warning among the notices
    // rather than comparing the whole list.
    expect(notices()).toContainEqual({
      tone: "warning",
      title: "1 of the 31 files was left out",
      text: "Up to 30 files go at once. Choose the rest again once these are sent.",
    });
  });
});

describe("a large file as it goes", () => {
  const MB = 1_000_000;
  // The key is rebuilt along with the size, since it ends in the size and the two have to agree.
  const big = (name: string, size: number): FoundFile => ({
    ...found(name),
    key: `jiyikpluslogs/${name}|${size}`,
    size,
  });

  /** A send that reports what the test tells it, and ends when the test says. */
  function heldSend() {
    // The send fills in this same object once it starts, so a test that took held beforehand still
    // reaches the live report and finish. Calling them earlier does nothing.
    const held = {
      report: (_sent: number) => {},
      finish: () => {},
      started: false,
    };
    const sendFile: SendFile = (_token, file, _bytes, onSent) =>
      new Promise<void>((resolve) => {
        held.started = true;
        // The amount is the running total, not the bytes since the last report, and it is passed
        // on with the file's full size.
        held.report = (sent) => onSent?.(sent, file.size);
        held.finish = resolve;
      });
    return { held, sendFile };
  }

  const bar = () => box.querySelector('[role="progressbar"]');

  it("shows its bar, the amount sent, the speed and, after a couple of seconds, the time left", async () => {
    const { held, sendFile } = heldSend();
    // A clock set by hand makes the speed exact, however long the test itself takes.
    let clock = 1_000_000;
    const files = [big("long flight.log", 200 * MB)];
    await show({
      scanner: scanner({ findFiles: () => ({ files, logFolder: true }) }),
      sendFile,
      now: () => clock,
    });
    expect(held.started).toBe(true);
    // Still being read: a bar that tells no share yet.
    expect(bar()?.getAttribute("aria-valuetext")).toBe("Reading the file");
    expect(bar()?.hasAttribute("aria-valuenow")).toBe(false);

    // After 2.5 s, 20 MB have gone: 10 percent of 200 MB, at 8 MB/s. The other 180 MB would take
    // 22.5 s at that speed, which the line gives as about 25 s.
    for (const [at, sent] of [
      [0, 0],
      [1000, 8 * MB],
      [2500, 20 * MB],
    ]) {
      clock = 1_000_000 + at;
      await act(async () => held.report(sent));
    }
    // The screen is drawn after the engine's change, in a render of its own.
    await settle();
    expect(bar()?.getAttribute("aria-valuenow")).toBe("10");
    expect(bar()?.getAttribute("aria-valuetext")).toBe("20 of 200 MB");
    const line = Array.from(box.querySelectorAll(".rc-meter__line span")).map((s) => s.textContent);
    expect(line).toEqual(["20 of 200 MB", "8 MB/s", "about 25 s left"]);
    held.finish();
    await settle();
    expect(bar()).toBeNull();
  });

  it("shows no bar for a file under a megabyte", async () => {
    const { held, sendFile } = heldSend();
    // Just below 1,000,000 bytes. The headline is checked first, so the missing bar is known to be
    // that of a file in flight, not of an idle screen.
    const files = [big("small.log", 900_000)];
    await show({ scanner: scanner({ findFiles: () => ({ files, logFolder: true }) }), sendFile });
    expect(text(".rc-status__headline")).toBe("Sending 1 of 1");
    expect(bar()).toBeNull();
    held.finish();
    await settle();
  });

  it("renders the screen at most about four times a second during 1,000 progress reports", async () => {
    const { held, sendFile } = heldSend();
    const files = [big("long flight.log", 200 * MB)];
    let renders = 0;
    root = createRoot(box);
    await act(async () =>
      root?.render(
        <Profiler id="linked" onRender={() => renders++}>
          <Linked
            link={link}
            onUnlinked={vi.fn()}
            seams={{
              scanner: scanner({ findFiles: () => ({ files, logFolder: true }) }),
              sendFile,
              // Looks up Date at each call, so it follows the fake clock installed after mounting;
              // passing Date.now itself would hold on to the real one.
              now: () => Date.now(),
            }}
          />
        </Profiler>,
      ),
    );
    await settle();
    expect(held.started).toBe(true);
    // Fakes only what the progress timing needs, and only after the settle above, which depends on
    // real timeouts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      // Renders from mounting and from the start of the send are left out of the count.
      renders = 0;
      // One report every 10 ms for 10 s.
      for (let i = 1; i <= 1000; i++) {
        act(() => {
          // The last report is 1,000 times 200,000 bytes, which is exactly the file's 200 MB.
          held.report(i * 200_000);
          vi.advanceTimersByTime(10);
        });
      }
      // Gives an update still held back by the limit time to appear, so the last amount is on
      // screen for the check below.
      act(() => {
        vi.advanceTimersByTime(300);
      });
      // The lower bound shows that the screen did keep up with the reports; without it, a screen
      // that never updated would pass. The upper one is 10 s at 4 renders a second plus 2 to
      // spare, so 42.
      expect(renders).toBeGreaterThan(10);
      expect(renders).toBeLessThanOrEqual(10 * 4 + 2);
      expect(bar()?.getAttribute("aria-valuetext")).toBe("200 of 200 MB");
    } finally {
      vi.useRealTimers();
    }
    held.finish();
    await settle();
  });
});

describe("file names", () => {
  it("shows a name with a right-to-left override isolated, the override visible", async () => {
    // The override character would make the rest of the name read backwards, so that gol.exe
    // appears as exe.log.
    const name = "\u202Egol.exe";
    localStorage.setItem(
      "varnelrc.recent",
      JSON.stringify([
        { key: `jiyikpluslogs/${name}|3`, name, kind: "log", status: "sent", note: "", at: 1 },
      ]),
    );
    storageChanged();
    await show({ scanner: scanner(), sendFile: sentOk });
    const shown = box.querySelector(".rc-recent__name");
    // A bdi element keeps the name's direction from affecting the text around it, and the override
    // itself is written out as visible characters.
    expect(shown?.tagName).toBe("BDI");
    expect(shown?.textContent).toBe("<U+202E>gol.exe");
    // Each row gives the file's size, as its key holds it.
    expect(text(".rc-recent__size")).toBe("3 B");
  });
});
