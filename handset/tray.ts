// The remote's system tray, drawn by the emulator over the page as a handset's system draws its
// notification shade over the app: a small bar at the top of the screen that opens into the list
// of notifications. It has what a demo needs and a handset has by other means: a home button that
// sends the app to the background (the page then sees itself hidden), "Show now" on a
// notification still on the clock, so nobody waits minutes for one to be due, and the connection
// (Wi-Fi, mobile data, none) as a handset's quick settings switch it. When the app opens its page
// in the system settings, that page is drawn over the app with its "All files access" switch.
// It lives in a shadow root, so neither the page's styles nor its document watchers reach into it.

export interface TrayNotification {
  /**
   * Also part of the focus keys `tap-<id>` and `fire-<id>`, so it should be unique within a view:
   * render gives focus back to the first element that carries the key.
   */
  id: number;
  title: string;
  body: string;
  /**
   * Epoch milliseconds, read for pending notifications alone; null is shown as "Due now".
   * Delivered cards say "now" whatever this holds.
   */
  at: number | null;
}

/**
 * Each value needs its entry in CONNECTIONS: the bar finds its icon there and the quick settings
 * draw one button per entry.
 */
export type TrayConnection = "wifi" | "cellular" | "none";

/**
 * A whole snapshot, not a change: `update` puts it in place of the last one, so a field left out
 * is gone from the next drawing.
 */
export interface TrayView {
  pending: TrayNotification[];
  /**
   * Their number is the count on the bar, and one or more of them holds the shade open while the
   * app is away.
   */
  delivered: TrayNotification[];
  /**
   * Without it the bar shows the bell alone and the shade has no connection buttons.
   */
  connection?: TrayConnection;
  /** The app's settings page, open over the app, and the storage grant it shows. */
  settings?: { granted: boolean } | null;
}

/**
 * The tray's way out to its host. A click in the tray calls one of these and leaves the drawing as
 * it is; what is shown changes once the host answers through `update` or `away`. The bar is the
 * exception, as it opens and closes the shade by itself.
 */
export interface TrayOptions {
  appName: string;
  /** Asks the host to fire or tap a notification; the new state arrives through `update`. */
  act(action: "fire" | "tap", id: number): void;
  /** Sends the app to the background or brings it back. */
  setAway(away: boolean): void;
  /**
   * Called for the button already pressed too, so choosing the current connection again must do no
   * harm.
   */
  setConnection(type: TrayConnection): void;
  /** The switch on the app's settings page. */
  setStorage(granted: boolean): void;
  leaveSettings(): void;
}

export interface Tray {
  /** The page has used notifications: the bar shows from now on. */
  reveal(): void;
  /**
   * Draws the new state but does not put the tray into the page; until `reveal` or `away` has been
   * called nothing of it is visible.
   */
  update(view: TrayView): void;
  /**
   * Tells the tray where the app now is. This is the answer to `setAway`, which by itself changes
   * nothing here.
   */
  away(away: boolean): void;
}

/**
 * Render adds this to the shadow root each time, since it empties the root first. The tray's
 * z-index is one above that of the away screen and the settings page, so the bar stays reachable
 * over both. The tray's full-width strip lets clicks through to the page; the bar and the shade
 * take them back with `pointer-events: auto`.
 */
