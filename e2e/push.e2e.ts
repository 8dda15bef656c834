/*
 * Drives the push worker from both ends: a push delivered over DevTools has to appear as a system
 * notification, as a message to the page and as a notice in it, and a tap record written to
 * IndexedDB has to steer the next load once and then be gone. Both tests start with
 * openWithWorker, which loads the page and waits until the worker is active; the first also needs
 * the registration id it returns, since the push is addressed by it. Each test has a page of its
 * own, while browser and host are shared.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  browserAndHostForThisFile,
  newPage,
  saveScreenshot,
  type TestHost,
  VIEWPORTS,
} from "./harness";

// The built push worker in Chromium: pushes come in through the DevTools protocol, as the push
// service would deliver them, and taps are left in the shared database as the worker stores them.

let browser: Browser;
let host: TestHost;
browserAndHostForThisFile((b, h) => {
  browser = b;
  host = h;
});

/** The page with its push worker active; resolves with the worker's registration id. */
async function openWithWorker(page: Page): Promise<{ cdp: CDPSession; registrationId: string }> {
  await page.context().grantPermissions(["notifications"], { origin: host.url });
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    // The listener is in place before ServiceWorker.enable and the page load, so no update is
    // missed. Later updates may call resolve again, which a settled promise ignores.
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${host.url}/pomel-push-sdk/`);
      if (ours && !ours.isDeleted) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await page.goto(`${host.url}/`);
  await page.evaluate(async () => {
    // navigator.serviceWorker.ready would not do here: it waits for a worker whose scope covers
    // the page, and / lies outside /pomel-push-sdk/. So the registration is looked up by its
    // scope, every 50 ms.
    for (;;) {
      const registration = await navigator.serviceWorker.getRegistration("/pomel-push-sdk/");
      if (registration?.active?.state === "activated") return;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  return { cdp, registrationId: await registrationId };
}

/**
 * Keeps just the three compared fields, so the other properties of a Notification play no part in
 * toEqual. With no registration the list is empty.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration("/pomel-push-sdk/");
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, url: n.data?.url }));
  });

describe("the push worker", () => {
  it.each([
    ["remote", VIEWPORTS.remote],
    ["phone", VIEWPORTS.phone],
  ] as const)(
    "shows a pushed notification and hands the push to the page, which shows it as a notice (%s)",
    async (name, viewport) => {
      const page = await newPage(browser, { viewport });
      const { cdp, registrationId } = await openWithWorker(page);
      await page.evaluate(() => {
        const w = window as unknown as { pushed: unknown[] };
        w.pushed = [];
        navigator.serviceWorker.addEventListener("message", (e) => w.pushed.push(e.data));
      });
      const payload = {
        title: "Log received",
        body: "Flight 0412 reached the fleet.",
        url: "/x",
        tag: "push-test",
      };
      const errors: unknown[] = [];
      cdp.on("ServiceWorker.workerErrorReported", ({ errorMessage }) => errors.push(errorMessage));
      // On a loaded machine Chromium now and then drops a push sent while it is still starting the
      // worker; the push goes again, and its tag makes the second notification replace the first.
      for (let attempt = 1; ; attempt++) {
        await cdp.send("ServiceWorker.deliverPushMessage", {
          origin: host.url,
          registrationId,
          data: JSON.stringify(payload),
        });
        try {
          await expect
            .poll(() => shownNotifications(page), { timeout: 5_000 })
            .toEqual([{ title: payload.title, body: payload.body, url: "/x" }]);
          break;
        } catch (error) {
          // Each try polls for up to 5 seconds, so the third failure comes after about 15 and
          // carries the worker's errors with it.
          if (attempt === 3)
            throw new Error(`No notification; worker errors: ${errors}`, { cause: error });
        }
      }
      expect(errors).toEqual([]);
      const pushed = () => page.evaluate(() => (window as unknown as { pushed: unknown[] }).pushed);
      // A repeated push can reach the page more than once, so the count only has to be above 0,
      // and each message is checked.
      await expect.poll(async () => (await pushed()).length).toBeGreaterThan(0);
      for (const message of await pushed())
        expect(message).toEqual({ type: "pomel-push", payload });
      const region = page.locator('[aria-live="polite"]');
      await region.getByText(payload.title).waitFor();
      await expect(region.getByText(payload.body).isVisible()).resolves.toBe(true);
      // The card's entering animation has ended before the picture is taken.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== "running"),
      );
      await saveScreenshot(page, `push-notice-${name}`);
      await page.close();
    },
  );

  it("routes a stored tap once at the next load and deletes it", async () => {
    const page = await newPage(browser);
    await openWithWorker(page);
    // The record the worker stores when a tap starts the app cold.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without an upgrade handler, so the clicks store has to exist already; in a
          // database created by this call the transaction below would throw.
          const open = indexedDB.open("pomel-push", 1);
          open.onsuccess = () => {
            const tx = open.result.transaction("clicks", "readwrite");
            tx.objectStore("clicks").put({
              id: `c-${Date.now()}-abc`,
              ts: Date.now(),
              action: "",
              url: "/flights/0412?from=push",
              data: {},
            });
            // Resolves when the transaction completes, not when the put succeeds, so the record is
            // committed before the reload.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await page.reload();
    await page.waitForURL(`${host.url}/flights/0412?from=push`);
    const stored = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open("pomel-push", 1);
            open.onsuccess = () => {
              const count = open.result.transaction("clicks").objectStore("clicks").count();
              count.onsuccess = () => {
                open.result.close();
                resolve(count.result);
              };
            };
          }),
      );
    // Polled because the deletion may finish after the URL has changed.
    await expect.poll(stored).toBe(0);
    await page.goto(`${host.url}/`);
    // Gives a second routing 300 ms to happen; the path still being / shows that the tap was used
    // up.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe("/");
    await page.close();
  });
});
