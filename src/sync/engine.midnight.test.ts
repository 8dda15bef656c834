// The device sits far from India: its local midnight and the IST Day boundary are hours apart.
process.env.TZ = "America/Los_Angeles";

import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type RunningOps, startOps } from "../../ops-service/testing";
import { createMemoryDevice } from "./device.memory";
import { createSyncEngine } from "./engine";
import { createPostRc } from "./ops";
import { createScanner } from "./scan";
import { MemoryStorage } from "./storage.memory";
import { createRcStore, STORE_KEYS } from "./store";
import { createSendFile } from "./upload";

let ops: RunningOps;
beforeAll(async () => {
  ops = await startOps();
});
afterAll(async () => {
  vi.useRealTimers();
  await ops.close();
});

it("counts sentToday from the device's local midnight while each file's Day follows IST", async () => {
  // 22:00 on 10 June in Los Angeles is already 10:30 on 11 June in India.
  const evening = Date.UTC(2025, 5, 11, 5, 0);
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(evening);
  expect(new Date(evening).getHours()).toBe(22);

  const storage = new MemoryStorage({
    [STORE_KEYS.sent]: JSON.stringify([
      // 23:30 on 9 June locally: yesterday here, though 10 June in India like the next one.
      ["jiyikpluslogs/yesterday.log|1", Date.UTC(2025, 5, 10, 6, 30)],
      // 00:30 on 10 June locally: today here.
      ["jiyikpluslogs/early.log|1", Date.UTC(2025, 5, 10, 7, 30)],
    ]),
  });
  const store = createRcStore(() => storage);

  const { token, droneId } = await ops.link();
  const device = createMemoryDevice();
  device.addFile("jiyikpluslogs/late.log", { bytes: "late", mtime: evening - 60_000 });
  const engine = createSyncEngine({
    link: { token, droneName: "Test drone", linkedAt: evening - 3_600_000 },
    onUnlinked: () => {},
    store,
    scanner: createScanner(device),
    sendFile: createSendFile({ postRc: createPostRc({ endpoint: `${ops.url}/_api/rc` }) }),
    timers: { setInterval: () => 0, clearInterval: () => {} },
    window: null,
    document: null,
  });

  engine.start();
  expect(engine.getSnapshot().sentToday).toBe(1);
  await engine.idle();
  expect(engine.getSnapshot().sentToday).toBe(2);
  const late = ops.service.received().find((r) => r.droneId === droneId);
  expect(late).toMatchObject({ fileName: "late.log", day: "2025-06-11" });

  // Past local midnight the count stays until the engine recounts: at start or after a send.
  vi.setSystemTime(Date.UTC(2025, 5, 11, 7, 15));
  expect(engine.getSnapshot().sentToday).toBe(2);
  engine.stop();
  device.addFile("jiyikpluslogs/after-midnight.log", { bytes: "next", mtime: Date.now() - 60_000 });
  engine.start();
  expect(engine.getSnapshot().sentToday).toBe(0);
  await engine.idle();
  expect(engine.getSnapshot().sentToday).toBe(1);
  engine.stop();
});
