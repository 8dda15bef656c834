/*
 * Drives the form that pairs a remote with a drone by a 6-digit code, in a browser page against a
 * test host. Each test opens its own page, works the form through the locators `openLinkScreen`
 * returns, and checks the texts shown, the request bodies `watchRequests` caught or the link kept
 * in localStorage. Codes that should work come from `host.ops.addDrone`, so that call precedes a
 * pairing. Browser and host are shared by the file, so a test that sets a fault on the host clears
 * it itself.
 */
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  browserAndHostForThisFile,
  expectAccessible,
  newPage,
  type TestHost,
  VIEWPORTS,
} from "./harness";

// The page at 127.0.0.1 runs as in an ordinary browser: it links and sends hand-picked files.

const WRONG_DIGITS = "Type the 6-digit code from the drone's page.";
const BAD_CODE =
  "That code doesn't match a drone. Check the code in Varnel Ventra Ops; codes last 10 minutes.";

/**
 * Both are empty until the callback below has run, so read them inside tests, hooks or helpers
 * called from those, not while the describe blocks are being set up.
 */
let browser: Browser;
let host: TestHost;
browserAndHostForThisFile((b, h) => {
  browser = b;
  host = h;
});
// Each test's page goes with it: the pages of one file share one host, whose budget of open
// connections per client address the kept-alive connections of a dozen pages would use up.
afterEach(async () => {
  // Closing a context closes the pages in it, so the tests here don't close their own. With no
  // context open this resolves at once.
  await Promise.all(browser.contexts().map((context) => context.close()));
});

/** Every request body the page posts to the ops service, as it is sent. */
function watchRequests(page: Page): Record<string, unknown>[] {
  // The returned array keeps growing as the page sends, so call this before the action under test
  // and read the array after it.
  const sent: Record<string, unknown>[] = [];
  page.on("request", (request) => {
    // Comparing the path alone leaves out the page's own scripts and styles, so an empty array
    // means nothing was posted to the service.
    if (new URL(request.url()).pathname === "/_api/rc") sent.push(request.postDataJSON());
  });
  return sent;
}

async function openLinkScreen(page: Page) {
  await page.goto(`${host.url}/`);
  await page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
  // Locators look the element up again at each use, so they stay good after the form redraws, and
  // `alerts` can count 0 now and match an alert that comes later. `exact` keeps "Code" and "Link"
  // from matching longer labels that contain them.
  return {
    code: page.getByLabel("Code", { exact: true }),
    name: page.getByLabel("This remote's name (optional)"),
    submit: page.getByRole("button", { name: "Link", exact: true }),
    alerts: page.getByRole("alert"),
  };
}

