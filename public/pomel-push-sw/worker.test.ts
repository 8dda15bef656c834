/*
 * Tests the push worker's handlers without a browser. `fakeScope` builds the global scope they are
 * given, with windows, notifications, badges and a database in memory, and writes the platform
 * calls to one log, so a test can check their order as well as their results. `workerEvent`
 * collects the promises a handler passes to `waitUntil`; a test must await `settled` before it
 * looks at the outcome. Taps are also read back from the database, since a record has to be stored
 * before a window hears of it.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { openPushDb, persistPendingClick } from "../../src/shared/pushClicks";
import { CLICKS_STORE, type PendingClick, type PushPayload } from "../../src/shared/pushProtocol";
import {
  buildNotificationOptions,
  clickId,
  handleNotificationClick,
  handlePush,
  type PushWorkerScope,
  type ShownNotification,
  type WindowClientLike,
  wireWorker,
} from "./worker";

// A small stand-in for the worker's global scope: every platform call is written to `log`.

const WORKER_ORIGIN = "https://rc.example";

/**
 * A window that keeps the messages posted to it, in order of arrival.
 */
interface FakeWindow extends WindowClientLike {
  received: unknown[];
}

/**
 * Hidden and unfocused unless the test says otherwise, so by default it doesn't count as a window
 * the user is looking at.
 */
function fakeWindow(state: Partial<WindowClientLike> & { failPost?: boolean } = {}): FakeWindow {
  const w: FakeWindow = {
    focused: state.focused ?? false,
    visibilityState: state.visibilityState ?? "hidden",
    received: [],
    postMessage(message) {
      // Throws before the message is recorded, as a window that went away would, so `received`
      // stays empty.
      if (state.failPost) throw new Error("gone");
      w.received.push(message);
    },
    focus: state.focus ?? (async () => w),
  };
  return w;
}

/**
 * What a test looks at after a handler has run. `log` holds the calls in order, while `shown` and
 * `opened` keep their details.
 */
interface Fake {
  scope: PushWorkerScope;
  log: string[];
  shown: { title: string; options: ReturnType<typeof buildNotificationOptions> }[];
  opened: string[];
  idb: IDBFactory;
  listeners: Map<string, (event: never) => void>;
}

/**
 * Without options this is a platform with full badge support, no open windows, no old
 * notifications and an empty database of its own.
 */
function fakeScope(
  options: {
    windows?: FakeWindow[];
    /**
     * "set-only" has `setAppBadge` but no `clearAppBadge`, and "none" has neither.
     */
    badges?: "full" | "set-only" | "none";
    oldNotifications?: number;
    showNotification?: () => Promise<void>;
    setAppBadge?: () => Promise<void>;
    openWindow?: boolean;
    idb?: IDBFactory;
  } = {},
): Fake {
  const log: string[] = [];
  const shown: Fake["shown"] = [];
  const opened: string[] = [];
  const idb = options.idb ?? new IDBFactory();
  const listeners = new Map<string, (event: never) => void>();
  // Closing one writes its index to the log, so a test can see which were closed and when.
  const old: ShownNotification[] = Array.from(
    { length: options.oldNotifications ?? 0 },
    (_, i) => ({
      close: () => log.push(`close old ${i}`),
    }),
  );
  const badges = options.badges ?? "full";
  const windows = options.windows ?? [];
  const scope: PushWorkerScope = {
    skipWaiting: async () => {
      log.push("skipWaiting");
    },
    clients: {
      claim: async () => {
        log.push("claim");
      },
      matchAll: async (query) => {
        // The query is logged too, so a test can see that windows the worker doesn't control yet
        // were asked for.
        log.push(`matchAll ${query.type} ${query.includeUncontrolled}`);
        return windows;
      },
      openWindow:
        options.openWindow === false
          ? undefined
          : async (url) => {
              log.push(`openWindow ${url}`);
              opened.push(url);
              return null;
            },
    },
    registration: {
      showNotification: async (title, opts) => {
        log.push(`show ${title}`);
        // Recorded before the test's own hook runs, so `shown` also holds a notification the hook
        // then refuses, and the hook can read the options from the end of the list.
        shown.push({ title, options: opts });
        await options.showNotification?.();
      },
      getNotifications: async () => {
        log.push("getNotifications");
        return old;
      },
    },
    navigator: {
      ...(badges !== "none" && {
        // Spreading false adds nothing, so with "none" the method is absent from the object, as on
        // a platform without badges.
        setAppBadge: async (count?: number) => {
          log.push(`setAppBadge ${count}`);
          await options.setAppBadge?.();
        },
      }),
      ...(badges === "full" && {
        clearAppBadge: async () => {
          log.push("clearAppBadge");
        },
      }),
    },
    indexedDB: idb,
    location: { href: `${WORKER_ORIGIN}/pomel-push-sw.js` },
    // The map keeps the order of registration and one listener for each type, which is enough as
    // the worker adds one of each.
    addEventListener: (type, listener) => listeners.set(type, listener),
  };
  return { scope, log, shown, opened, idb, listeners };
}

