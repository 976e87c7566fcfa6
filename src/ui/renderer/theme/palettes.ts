// Theme palettes map colour names ("error", "permission"...) to colour strings. The palettes themselves are not
// filled yet: every name resolves to nothing, which leaves text in the terminal's own colour.
export type ThemeName = 'dark' | 'light' | 'light-daltonized' | 'dark-daltonized' | 'light-ansi' | 'dark-ansi';

export type Theme = Readonly<Record<string, string | undefined>>;

const EMPTY_PALETTE: Theme = Object.freeze({});

export function getTheme(_name: string): Theme {
  return EMPTY_PALETTE;
}

const LITERAL_PREFIXES = ['rgb(', '#', 'ansi256(', 'ansi:'];

export function isLiteralColor(value: string): boolean {
  return LITERAL_PREFIXES.some((prefix) => value.startsWith(prefix));
}

/** A literal colour as it is; a colour name as the theme's value for it; nothing for an empty prop. */
export function resolveThemeColor(prop: string | undefined, theme: Theme): string | undefined {
  if (!prop) return undefined;
  if (isLiteralColor(prop)) return prop;
  return theme[prop];
}
