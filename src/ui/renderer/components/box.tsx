// A layout box whose border and background colours may be theme colour names.
import { useMemo } from 'react';
import { getTheme, resolveThemeColor } from '../theme/palettes.js';
import { useTheme } from '../theme/theme-provider.js';
import { BaseBox, type BaseBoxProps } from './base-box.js';

export type BoxProps = BaseBoxProps;

export function Box({
  borderColor,
  borderTopColor,
  borderBottomColor,
  borderLeftColor,
  borderRightColor,
  backgroundColor,
  children,
  ...rest
}: BoxProps) {
  const [themeName] = useTheme();
  // Colours are resolved again only when the theme or one of the six colour props changes.
  const colors = useMemo(() => {
    const theme = getTheme(themeName);
    const given = {
      borderColor,
      borderTopColor,
      borderBottomColor,
      borderLeftColor,
      borderRightColor,
      backgroundColor,
    };
    const resolved: Partial<Record<keyof typeof given, string>> = {};
    for (const [key, value] of Object.entries(given) as [keyof typeof given, string | undefined][]) {
      const color = resolveThemeColor(value, theme);
      // A colour that resolves to nothing is left out altogether. The given names were taken out
      // of `rest`, so an unresolved name never reaches BaseBox and only resolved values are spread
      // over the other props.
      if (color !== undefined) resolved[key] = color;
    }
    return resolved;
  }, [themeName, borderColor, borderTopColor, borderBottomColor, borderLeftColor, borderRightColor, backgroundColor]);
  return (
    <BaseBox {...rest} {...colors}>
      {children}
    </BaseBox>
  );
}