const STYLE = `
:host { all: initial; }
* { box-sizing: border-box; }
.tray { position: fixed; inset: 0 0 auto 0; z-index: 2147483646; display: flex; flex-direction: column;
  align-items: center; pointer-events: none; font: 14px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  color: #0f172a; }
.bar { pointer-events: auto; margin-top: 3px; display: inline-flex; align-items: center; gap: 5px; height: 24px;
  padding: 0 12px; border: 0; border-radius: 12px; background: rgba(15, 23, 42, 0.82); color: #f8fafc;
  font: 600 12px/1 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; cursor: pointer;
  box-shadow: 0 2px 8px rgba(15, 23, 42, 0.25); }
.bar:focus-visible, button:focus-visible { outline: 3px solid #60a5fa; outline-offset: 2px; }
.bar svg { width: 14px; height: 14px; }
.count { min-width: 18px; height: 18px; padding: 0 5px; border-radius: 9px; background: #f59e0b; color: #0f172a;
  display: inline-flex; align-items: center; justify-content: center; font-size: 11px; }
.shade { pointer-events: auto; width: min(380px, calc(100vw - 16px)); margin-top: 6px; padding: 10px;
  border-radius: 18px; background: rgba(241, 245, 249, 0.97); box-shadow: 0 12px 40px rgba(15, 23, 42, 0.35);
  display: flex; flex-direction: column; gap: 8px; }
.shade h2 { margin: 2px 6px 0; font-size: 13px; font-weight: 600; color: #475569; letter-spacing: 0.02em; }
.empty { margin: 4px 6px 6px; color: #64748b; }
.card { display: flex; gap: 10px; align-items: flex-start; width: 100%; padding: 12px; border: 0; border-radius: 14px;
  background: #ffffff; text-align: left; font: inherit; color: inherit; box-shadow: 0 1px 2px rgba(15, 23, 42, 0.08); }
button.card { cursor: pointer; }
button.card:hover { background: #f8fafc; }
.icon { flex: none; width: 28px; height: 28px; border-radius: 8px; background: #0b57b7; color: #fff;
  display: flex; align-items: center; justify-content: center; }
.icon svg { width: 16px; height: 16px; }
.text { display: flex; flex-direction: column; gap: 2px; min-width: 0; flex: 1; }
.app { font-size: 12px; color: #64748b; }
.title { font-weight: 700; }
.body { color: #334155; }
.later { opacity: 0.8; }
.row { display: flex; gap: 8px; align-items: center; justify-content: space-between; }
.small { flex: none; padding: 6px 12px; border: 1px solid #0b57b7; border-radius: 999px; background: #fff;
  color: #0b57b7; font: 600 13px/1.2 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; cursor: pointer; }
.home { align-self: stretch; padding: 10px; border: 0; border-radius: 12px; background: #e2e8f0; color: #0f172a;
  font: 600 14px/1.2 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; cursor: pointer; }
.away { position: fixed; inset: 0; z-index: 2147483645; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 14px; background: linear-gradient(160deg, #1e293b, #0f172a 60%, #172554);
  color: #e2e8f0; font: 14px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.launcher { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 12px; border: 0;
  border-radius: 18px; background: transparent; color: #f8fafc; font: 600 14px/1.2 system-ui, sans-serif; cursor: pointer; }
.launcher .icon { width: 64px; height: 64px; border-radius: 18px; box-shadow: 0 6px 18px rgba(0, 0, 0, 0.35); }
.launcher .icon svg { width: 34px; height: 34px; }
.hint { color: #94a3b8; max-width: 300px; text-align: center; }
.bar .net { display: inline-flex; align-items: center; gap: 4px; padding-right: 6px; margin-right: 2px;
  border-right: 1px solid rgba(248, 250, 252, 0.3); }
.quick { display: flex; flex-direction: column; gap: 6px; margin: 0 2px; }
.choices { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6px; }
.choice { display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 10px 6px; border: 0;
  border-radius: 14px; background: #e2e8f0; color: #0f172a; font: 600 12px/1.2 system-ui, -apple-system,
  "Segoe UI", Roboto, sans-serif; cursor: pointer; }
.choice svg { width: 18px; height: 18px; }
.choice[aria-pressed="true"] { background: #0b57b7; color: #fff; }
.settings { position: fixed; inset: 0; z-index: 2147483645; display: flex; flex-direction: column;
  background: #f1f5f9; color: #0f172a; font: 15px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.settings header { display: flex; align-items: center; gap: 12px; padding: 16px 20px; background: #fff;
  box-shadow: 0 1px 0 #e2e8f0; }
.settings header h2 { margin: 0; font-size: 19px; font-weight: 600; }
.back { padding: 8px 14px; border: 0; border-radius: 999px; background: #e2e8f0; color: #0f172a;
  font: 600 14px/1.2 system-ui, sans-serif; cursor: pointer; }
.page { width: min(560px, 100%); margin: 20px auto; padding: 0 16px; display: flex; flex-direction: column; gap: 14px; }
.who { display: flex; align-items: center; gap: 12px; font-weight: 600; font-size: 17px; }
.setting { display: flex; align-items: center; justify-content: space-between; gap: 16px; padding: 16px;
  border-radius: 16px; background: #fff; box-shadow: 0 1px 2px rgba(15, 23, 42, 0.08); }
.setting .text { gap: 4px; }
.toggle { flex: none; position: relative; width: 52px; height: 30px; border: 0; border-radius: 15px;
  background: #94a3b8; cursor: pointer; }
.toggle::after { content: ""; position: absolute; top: 3px; left: 3px; width: 24px; height: 24px; border-radius: 50%;
  background: #fff; transition: left 120ms ease; }
.toggle[aria-checked="true"] { background: #0b57b7; }
.toggle[aria-checked="true"]::after { left: 25px; }
`;

