// @vitest-environment happy-dom
import { act, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { pageHasMounted } from "../shell/afterMount";
import { createMemoryDevice } from "./device.memory";
import type { SyncTimers } from "./engine";
import { createScanner } from "./scan";
import { MemoryStorage } from "./storage.memory";
import { createRcStore } from "./store";
import type { RemoteLink } from "./types";
import type { SendFile } from "./upload";
import {
  DRAW_AFTER_MS,
  type RemoteSync,
  type RemoteSyncSeams,
  useRemoteSync,
} from "./useRemoteSync";

// The screens here stand without the shell; the page counts as mounted from the start.
pageHasMounted();

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let latest: RemoteSync | undefined;
function Probe(props: {
  link: RemoteLink;
  onUnlinked: (m: string) => void;
  seams: RemoteSyncSeams;
}) {
  latest = useRemoteSync(props.link, props.onUnlinked, props.seams);
  return null;
}

afterEach(() => {
  latest = undefined;
});

it("runs one engine per screen: one round under StrictMode, restarts per token, stops on unmount", async () => {
  const device = createMemoryDevice();
  device.addFile("jiyikpluslogs/a.log", { bytes: "abc", mtime: Date.now() - 60_000 });
  const storage = new MemoryStorage();
  const store = createRcStore(() => storage);
  const sentWith: string[] = [];
  const sendFile: SendFile = async (token) => {
    sentWith.push(token);
  };
  const active = new Set<number>();
  let next = 1;
  const timers: SyncTimers = {
    setInterval: () => {
      active.add(next);
      return next++;
    },
    clearInterval: (id) => {
      active.delete(id as number);
    },
  };
  const seams: RemoteSyncSeams = { store, scanner: createScanner(device), sendFile, timers };
  const onUnlinked = () => {};
  const first: RemoteLink = { token: "token-one", droneName: "Kestrel", linkedAt: 0 };

  const root = createRoot(document.createElement("div"));
  const show = (link: RemoteLink) =>
    act(async () => {
      root.render(
        <StrictMode>
          <Probe link={link} onUnlinked={onUnlinked} seams={seams} />
        </StrictMode>,
      );
    });
  // The screen draws the engine's changes in renders of their own, which a scope of act() holds
  // until it ends: each look ends one.
  const settled = () =>
    vi.waitFor(async () => {
      await act(async () => {});
      expect(latest?.phase).toBe("done");
    });

  await show(first);
  await settled();
  expect(device.calls.checkPermissions).toBe(1);
  expect(sentWith).toEqual(["token-one"]);
  expect(latest).toMatchObject({ native: true, sentToday: 1, waiting: 0, current: null });
  expect(latest?.recent.map((r) => r.name)).toEqual(["a.log"]);
  expect(active.size).toBe(1);

  // A new link object with the same token (a renamed drone) does not restart anything.
  await show({ ...first, droneName: "Kestrel 2" });
  expect(device.calls.checkPermissions).toBe(1);

  // A new token restarts the triggers, and its rounds send with the new token.
  device.addFile("jiyikpluslogs/b.log", { bytes: "defg", mtime: Date.now() - 60_000 });
  await show({ ...first, token: "token-two" });
  // The restarted round begins a frame after the commit, so the phase alone says nothing yet.
  await act(async () => {
    await vi.waitFor(() => expect(device.calls.checkPermissions).toBe(2));
  });
  await settled();
  expect(sentWith).toEqual(["token-one", "token-two"]);
  expect(active.size).toBe(1);

  await act(async () => root.unmount());
  expect(active.size).toBe(0);
  window.dispatchEvent(new Event("online"));
  document.dispatchEvent(new Event("visibilitychange"));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(device.calls.checkPermissions).toBe(2);
});

it("draws the engine's own changes in low-priority tasks, later while a round runs up, and the pilot's at once", async () => {
  const posted: { delay: unknown; task: () => void }[] = [];
  const page = globalThis as { scheduler?: unknown };
  page.scheduler = {
    postTask(task: () => void, options: { priority: string; delay: number }) {
      expect(options.priority).toBe("background");
      posted.push({ delay: options.delay, task });
      return Promise.resolve();
    },
  };
  const device = createMemoryDevice();
  device.addFile("jiyikpluslogs/a.log", { bytes: "abc", mtime: Date.now() - 60_000 });
  const store = createRcStore(() => new MemoryStorage());
  let go: () => void = () => {};
  const sending = new Promise<void>((resolve) => {
    go = resolve;
  });
  const sent: string[] = [];
  const seams: RemoteSyncSeams = {
    store,
    scanner: createScanner(device),
    sendFile: async (_token, file) => {
      sent.push(file.name);
      await sending;
    },
    timers: { setInterval: () => 1, clearInterval: () => {} },
  };
  const link: RemoteLink = { token: "token-one", droneName: "Kestrel", linkedAt: 0 };
  const root = createRoot(document.createElement("div"));
  const delays = () => posted.map((p) => p.delay);
  try {
    await act(async () => {
      root.render(<Probe link={link} onUnlinked={() => {}} seams={seams} />);
    });
    // The run-up's changes, none drawn yet, all of them waiting for one later task.
    await act(async () => {
      await vi.waitFor(() => expect(sent).toEqual(["a.log"]));
    });
    expect(latest).toMatchObject({ phase: "looking", current: null });
    expect(delays()).toEqual([DRAW_AFTER_MS]);
    // Once the file is through, the rest waits only for the page to be idle.
    go();
    await act(async () => {
      await vi.waitFor(() => expect(delays()).toEqual([DRAW_AFTER_MS, 0]));
    });
    expect(latest?.phase).toBe("looking");
    await act(async () => posted[1].task());
    expect(latest).toMatchObject({ phase: "done", sentToday: 1 });
    await act(async () => {
      for (const p of posted.splice(0)) p.task();
    });

    // The pilot's own switch, made while the tap is handled: drawn without waiting.
    const tap = new MouseEvent("click");
    Object.defineProperty(window, "event", { configurable: true, get: () => tap });
    try {
      await act(async () => {
        void latest?.setShots(false);
      });
    } finally {
      Reflect.deleteProperty(window, "event");
    }
    expect(latest?.shots).toBe(false);
    expect(posted).toHaveLength(0);
  } finally {
    await act(async () => root.unmount());
    delete page.scheduler;
  }
});