/**
 * `settled` waits for the promises handed over by the time it is called and rejects as soon as one
 * of them does, so a test can see an event fail. The handler must therefore run first.
 */
function workerEvent<T extends object>(fields: T) {
  const waits: Promise<unknown>[] = [];
  return {
    ...fields,
    waitUntil: (work: Promise<unknown>) => {
      waits.push(work);
    },
    settled: () => Promise.all(waits),
    waits,
  };
}

const pushData = (text: string) => ({ text: () => text });

/**
 * A string is sent as it stands, for texts that are not valid JSON; an object is turned into JSON,
 * which drops fields that are undefined. Null means a push without data.
 */
async function push(fake: Fake, payload: PushPayload | string | null) {
  const data =
    payload === null
      ? null
      : pushData(typeof payload === "string" ? payload : JSON.stringify(payload));
  const event = workerEvent({ data });
  handlePush(event, fake.scope);
  await event.settled();
}

/**
 * Opens a connection of its own and closes it even when reading fails, so it doesn't stay in the
 * way of the worker's.
 */
async function storedClicks(idb: IDBFactory): Promise<PendingClick[]> {
  const db = await openPushDb(idb);
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction(CLICKS_STORE).objectStore(CLICKS_STORE).getAll();
      request.onsuccess = () => resolve(request.result as PendingClick[]);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/** A database that writes "stored" to `log` as each of its read-write transactions completes. */
function storeLogged(log: string[]): IDBFactory {
  const real = new IDBFactory();
  // Has just `open`, the one method the click storage needs in this test; hence the cast.
  return {
    open(name: string, version?: number) {
      const request = real.open(name, version);
      // Added before the opener's own handler, so the wrap is in place when it gets the database.
      request.addEventListener("success", () => {
        const db = request.result;
        // Bound to the database, because the original method fails when it is called without it.
        const transaction = db.transaction.bind(db);
        db.transaction = ((...args: Parameters<IDBDatabase["transaction"]>) => {
          const tx = transaction(...args);
          // Read-only transactions are left out, so "stored" stands for a write that has been
          // completed, not for one merely requested.
          if (tx.mode === "readwrite") tx.addEventListener("complete", () => log.push("stored"));
          return tx;
        }) as IDBDatabase["transaction"];
      });
      return request;
    },
  } as unknown as IDBFactory;
}

/** Writes records as they are, without the prune a tap runs. */
async function seed(idb: IDBFactory, records: object[]): Promise<void> {
  const db = await openPushDb(idb);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(CLICKS_STORE, "readwrite");
    for (const record of records) tx.objectStore(CLICKS_STORE).put(record);
    // Resolves on completion of the transaction, not of the single puts, so the records are
    // certain to be there when the test goes on.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe("install and activate", () => {
  it("takes over at once without holding up the install, and claims clients on activate", async () => {
    const fake = fakeScope();
    wireWorker(fake.scope);
    expect([...fake.listeners.keys()]).toEqual([
      "install",
      "activate",
      "push",
      "notificationclick",
    ]);
    const install = workerEvent({});
    fake.listeners.get("install")?.(install as never);
    // The handler calls `skipWaiting` but gives `waitUntil` nothing, so the install does not
    // depend on that promise.
    expect(install.waits).toEqual([]);
    const activate = workerEvent({});
    fake.listeners.get("activate")?.(activate as never);
    await activate.settled();
    // The claim is waited for, so activation lasts until the worker has its clients.
    expect(activate.waits).toHaveLength(1);
    expect(fake.log).toEqual(["skipWaiting", "claim"]);
  });
});

