// Theme mode: the class "dark" on the body is the visible state, and the style sheets key their
// dark rules on it. Nothing in the program switches modes yet, so the page stays "light".

export type ThemeMode = "dark" | "light" | "auto";

export const DARK_QUERY = "(prefers-color-scheme: dark)";

interface Watcher {
  query: MediaQueryList;
  onChange: (event: MediaQueryListEvent) => void;
}

export interface ThemeModeEnvironment {
  body: () => HTMLElement | null | undefined;
  matchMedia: (query: string) => MediaQueryList;
}

export interface ThemeModeStore {
  currentThemeMode(): ThemeMode;
  subscribeThemeMode(listener: (mode: ThemeMode) => void): () => void;
  switchToDarkMode(): void;
  switchToLightMode(): void;
  switchToAutoMode(): void;
}

export function createThemeMode(env: ThemeModeEnvironment): ThemeModeStore {
  let watcher: Watcher | null = null;
  const listeners = new Set<(mode: ThemeMode) => void>();

  const setDark = (dark: boolean) => env.body()?.classList.toggle("dark", dark);
  const dropWatcher = () => {
    watcher?.query.removeEventListener("change", watcher.onChange);
    watcher = null;
  };
  const tell = () => {
    const mode = currentThemeMode();
    for (const listener of [...listeners]) listener(mode);
  };

  function currentThemeMode(): ThemeMode {
    if (watcher) return "auto";
    return env.body()?.classList.contains("dark") ? "dark" : "light";
  }

  return {
    currentThemeMode,
    subscribeThemeMode(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    switchToDarkMode() {
      dropWatcher();
      setDark(true);
      tell();
    },
    switchToLightMode() {
      dropWatcher();
      setDark(false);
      tell();
    },
    switchToAutoMode() {
      dropWatcher();
      const query = env.matchMedia(DARK_QUERY);
      // Following the system changes the look only; the mode stays "auto", so nobody is told.
      const onChange = (event: MediaQueryListEvent) => setDark(event.matches);
      query.addEventListener("change", onChange);
      watcher = { query, onChange };
      setDark(query.matches);
      tell();
    },
  };
}

// One per page load. Read lazily so the server render, which has no document, sees "light".
const pageThemeMode = createThemeMode({
  body: () => (typeof document === "undefined" ? null : document.body),
  matchMedia: (query) => window.matchMedia(query),
});

export const {
  currentThemeMode,
  subscribeThemeMode,
  switchToDarkMode,
  switchToLightMode,
  switchToAutoMode,
} = pageThemeMode;
