// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createThemeMode, DARK_QUERY } from "./themeMode";

/**
 * A media query under the test's control. `change` passes the new value in the event alone and
 * leaves `query.matches` at its first value, so a handler has to read the event. The exposed set
 * shows how many listeners are still attached.
 */
function fakeMedia(matches: boolean) {
  const listeners = new Set<(e: MediaQueryListEvent) => void>();
  const query = {
    matches,
    addEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: MediaQueryListEvent) => void) => listeners.delete(l),
  } as unknown as MediaQueryList;
  const change = (next: boolean) => {
    for (const l of listeners) l({ matches: next } as MediaQueryListEvent);
  };
  return { query, change, listeners };
}

describe("theme mode", () => {
  it("starts light, follows the system in auto, and stops following in dark", () => {
    const media = fakeMedia(true);
    const matchMedia = vi.fn(() => media.query);
    const mode = createThemeMode({ body: () => document.body, matchMedia });
    const seen: string[] = [];
    // Subscribing does not call the listener, so "light" is never recorded and the first entry is
    // "auto".
    mode.subscribeThemeMode((m) => seen.push(m));
    expect(mode.currentThemeMode()).toBe("light");

    mode.switchToAutoMode();
    expect(matchMedia).toHaveBeenCalledWith(DARK_QUERY);
    // The class comes from `query.matches` at the moment of switching, before any change event.
    expect(document.body.classList.contains("dark")).toBe(true);
    media.change(false);
    expect(document.body.classList.contains("dark")).toBe(false);
    media.change(true);
    expect(document.body.classList.contains("dark")).toBe(true);
    // The system's changes alter the look only; the mode stays auto and nobody is told.
    expect(mode.currentThemeMode()).toBe("auto");
    expect(seen).toEqual(["auto"]);

    mode.switchToDarkMode();
    // Leaving auto removes the change listener; otherwise the next line's system change to light
    // would clear the class the pilot's dark mode set.
    expect(media.listeners.size).toBe(0);
    media.change(false);
    expect(document.body.classList.contains("dark")).toBe(true);
    expect(seen).toEqual(["auto", "dark"]);

    mode.switchToLightMode();
    expect(document.body.classList.contains("dark")).toBe(false);
    expect(seen).toEqual(["auto", "dark", "light"]);
  });

  it("reads light without a document, as on the server", () => {
    // With no body the class test yields undefined, which counts as not dark.
    const mode = createThemeMode({ body: () => null, matchMedia: () => fakeMedia(false).query });
    expect(mode.currentThemeMode()).toBe("light");
  });
});
