/*
 * Tests the page side of the push worker against a fake service-worker container, a fake document
 * and an in-memory IndexedDB. Messages are posted by hand and taps are stored through the same
 * persistPendingClick as the shared module offers, so a tap can arrive live, from the database, or
 * both ways. Because reads and deletes are asynchronous, the tests first wait for the store to
 * empty and then a little longer before they check the routes.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { toast } from "../components/toast";
import { persistPendingClick } from "../shared/pushClicks";
import {
  inAppPath,
  readPendingClicks,
  showPushNotice,
  startPushPage,
  type WorkerContainer,
} from "./pushPage";

const ORIGIN = "https://rc.example";

/**
 * Holds one listener at a time and delivers to it synchronously; a message posted before the page
 * listens, or after it stops, is dropped.
 */
function fakeContainer(register: () => Promise<unknown> = async () => ({})) {
  let listener: ((event: { data: unknown }) => void) | undefined;
  const container: WorkerContainer & { registered: unknown[][] } = {
    registered: [],
    register: (...args) => {
      container.registered.push(args);
      return register();
    },
    addEventListener: (_type, l) => {
      listener = l;
    },
    removeEventListener: () => {
      listener = undefined;
    },
    startMessages: () => {},
  };
  return { container, post: (data: unknown) => listener?.({ data }) };
}

function fakeDocument() {
  const target = new EventTarget();
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    resume() {
      // The state changes before the event goes out because the page's handler reads
      // visibilityState and ignores anything but "visible".
      doc.visibilityState = "visible";
      target.dispatchEvent(new Event("visibilitychange"));
    },
  };
  return doc;
}

const tap = (id: string, url: string | null, ts = Date.now()) => ({
  id,
  ts,
  action: "",
  url,
  data: {},
});
const settle = () => new Promise((r) => setTimeout(r, 20));
/** Waits until the page side has taken every stored tap: it deletes each one it takes. */
const takenAll = (idb: IDBFactory) =>
  vi.waitFor(async () => expect(await readPendingClicks(idb)).toEqual([]));

// The notice store is shared across tests and the cases below compare its whole content, so no
// notice may carry over.
afterEach(() => toast.dismiss());

describe("the page side of the push worker", () => {
  it("registers the worker under its scope, and a refused registration is no failure", async () => {
    const { container } = fakeContainer(() => Promise.reject(new Error("insecure")));
    const stop = startPushPage({ container, origin: ORIGIN, route: () => {} });
    expect(container.registered).toEqual([["/pomel-push-sw.js", { scope: "/pomel-push-sdk/" }]]);
    // Gives the rejected registration time to surface; left uncaught, it would be reported as an
    // unhandled rejection and fail the run.
    await settle();
    stop();
  });

  // A body without a title moves up to be the notice's title, and fields that are not strings
  // count as empty.
  it.each([
    ["a title and body", { title: "Log sent", body: "Flight 12" }, ["Log sent", "Flight 12"]],
    ["a title alone", { title: "Log sent" }, ["Log sent", undefined]],
    ["a body alone", { body: "Flight 12" }, ["Flight 12", undefined]],
    ["neither", { badgeCount: 2 }, null],
    ["fields that are not text", { title: 5, body: { x: 1 } }, null],
  ])("shows a push with %s as a notice", (_name, payload, shown) => {
    showPushNotice(payload);
    const items = toast._store.getSnapshot();
    expect(items.map((i) => [i.title, i.description])).toEqual(shown ? [shown] : []);
    expect(items.every((i) => i.tone === "default" && i.icon)).toBe(true);
  });

  it("takes each push message as a notice", () => {
    const { container, post } = fakeContainer();
    const notify = vi.fn();
    const stop = startPushPage({ container, origin: ORIGIN, route: () => {}, notify });
    post({ type: "pomel-push", payload: { title: "t" } });
    // A push without a usable payload still reaches notify, as an empty object, while a message
    // that is not a record is ignored.
    post({ type: "pomel-push", payload: null });
    post("noise");
    expect(notify.mock.calls).toEqual([[{ title: "t" }], [{}]]);
    stop();
  });

  it("handles a tap once whether it comes live, stored, or both, and deletes the stored one", async () => {
    const idb = new IDBFactory();
    const { container, post } = fakeContainer();
    const doc = fakeDocument();
    const route = vi.fn();
    await persistPendingClick(tap("c-1-a", "/flights/1"), idb);
    // Starting begins the stored read, but the live message posted right after is handled first.
    // It records the id c-1-a, so the stored copy, if the read still finds it, is deleted without
    // a second route.
    const stop = startPushPage({ container, indexedDB: idb, origin: ORIGIN, route, document: doc });
    // The same tap arrives live while the stored copy is being read.
    post({ type: "pomel-notificationclick", ...tap("c-1-a", "/flights/1") });
    await takenAll(idb);
    // A second route would come from a read still under way.
    await settle();
    expect(route.mock.calls).toEqual([["/flights/1"]]);

    // A later tap arrives live first; its stored copy shows up at the next resume.
    post({ type: "pomel-notificationclick", ...tap("c-2-b", `${ORIGIN}/flights/2?from=push#top`) });
    // The stored copy has a different address on purpose: the id alone decides that the tap was
    // handled, so only the live address, with its query and fragment, is routed.
    await persistPendingClick(tap("c-2-b", "/flights/2"), idb);
    doc.resume();
    await takenAll(idb);
    await settle();
    expect(route.mock.calls).toEqual([["/flights/1"], ["/flights/2?from=push#top"]]);
    stop();
  });

  it("at load routes the stored taps oldest first and never follows another origin", async () => {
    const idb = new IDBFactory();
    const now = Date.now();
    // The newest tap is stored first, so the expected order can only come from sorting by ts. The
    // tap for the other origin falls between the two; it is not routed but is still deleted, or
    // takenAll would never see an empty store.
    await persistPendingClick(tap("c-new", "/flights/new", now), idb);
    await persistPendingClick(tap("c-old", "/flights/old", now - 1000), idb);
    await persistPendingClick(tap("c-away", "https://elsewhere.example/x", now - 500), idb);
    const route = vi.fn();
    startPushPage({ indexedDB: idb, origin: ORIGIN, route });
    await takenAll(idb);
    expect(route.mock.calls).toEqual([["/flights/old"], ["/flights/new"]]);
  });

  // The http address fails on its scheme alone, since an origin is scheme, host and port together.
  it.each([
    ["/flights/1?x=1#y", "/flights/1?x=1#y"],
    [`${ORIGIN}/a`, "/a"],
    ["https://elsewhere.example/a", null],
    ["//elsewhere.example/a", null],
    ["http://rc.example/a", null],
    ["javascript:alert(1)", null],
    ["", null],
    [null, null],
  ])("the tapped address %s routes to %s", (url, path) => {
    expect(inAppPath(url, ORIGIN)).toBe(path);
  });
});