describe("handlePush", () => {
  it.each([
    ["no data", null],
    ["text that is not JSON", "{not json"],
    ["JSON null", "null"],
    ["a JSON list", '[{"title":"x"}]'],
    ["a JSON number", "7"],
  ])("treats %s as an empty payload", async (_name, data) => {
    // One hidden and one visible window: both must get the message, and the visible one must not
    // stop the notification.
    const windows = [fakeWindow(), fakeWindow({ visibilityState: "visible" })];
    const fake = fakeScope({ windows });
    await push(fake, data);
    // Even without usable data a notification is shown, with an empty title and body.
    expect(fake.shown).toEqual([
      { title: "", options: { body: "", data: { url: undefined, custom: {}, actionUrls: {} } } },
    ]);
    for (const w of windows) expect(w.received).toEqual([{ type: "pomel-push", payload: {} }]);
    // A missing `badgeCount` is not a zero: the badge stays as it is.
    expect(fake.log).not.toContain("clearAppBadge");
  });

  it("lists every window, posts the whole payload to each before showing, and skips one that fails", async () => {
    // The failing window comes first, so the message in the second one shows that the loop went on
    // after the error.
    const failing = fakeWindow({ failPost: true });
    const ok = fakeWindow();
    let postedBeforeShown = 0;
    const fake = fakeScope({
      windows: [failing, ok],
      showNotification: async () => {
        // Noted at the moment of showing: 1 means the window already had its message, 0 would mean
        // the notification came first.
        postedBeforeShown = ok.received.length;
      },
    });
    const payload = { title: "Log sent", body: "Flight 12", extra: { kept: true } };
    const event = workerEvent({ data: pushData(JSON.stringify(payload)) });
    handlePush(event, fake.scope);
    await event.settled();
    // `extra` means nothing to the worker and still reaches the page unchanged.
    expect(ok.received).toEqual([{ type: "pomel-push", payload }]);
    expect(postedBeforeShown).toBe(1);
    expect(fake.log).toEqual(["matchAll window true", "show Log sent"]);
    expect(fake.shown[0].options.body).toBe("Flight 12");
  });

  // Each row gives the payload, the badge methods on offer and the calls expected. A count above
  // zero is set, and zero or less clears the badge. Text is not taken for a number, and a missing
  // method is passed over. 1e308 is a valid number but far too large, so it is cut to the largest
  // safe integer.
  it.each([
    ["3", { badgeCount: 3 }, "full", ["setAppBadge 3"]],
    ["0", { badgeCount: 0 }, "full", ["clearAppBadge"]],
    ["-1", { badgeCount: -1 }, "full", ["clearAppBadge"]],
    ["text of digits", { badgeCount: "3" }, "full", []],
    ["0 where only setting exists", { badgeCount: 0 }, "set-only", []],
    ["0 where badges are missing", { badgeCount: 0 }, "none", []],
    [
      "past what a badge holds",
      { badgeCount: 1e308 },
      "full",
      [`setAppBadge ${Number.MAX_SAFE_INTEGER}`],
    ],
    ["3 where badges are missing", { badgeCount: 3 }, "none", []],
  ] as const)("badgeCount %s", async (_name, payload, badges, calls) => {
    const fake = fakeScope({ badges });
    await push(fake, payload);
    expect(fake.log.filter((l) => l.includes("AppBadge"))).toEqual(calls);
    // A badge-only push shows a notification too.
    expect(fake.shown).toHaveLength(1);
  });

  it("waits for the badge change, and fails when the badge or the notification is refused", async () => {
    let release = () => {};
    // The badge call hangs until the test calls `release`, which gets its real function only once
    // the worker has called `setAppBadge`.
    const slow = fakeScope({ setAppBadge: () => new Promise<void>((r) => (release = r)) });
    const event = workerEvent({ data: pushData('{"badgeCount":2}') });
    handlePush(event, slow.scope);
    let done = false;
    void event.settled().then(() => (done = true));
    // Gives the handler time to reach the badge call. The event must still be open afterwards,
    // since the badge has not been settled.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    release();
    await event.settled();

    const badBadge = fakeScope({ setAppBadge: () => Promise.reject(new Error("no badge")) });
    await expect(push(badBadge, { badgeCount: 2 })).rejects.toThrow("no badge");
    // The refused badge makes the event fail, but it doesn't keep the notification from being
    // shown.
    expect(badBadge.shown).toHaveLength(1);

    const refused = fakeScope({ showNotification: () => Promise.reject(new TypeError("bad")) });
    await expect(push(refused, { title: "x" })).rejects.toThrow("bad");
  });

  // The old notifications are closed for a `badgeSync` of true together with a count of 0. A count
  // of 1 or the text "true" leaves them alone.
  it.each([
    ["badgeSync with badgeCount 0", { badgeSync: true, badgeCount: 0 }, true],
    ["badgeSync with badgeCount 1", { badgeSync: true, badgeCount: 1 }, false],
    ["badgeSync as text", { badgeSync: "true", badgeCount: 0 }, false],
  ])("%s: closes old notifications first only when asked exactly", async (_n, payload, closes) => {
    const fake = fakeScope({ oldNotifications: 2 });
    await push(fake, { ...payload, title: "new" });
    const closing = ["getNotifications", "close old 0", "close old 1"];
    const expected = closes ? [...closing, "show new"] : ["show new"];
    // Badge calls and the window query are filtered out, as their place in the order is not what
    // is tested here.
    expect(fake.log.filter((l) => !l.includes("AppBadge") && !l.startsWith("matchAll"))).toEqual(
      expected,
    );
  });

  it("shows the new notification only once the old ones are closed, so it is not closed with them", async () => {
    const fake = fakeScope();
    // Stands for what is on the screen; closing an entry marks it instead of removing it, so the
    // test can tell which ones were hit.
    const showing = [{ title: "old", closed: false }];
    fake.scope.registration = {
      // The platform's list comes a moment later, with whatever is shown by then.
      getNotifications: () =>
        new Promise((resolve) =>
          setTimeout(() => resolve(showing.map((n) => ({ close: () => (n.closed = true) }))), 0),
        ),
      showNotification: async (title) => {
        showing.push({ title, closed: false });
      },
    };
    // If the worker showed "new" before the list had arrived, the list would include it and it
    // would be closed along with "old".
    await push(fake, { badgeSync: true, badgeCount: 0, title: "new" });
    expect(showing).toEqual([
      { title: "old", closed: true },
      { title: "new", closed: false },
    ]);
  });

  it("drops the options the platform would refuse the notification for, and still shows it", async () => {
    const fake = fakeScope({
      // As the platform checks the options before it shows anything.
      showNotification: async () => {
        // The entry was added just before this hook ran, so the last one belongs to the call being
        // checked.
        const { options } = fake.shown[fake.shown.length - 1];
        if (options.dir !== undefined && !["auto", "ltr", "rtl"].includes(options.dir as string))
          throw new TypeError("not a valid NotificationDirection");
        if (options.silent === true && options.vibrate !== undefined)
          throw new TypeError("silent and vibrate");
        if (options.renotify && !options.tag) throw new TypeError("renotify without a tag");
      },
    });
    // Three payloads carry one bad option each: an unknown direction, a vibration on a silent
    // notification, and a renotify with an empty tag. The fourth uses the same options validly and
    // must keep them, so dropping them every time would fail too.
    await push(fake, { title: "a", dir: "sideways", lang: "en" });
    await push(fake, { title: "b", silent: true, vibrate: [200] });
    await push(fake, { title: "c", renotify: true, tag: "" });
    await push(fake, { title: "d", dir: "rtl", vibrate: [200], renotify: true, tag: "t" });
    expect(
      fake.shown.map((s) => [s.title, s.options.dir, s.options.vibrate, s.options.renotify]),
    ).toEqual([
      ["a", undefined, undefined, undefined],
      ["b", undefined, undefined, undefined],
      ["c", undefined, undefined, undefined],
      ["d", "rtl", [200], true],
    ]);
  });

  it("shows the new notification even when the old ones cannot be listed", async () => {
    const fake = fakeScope();
    fake.scope.registration.getNotifications = () => Promise.reject(new Error("no list"));
    // `push` would reject if the failed listing reached `waitUntil`, so this line also shows that
    // the error is swallowed.
    await push(fake, { badgeSync: true, badgeCount: 0, title: "new" });
    expect(fake.shown.map((s) => s.title)).toEqual(["new"]);
  });

  // The banner is held back under two conditions together: `showWhenFocused` is exactly false, and
  // a window is visible or focused. The text "false" and a missing field both show it.
  it.each([
    ["false, a visible window", false, { visibilityState: "visible" }, false],
    ["false, a focused window", false, { focused: true }, false],
    ["false, only hidden windows", false, {}, true],
    ["true, a focused window", true, { focused: true }, true],
    ["absent, a focused window", undefined, { focused: true }, true],
    ["text false, a focused window", "false", { focused: true }, true],
  ] as const)("showWhenFocused %s", async (_n, showWhenFocused, state, showsBanner) => {
    const w = fakeWindow(state);
    const fake = fakeScope({ windows: [w] });
    // An undefined value is lost when the payload becomes JSON, which makes the "absent" row a
    // payload without the field.
    await push(fake, { title: "t", showWhenFocused });
    expect(fake.shown.length).toBe(showsBanner ? 1 : 0);
    // The page gets its message whether or not a banner is shown, so it can react by itself.
    expect(w.received).toHaveLength(1);
  });
});

