// Dark or light theme, kept on the document's root element and in local storage.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

const THEME_KEY = 'zun_theme';

export interface ThemeValue {
  isDark: boolean;
  toggleTheme: () => void;
}

/**
 * Without a provider above it, a component reads dark and a toggle that does nothing.
 */
export const ThemeContext = createContext<ThemeValue>({ isDark: true, toggleTheme: () => undefined });

/**
 * Nothing stored, an empty value or a storage read that throws gives dark; stored text other than
 * 'dark' gives light.
 */
function storedIsDark(): boolean {
  try {
    const stored = window.localStorage.getItem(THEME_KEY);
    return stored ? stored === 'dark' : true;
  } catch {
    return true;
  }
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [isDark, setIsDark] = useState(storedIsDark);
  useEffect(() => {
    document.documentElement.classList.toggle('dark', isDark);
    try {
      window.localStorage.setItem(THEME_KEY, isDark ? 'dark' : 'light');
    } catch {
      // The choice lasts for this page only.
    }
  }, [isDark]);
  // The updater form reads the current value, so the callback needs no dependencies, keeps one
  // identity and lets the memoised context value change only with isDark.
  const toggleTheme = useCallback(() => setIsDark((value) => !value), []);
  const value = useMemo(() => ({ isDark, toggleTheme }), [isDark, toggleTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  return useContext(ThemeContext);
}