// The app's icon (the page's brand mark) and a bell, as inline SVG: the tray loads nothing.
const APP_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4.9 19.1C1 15.2 1 8.8 4.9 4.9"/><path d="M7.8 16.2c-2.3-2.3-2.3-6.1 0-8.5"/><circle cx="12" cy="12" r="2"/><path d="M16.2 7.8c2.3 2.3 2.3 6.1 0 8.5"/><path d="M19.1 4.9C23 8.8 23 15.1 19.1 19"/></svg>';
const WIFI =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 20h.01"/><path d="M2 8.82a15 15 0 0 1 20 0"/><path d="M5 12.86a10 10 0 0 1 14 0"/><path d="M8.5 16.43a5 5 0 0 1 7 0"/></svg>';
const MOBILE =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M2 20h.01"/><path d="M7 20v-4"/><path d="M12 20v-8"/><path d="M17 20V8"/><path d="M22 4v16"/></svg>';
const NO_SIGNAL =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M2 20h.01"/><path d="M7 20v-4"/><path d="m2 2 20 20"/><path d="M12 20v-8"/><path d="M17 20v-3"/></svg>';
/**
 * The order here is the order of the buttons. Label and icon go into the bar as markup, so they
 * must stay fixed text written here, not values from outside.
 */
const CONNECTIONS: { type: TrayConnection; label: string; icon: string }[] = [
  { type: "wifi", label: "Wi-Fi", icon: WIFI },
  { type: "cellular", label: "Mobile data", icon: MOBILE },
  { type: "none", label: "No signal", icon: NO_SIGNAL },
];
const BELL =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M10.3 21a1.94 1.94 0 0 0 3.4 0"/><path d="M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9"/></svg>';

/**
 * Local time on a twelve-hour clock: 13:05 gives "1:05 pm" and 00:07 gives "12:07 am".
 */
function clockOf(at: number): string {
  const d = new Date(at);
  // Midnight and noon both leave 0 after the remainder, which `|| 12` turns into 12.
  const h = d.getHours() % 12 || 12;
  return `${h}:${String(d.getMinutes()).padStart(2, "0")} ${d.getHours() < 12 ? "am" : "pm"}`;
}

/**
 * Builds the tray without touching the document: the host element joins the page at the first
 * `reveal` or `away`. The variables below are the tray's entire state, and each change to what is
 * shown ends in a full render from them. Every call makes a separate tray with its own host.
 */