describe("buildNotificationOptions", () => {
  it("considers the first five actions only, skips bad ones, and keeps the later address of a repeated id", () => {
    // Places are counted before bad entries are dropped: the first five include one without an id
    // and a null, which leaves three buttons. "sixth" doesn't move up to fill the gap.
    const actions = [
      { action: "open", title: "Open", icon: "/i.png", url: "/a" },
      { title: "no id" },
      null,
      { action: "retry", url: 5 },
      { action: "open", title: "Open again", url: "/b" },
      { action: "sixth", title: "Never" },
      { action: "seventh" },
    ];
    const options = buildNotificationOptions({ actions, url: "/base", data: { n: 1 } });
    // "retry" has no title, so its id is used instead. Both "open" buttons stay in the list.
    expect(options.actions).toEqual([
      { action: "open", title: "Open", icon: "/i.png" },
      { action: "retry", title: "retry" },
      { action: "open", title: "Open again" },
    ]);
    // The two "open" buttons share one id, so just one address can be kept, and "/b" replaces
    // "/a". The address 5 of "retry" is not text and is left out.
    expect(options.data).toEqual({ url: "/base", custom: { n: 1 }, actionUrls: { open: "/b" } });
  });

  // A plain assignment to `__proto__` reaches the setter of the object's prototype and stores no
  // key, so the button's address would be lost. It has to be defined as a property of its own,
  // with the prototype left as it was.
  it("keeps a button id that names an object's own property as an ordinary key", () => {
    const options = buildNotificationOptions({ actions: [{ action: "__proto__", url: "/p" }] });
    expect(Object.hasOwn(options.data?.actionUrls ?? {}, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(options.data?.actionUrls)).toBe(Object.prototype);
  });

  it("forwards each optional field only by its rule, in the standard's order", () => {
    // Truthy values such as 1 and "yes" become true for `requireInteraction` and `renotify`, while
    // `silent` is passed on as false because it is a real boolean. The empty list of actions adds
    // no field.
    const forwarded = buildNotificationOptions({
      body: "b",
      icon: "/icon.png",
      tag: "t1",
      image: "/img.png",
      badge: "/badge.png",
      requireInteraction: 1,
      renotify: "yes",
      silent: false,
      vibrate: [100, 50],
      timestamp: 1700000000000,
      dir: "rtl",
      lang: "hi",
      actions: [],
    });
    // Compares the keys as a list, so their order counts, and an option present with the value
    // undefined would be noticed.
    expect(Object.keys(forwarded)).toEqual([
      "body",
      "icon",
      "tag",
      "data",
      "image",
      "badge",
      "requireInteraction",
      "renotify",
      "silent",
      "vibrate",
      "timestamp",
      "dir",
      "lang",
    ]);
    expect(forwarded).toMatchObject({ requireInteraction: true, renotify: true, silent: false });

    // The same fields with values their rules turn away: empty text, zero, null, or text where a
    // boolean or a number is needed. A list of actions with no usable entry is dropped as a whole,
    // and `body` and `data` are what remains.
    const dropped = buildNotificationOptions({
      image: "",
      badge: 0,
      requireInteraction: false,
      renotify: null,
      silent: "true",
      vibrate: 0,
      timestamp: "1700000000000",
      dir: "",
      lang: null,
      icon: null,
      tag: null,
      actions: [{ title: "no id" }],
    });
    expect(Object.keys(dropped)).toEqual(["body", "data"]);
  });
});

describe("handleNotificationClick", () => {
  // Closing writes to the shared log, so a test can place it among the platform calls.
  const notification = (data: unknown, log: string[]) => ({
    data,
    close: () => log.push("close tapped"),
  });

  // "later" has no entry among the button addresses and falls back to the notification's own, as
  // does a tap on the body, whose action is empty text.
  it.each([
    ["a button with its own address", "open", "/flights/1"],
    ["a button without one", "later", "/base"],
    ["the body", "", "/base"],
  ])("a tap on %s uses that address", async (_n, action, url) => {
    const w = fakeWindow();
    const fake = fakeScope({ windows: [w] });
    const data = { url: "/base", custom: { flight: 1 }, actionUrls: { open: "/flights/1" } };
    const event = workerEvent({ notification: notification(data, fake.log), action });
    // The fixed time goes into the id, which makes its first part predictable; the random part is
    // matched by pattern.
    handleNotificationClick(event, fake.scope, 1_700_000_000_000);
    await event.settled();
    expect(w.received).toEqual([
      {
        type: "pomel-notificationclick",
        id: expect.stringMatching(/^c-1700000000000-[0-9a-f]+$/),
        action,
        url,
        data: { flight: 1 },
      },
    ]);
  });

  it("with no address at all and no window, stores url null, then opens a window at /", async () => {
    const fake = fakeScope();
    let storedWhenOpened: PendingClick[] = [];
    // Kept before the method is replaced, so the new one can still log the call and record the
    // address.
    const open = fake.scope.clients.openWindow;
    fake.scope.clients.openWindow = async (url) => {
      // Reads the database while the window is being opened: a record found here was stored before
      // the new page could look for it.
      storedWhenOpened = await storedClicks(fake.idb);
      return open?.(url);
    };
    const event = workerEvent({ notification: notification(undefined, fake.log), action: "x" });
    handleNotificationClick(event, fake.scope, 5_000_000);
    await event.settled();
    expect(fake.opened).toEqual(["/"]);
    // The tapped notification is closed before the windows are looked up.
    expect(fake.log.slice(0, 2)).toEqual(["close tapped", "matchAll window true"]);
    expect(storedWhenOpened).toEqual([
      { id: expect.stringMatching(/^c-5000000-/), ts: 5_000_000, action: "x", url: null, data: {} },
    ]);
  });

  // An address is opened if it resolves to the worker's own origin, and anything else becomes "/".
  // "//evil.example/x" takes over the https scheme but names another host, and port 8443 alone is
  // enough to make a different origin.
  it.each([
    ["a path of the app", "/flights/9", `${WORKER_ORIGIN}/flights/9`],
    ["an address of the app", `${WORKER_ORIGIN}/flights/9?x=1`, `${WORKER_ORIGIN}/flights/9?x=1`],
    ["another site", "https://evil.example/", "/"],
    ["another site without a scheme", "//evil.example/x", "/"],
    ["a script address", "javascript:alert(1)", "/"],
    ["the app on another port", "https://rc.example:8443/", "/"],
  ])(
    "a cold start opens %s on the worker's origin only, after the record is stored",
    async (_, url, opens) => {
      // No windows are given, so the worker has nothing to focus and must open one.
      const fake = fakeScope();
      const event = workerEvent({ notification: notification({ url }, fake.log) });
      handleNotificationClick(event, fake.scope, 10_000_000);
      await event.settled();
      expect(fake.opened).toEqual([opens]);
      // The page is handed the address as the payload named it; routing it is the page's choice.
      expect((await storedClicks(fake.idb)).map((c) => c.url)).toEqual([url]);
    },
  );

  it("stores the tap before any window is told of it", async () => {
    const order: string[] = [];
    // Focusing, posting and storing all write to the same list, so their order can be compared
    // directly.
    const w = fakeWindow({ focus: async () => order.push("focus") });
    // The original is kept and still called, so the message is recorded as usual.
    const post = w.postMessage;
    w.postMessage = (message) => {
      order.push("posted");
      post(message);
    };
    const fake = fakeScope({ windows: [w], idb: storeLogged(order) });
    const event = workerEvent({ notification: notification({ url: "/x" }, fake.log) });
    handleNotificationClick(event, fake.scope);
    await event.settled();
    expect(order).toEqual(["stored", "posted", "focus"]);
  });

  it("with two windows posts to both and brings the first to the front without navigating it", async () => {
    const log: string[] = [];
    const first = fakeWindow({ focus: async () => log.push("focus first") });
    const second = fakeWindow({ focus: async () => log.push("focus second") });
    const fake = fakeScope({ windows: [first, second] });
    const event = workerEvent({ notification: notification({ url: "/x" }, fake.log) });
    handleNotificationClick(event, fake.scope);
    await event.settled();
    expect(first.received).toHaveLength(1);
    // Both get the same message down to its id, so it is one tap told twice and not two taps.
    expect(second.received).toEqual(first.received);
    // The second window is not focused, since that would take the front away from the first.
    expect(log).toEqual(["focus first"]);
    expect(fake.opened).toEqual([]);
  });

  it("goes on posting and focusing when the database cannot be opened", async () => {
    // Throws from `open` itself, before there is a request whose error event could be handled.
    const broken = {
      open: () => {
        throw new Error("blocked");
      },
    } as unknown as IDBFactory;
    const w = fakeWindow();
    const fake = fakeScope({ windows: [w], idb: broken });
    const event = workerEvent({ notification: notification({ url: "/x" }, fake.log) });
    handleNotificationClick(event, fake.scope);
    await event.settled();
    expect(w.received).toHaveLength(1);
  });

  it("fails when focusing fails, with the record already stored", async () => {
    const w = fakeWindow({ focus: () => Promise.reject(new Error("not allowed")) });
    const fake = fakeScope({ windows: [w] });
    const event = workerEvent({ notification: notification({ url: "/x" }, fake.log) });
    handleNotificationClick(event, fake.scope);
    // The rejected focus reaches `waitUntil`, unlike a failed database, which the test before this
    // one shows being passed over.
    await expect(event.settled()).rejects.toThrow("not allowed");
    expect(await storedClicks(fake.idb)).toHaveLength(1);
  });

  it("makes ids from the tap time and a random hexadecimal run", () => {
    // In hexadecimal 0.5 is written "0.8" and 0.25 is "0.4"; the id takes the digits after the
    // point.
    expect(clickId(42, 0.5)).toBe("c-42-8");
    expect(clickId(1, 0.25)).toBe("c-1-4");
  });
});

describe("stored clicks", () => {
  it("a tap prunes records older than 5 minutes or without a numeric ts, and keeps one exactly 5 minutes old", async () => {
    const idb = new IDBFactory();
    const now = 10_000_000;
    // Five minutes are 300,000 ms, so at 10,000,000 the limit is 9,700,000: "edge" lies exactly on
    // it and stays, while "stale" at 9,699,999 goes. A time held as text, missing or not a number
    // can't be compared, so those records go as well.
    await seed(idb, [
      { id: "edge", ts: now - 300_000 },
      { id: "stale", ts: now - 300_001 },
      { id: "text-ts", ts: String(now) },
      { id: "no-ts" },
      { id: "nan-ts", ts: Number.NaN },
    ]);
    // The age is counted from the `ts` of the new record, which is why the test can use a small
    // made-up time.
    await persistPendingClick({ id: "new", ts: now, action: "", url: "/n", data: {} }, idb);
    expect((await storedClicks(idb)).map((c) => c.id).sort()).toEqual(["edge", "new"]);
  });

  it("replaces a record with the same id and completes even when the store is missing", async () => {
    const idb = new IDBFactory();
    const entry = { id: "c-1", ts: 1000, action: "", url: "/a", data: {} };
    await persistPendingClick(entry, idb);
    // The id is the key of the store, so the second write replaces the first and leaves one record
    // with the newer address.
    await persistPendingClick({ ...entry, url: "/b" }, idb);
    expect((await storedClicks(idb)).map((c) => c.url)).toEqual(["/b"]);

    // A database made by someone else at version 1 without the store.
    const bare = new IDBFactory();
    await new Promise<void>((resolve) => {
      // No upgrade handler is set, so the database is created empty. It has to be closed again, so
      // that no open connection is left when the function under test opens it.
      const r = bare.open("pomel-push", 1);
      r.onsuccess = () => {
        r.result.close();
        resolve();
      };
    });
    // A missing store must not reject, since a tap still has to reach the windows when it can't be
    // saved.
    await expect(persistPendingClick(entry, bare)).resolves.toBeUndefined();
  });
});
