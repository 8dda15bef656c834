/*
 * Mirrors the mode kept by the themeMode module in React state and offers it, with the module's
 * switch functions, to the components below.
 */
import { createContext, type ReactNode, useEffect, useMemo, useState } from "react";
import {
  currentThemeMode,
  subscribeThemeMode,
  switchToAutoMode,
  switchToDarkMode,
  switchToLightMode,
  type ThemeMode,
} from "./themeMode";

export interface ThemeModeContextValue {
  mode: ThemeMode;
  switchToDarkMode: () => void;
  switchToLightMode: () => void;
  switchToAutoMode: () => void;
}

/**
 * Without a provider above, the mode reads "light" whatever is set, though the switches are the
 * real ones.
 */
export const ThemeModeContext = createContext<ThemeModeContextValue>({
  mode: "light",
  switchToDarkMode,
  switchToLightMode,
  switchToAutoMode,
});

export function ThemeModeProvider({ children }: { children?: ReactNode }) {
  const [mode, setMode] = useState<ThemeMode>(currentThemeMode);
  useEffect(() => subscribeThemeMode(setMode), []);
  // The switches are module functions and stay the same, so a new value is made only when the mode
  // changes.
  const value = useMemo(
    () => ({ mode, switchToDarkMode, switchToLightMode, switchToAutoMode }),
    [mode],
  );
  return <ThemeModeContext.Provider value={value}>{children}</ThemeModeContext.Provider>;
}
