// The provider every rendered tree sits in; for now it passes its children through unchanged.
import type { ReactNode } from 'react';

export type ThemeProviderProps = {
  children?: ReactNode;
  initialState?: string;
  onThemeSave?: (setting: string) => void;
};

export function ThemeProvider({ children }: ThemeProviderProps) {
  return <>{children}</>;
}