describe("the link screen", () => {
  it("shows its texts and sets the page's own title and description", async () => {
    const page = await newPage(browser);
    const form = await openLinkScreen(page);
    expect(await page.title()).toBe("Varnel RC");
    const descriptions = await page
      .locator('meta[name="description"]')
      .evaluateAll((metas) => metas.map((m) => m.getAttribute("content")));
    // The page may carry more than one description tag; it is enough that one of them has this
    // text.
    expect(descriptions).toContain(
      "Sends a drone remote's flight logs to Varnel Ventra Ops by itself.",
    );
    expect(await page.locator(".rc-brand").innerText()).toBe("Varnel RC");
    expect(await page.getByRole("listitem").allInnerTexts()).toEqual([
      "In Varnel Ventra Ops on the pilot's phone, tap Link the remote on his drone (an admin can tap Link a remote on the drone's page instead).",
      "Type the 6-digit code it shows here.",
    ]);
    expect(await page.locator(".rc-steps strong").allInnerTexts()).toEqual([
      "Link the remote",
      "Link a remote",
    ]);
    expect(await form.code.getAttribute("placeholder")).toBe("000 000");
    expect(await form.code.getAttribute("inputmode")).toBe("numeric");
    expect(await form.code.getAttribute("autocomplete")).toBe("one-time-code");
    expect(await form.name.getAttribute("placeholder")).toBe(
      "Its serial number, such as TW11GCS0229",
    );
    expect(await form.alerts.count()).toBe(0);
  });

  it.each([
    ["five digits", "12345"],
    ["seven digits without a space", "1234567"],
    ["letters only", "abcdef"],
  ])("%s give the six-digit sentence and send nothing", async (_case, typed) => {
    const page = await newPage(browser);
    const sent = watchRequests(page);
    const form = await openLinkScreen(page);
    // "1234567" fits the field's limit of seven characters, so it is the check on submit that has
    // to turn it down.
    await form.code.fill(typed);
    await form.submit.click();
    await form.alerts.getByText(WRONG_DIGITS).waitFor();
    // Read only after the alert is up, which shows that the submit was handled; read earlier, the
    // array would be empty whatever the form did.
    expect(sent).toEqual([]);
  });

  it("keeps only digits and spaces in the code field, at most seven", async () => {
    const page = await newPage(browser);
    const form = await openLinkScreen(page);
    // Typed key by key, so the field's filter meets each character. Without "a" and "-" the text
    // is "123 4567890", and its first seven characters are "123 456": the space counts towards the
    // limit.
    await form.code.pressSequentially("12a3 4-567890");
    expect(await form.code.inputValue()).toBe("123 456");
  });

  it("pairs with a code typed with a space, sends its six digits and no label for a blank name", async () => {
    const { code } = host.ops.addDrone("Kestrel 2");
    const page = await newPage(browser);
    const sent = watchRequests(page);
    const form = await openLinkScreen(page);
    // A code of 123456 is typed as "123 456", while the request below must carry it without the
    // space.
    await form.code.fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await form.name.fill("   ");
    await form.submit.click();
    await page.getByRole("heading", { name: "Open Varnel RC on the drone's remote" }).waitFor();

    // Only the first request is compared, not what the linked screen may send afterwards. A label
    // of "" or of three spaces would fail here, because the body may hold no key beyond these two.
    expect(sent[0]).toEqual({ action: "pair", code });
    expect(await page.locator(".rc-linked-to").innerText()).toBe("Linked to Kestrel 2");
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("varnelrc.link") ?? "null"),
    );
    expect(stored).toMatchObject({ droneName: "Kestrel 2", token: expect.any(String) });
    expect(stored.label).toBeUndefined();
  });

  it("shows the service's message on a failed pairing, keeps the typed values and pairs on a retry", async () => {
    const { code } = host.ops.addDrone("Kestrel 3");
    // Makes sure the wrong code differs from this drone's: normally 000000, but 111111 if the
    // drone happened to get 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    // The failed pairing is answered with a 403, so that message is expected on this page.
    const page = await newPage(browser, { allow: [/status of 403/] });
    const form = await openLinkScreen(page);
    await form.code.fill(wrong);
    await form.name.fill("TW11GCS0229");
    await form.submit.click();
    await form.alerts.getByText(BAD_CODE).waitFor();
    expect(await form.code.inputValue()).toBe(wrong);
    expect(await form.name.inputValue()).toBe("TW11GCS0229");
    expect(await form.submit.isEnabled()).toBe(true);
    // A refused pairing must leave no link behind, or a reload could take the remote for linked.
    expect(await page.evaluate(() => localStorage.getItem("varnelrc.link"))).toBeNull();

    // Only the code is replaced. The name typed for the first try is sent with the second, which
    // is why the header below ends in TW11GCS0229.
    await form.code.fill(code);
    await form.submit.click();
    await page.getByRole("heading", { name: "Open Varnel RC on the drone's remote" }).waitFor();
    expect(await page.locator(".rc-linked-to").innerText()).toBe(
      "Linked to Kestrel 3 · TW11GCS0229",
    );
  });

  it("locks the form while pairing and shows a spinner in the button", async () => {
    const { code } = host.ops.addDrone("Kestrel 9");
    // Holds the pairing answer back for 1.5 seconds. The checks after the click read the page at
    // once, without retrying, so they need the request to be still under way.
    host.ops.faults.set({ delayMs: { pair: 1500 } });
    try {
      const page = await newPage(browser);
      const form = await openLinkScreen(page);
      await form.code.fill(code);
      await form.submit.click();
      expect(await form.submit.isDisabled()).toBe(true);
      expect(await form.code.isDisabled()).toBe(true);
      expect(await form.name.isDisabled()).toBe(true);
      expect(await form.submit.locator(".rc-spin").count()).toBe(1);
      await page.getByRole("heading", { name: "Open Varnel RC on the drone's remote" }).waitFor();
    } finally {
      // The host serves the whole file, so a delay left behind by a failed check would slow the
      // pairings of later tests.
      host.ops.faults.clear();
    }
  });
});

describe("the link screen for everyone", () => {
  it.each([
    ["remote", VIEWPORTS.remote],
    ["phone", VIEWPORTS.phone],
  ])("passes axe, has large targets and shows focus (%s)", async (_name, viewport) => {
    const page = await newPage(browser, { viewport });
    const form = await openLinkScreen(page);
    await expectAccessible(page);
    // Submitting the empty form brings up the error, so axe judges the screen both untouched and
    // with an alert on it.
    await form.submit.click();
    await form.alerts.getByText(WRONG_DIGITS).waitFor();
    await expectAccessible(page);

    for (const control of [form.code, form.name, form.submit]) {
      // The box is null for a control that isn't visible. The height check then fails on
      // undefined, so the `?? 0` in the width check can't hide a missing control.
      const box = await control.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
      expect(box?.x).toBeGreaterThanOrEqual(0);
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
    }
    // Nothing sticks out sideways on a narrow phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
  });

  it("works from the keyboard: Tab moves with a visible ring, Enter submits", async () => {
    const { code } = host.ops.addDrone("Kestrel 7");
    const page = await newPage(browser);
    await openLinkScreen(page);
    // Describes the focused element by its name attribute, or by its text when it has none, as
    // with the button. The computed width is a string such as "3px", which parses to 3.
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return {
          name: el.getAttribute("name") ?? el.textContent?.trim(),
          outline: style.outlineStyle,
          width: Number.parseFloat(style.outlineWidth),
        };
      });

    await page.keyboard.press("Tab");
    expect(await ring()).toEqual({ name: "code", outline: "solid", width: 3 });
    await page.keyboard.type(code);
    await page.keyboard.press("Tab");
    expect(await ring()).toEqual({ name: "label", outline: "solid", width: 3 });
    await page.keyboard.press("Tab");
    expect(await ring()).toEqual({ name: "Link", outline: "solid", width: 3 });

    // Goes back from the button to the name field, so that Enter submits the form from a text
    // field instead of pressing the button.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Open Varnel RC on the drone's remote" }).waitFor();
  });
});