export function installTray(options: TrayOptions): Tray {
  const host = document.createElement("handset-tray");
  const root = host.attachShadow({ mode: "open" });
  let view: TrayView = { pending: [], delivered: [] };
  // Set by `reveal` and not cleared again: once the page has used notifications, the bar stays.
  let shown = false;
  let open = false;
  let away = false;
  // Says that attaching was asked for, which may be before the host is in the document.
  let attached = false;

  // Strings among the children become text nodes, so a notification titled "<b>Hi</b>" shows those
  // characters and adds no markup. Text that comes from the page should go in this way and not
  // through innerHTML.
  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attrs: Record<string, string> = {},
    ...children: (Node | string)[]
  ): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    node.append(...children);
    return node;
  }

  // Makes a new element each time, because one node can stand in one place and a drawing may need
  // several icons.
  function icon(): HTMLElement {
    const span = el("span", { class: "icon" });
    span.innerHTML = APP_ICON;
    return span;
  }

  // The text of a delivered card. Pending cards build their own, as their first row also holds the
  // "Show now" button.
  function text(n: TrayNotification, when: string): HTMLElement {
    return el(
      "span",
      { class: "text" },
      el("span", { class: "app" }, `${options.appName} · ${when}`),
      el("span", { class: "title" }, n.title),
      el("span", { class: "body" }, n.body),
    );
  }

  // Draws everything again from the state, so no part has to be patched by hand. Old elements go
  // together with their listeners; what must outlive a drawing, such as the focus, has to be
  // carried across here.
  function render(): void {
    // Read before the root is emptied, since removing the focused element loses the focus. It is
    // null when the focus is outside the tray, so a redraw takes no focus from the page.
    const focused = root.activeElement?.getAttribute("data-focus") ?? null;
    root.replaceChildren();
    // An update that comes before `reveal` is kept in `view` but draws nothing. Being away draws
    // the tray even if it was never revealed, or there would be no way back to the app.
    if (!shown && !away) return;
    root.append(el("style", {}, STYLE));

    // The settings page takes the place of the launcher screen, and it needs both conditions:
    // settings in the view draw nothing while the app is in front.
    if (away && view.settings) {
      root.append(settingsPage(view.settings));
    } else if (away) {
      const launcher = el(
        "button",
        { class: "launcher", type: "button", "data-focus": "launcher" },
        icon(),
        options.appName,
      );
      launcher.addEventListener("click", () => options.setAway(false));
      root.append(
        el(
          "div",
          { class: "away" },
          launcher,
          el("p", { class: "hint" }, `${options.appName} is in the background.`),
        ),
      );
    }

    const count = view.delivered.length;
    // Undefined when the view names no connection, as no entry has that type.
    const connection = CONNECTIONS.find((c) => c.type === view.connection);
    const bar = el(
      "button",
      {
        class: "bar",
        type: "button",
        "aria-expanded": String(open),
        "data-focus": "bar",
        "aria-label": count === 1 ? "Notifications: 1" : `Notifications: ${count}`,
      },
      "",
    );
    // Must come before the count is appended, because setting innerHTML replaces all the bar's
    // children.
    bar.innerHTML = connection
      ? `<span class="net" title="${connection.label}">${connection.icon}</span>${BELL}`
      : BELL;
    if (count > 0) bar.append(el("span", { class: "count" }, String(count)));
    bar.addEventListener("click", () => {
      open = !open;
      // This replaces the very button that was clicked; its "bar" key lets render hand the focus
      // to the new one.
      render();
    });

    const tray = el("div", { class: "tray" }, bar);
    // A notification that arrives while the app is away shows at once, as a heads-up would.
    if (open || (away && count > 0)) {
      const shade = el("div", { class: "shade", role: "region", "aria-label": "Notifications" });
      if (view.connection) shade.append(quickSettings(view.connection));
      shade.append(el("h2", {}, "Notifications"));
      for (const n of view.delivered) {
        const card = el(
          "button",
          { class: "card", type: "button", "data-focus": `tap-${n.id}` },
          icon(),
          text(n, "now"),
        );
        card.addEventListener("click", () => options.act("tap", n.id));
        shade.append(card);
      }
      // A pending card is a div where a delivered one is a button, because it contains a button of
      // its own and buttons may not be nested.
      for (const n of view.pending) {
        const fire = el(
          "button",
          { class: "small", type: "button", "data-focus": `fire-${n.id}` },
          "Show now",
        );
        fire.addEventListener("click", () => options.act("fire", n.id));
        shade.append(
          el(
            "div",
            { class: "card later" },
            icon(),
            el(
              "span",
              { class: "text" },
              el(
                "span",
                { class: "row" },
                el("span", { class: "app" }, `Due ${n.at === null ? "now" : clockOf(n.at)}`),
                fire,
              ),
              el("span", { class: "title" }, n.title),
              el("span", { class: "body" }, n.body),
            ),
          ),
        );
      }
      if (view.delivered.length + view.pending.length === 0) {
        shade.append(el("p", { class: "empty" }, "No notifications"));
      }
      const home = el(
        "button",
        { class: "home", type: "button", "data-focus": "home" },
        away ? `Open ${options.appName}` : `Leave ${options.appName}`,
      );
      // `away` is read at the click and not at the drawing, so the request is the opposite of the
      // state at that moment.
      home.addEventListener("click", () => options.setAway(!away));
      shade.append(home);
      tray.append(shade);
    }
    root.append(tray);
    // The keys are fixed words and numeric ids, so they fit the selector without escaping. If the
    // element is gone, the focus is not restored: when notification 7 moves from pending to
    // delivered, `fire-7` finds nothing, as its card is now `tap-7`.
    if (focused) (root.querySelector(`[data-focus="${focused}"]`) as HTMLElement | null)?.focus();
  }

  /** The connection, as a handset's quick settings switch it. */
  function quickSettings(now: TrayConnection): HTMLElement {
    const choices = el("div", { class: "choices", role: "group", "aria-label": "Connection" });
    for (const c of CONNECTIONS) {
      const button = el("button", {
        class: "choice",
        type: "button",
        "aria-pressed": String(c.type === now),
        "data-focus": `net-${c.type}`,
      });
      // The icon goes in first, as setting innerHTML after the label would wipe the label out.
      button.innerHTML = c.icon;
      button.append(c.label);
      button.addEventListener("click", () => options.setConnection(c.type));
      choices.append(button);
    }
    return el("div", { class: "quick" }, el("h2", {}, "Connection"), choices);
  }

  /** The app's page in the system settings, with its storage switch. */
  function settingsPage(settings: { granted: boolean }): HTMLElement {
    const back = el(
      "button",
      { class: "back", type: "button", "data-focus": "settings-back" },
      "Back",
    );
    back.addEventListener("click", () => options.leaveSettings());
    const toggle = el("button", {
      class: "toggle",
      type: "button",
      role: "switch",
      "aria-checked": String(settings.granted),
      "aria-label": "Allow access to manage all files",
      "data-focus": "settings-toggle",
    });
    // Asks for the opposite of the grant this page was drawn with. Two clicks before the next
    // `update` ask for the same value twice: drawn with false, both send true.
    toggle.addEventListener("click", () => options.setStorage(!settings.granted));
    return el(
      "div",
      { class: "settings", role: "region", "aria-label": "Settings" },
      el("header", {}, back, el("h2", {}, "All files access")),
      el(
        "div",
        { class: "page" },
        el("div", { class: "who" }, icon(), options.appName),
        el(
          "div",
          { class: "setting" },
          el(
            "span",
            { class: "text" },
            el("span", { class: "title" }, "Allow access to manage all files"),
            el(
              "span",
              { class: "body" },
              "Lets the app read the logs other apps save in the remote's shared storage.",
            ),
          ),
          toggle,
        ),
      ),
    );
  }

  // Puts the host into the page once; later calls do nothing. Render does not depend on it, as a
  // shadow root can be filled while its host is still detached.
  function attach(): void {
    if (attached) return;
    // Set before the host is really in place, so a second call while the document is still loading
    // adds no second listener.
    attached = true;
    // The host goes beside the body and not into it, so a page that replaces its body's content
    // leaves the tray standing.
    const put = () => document.documentElement.append(host);
    // The root element can be missing when this runs very early in the document's life; then the
    // host waits for DOMContentLoaded.
    if (document.documentElement) put();
    else document.addEventListener("DOMContentLoaded", put, { once: true });
  }

  return {
    reveal() {
      // Later calls stop here, so the page may report each use of notifications without causing a
      // redraw.
      if (shown) return;
      shown = true;
      attach();
      render();
    },
    update(next) {
      // Kept by reference, so an object changed afterwards shows its changes at whichever render
      // comes next.
      view = next;
      render();
    },
    away(next) {
      away = next;
      // Leaving the app closes the shade, though delivered notifications still show it while away.
      // Coming back leaves `open` as it is, so a shade opened on the away screen stays open over
      // the app.
      if (next) open = false;
      // Needed here as well as in `reveal`, since the app may be sent away before it has used any
      // notification.
      attach();
      render();
    },
  };
}
