// The one module through which the program's interfaces use the terminal renderer.
import { createElement, type ReactNode } from 'react';
import { debugLog } from '../../foundation/debug-log.js';
import { createRendererRoot, type RenderHandle, type RootHandle, renderOnStream } from './instance/registry.js';
import type { RenderOptionsInput } from './instance/render-options.js';
import { initLayout } from './layout/layout.js';
import type { ThemeSetting } from './theme/palettes.js';
import { ThemeProvider } from './theme/theme-provider.js';

/**
 * With no props passed, the starting theme and the saving of a new one are left to `ThemeProvider`
 * itself.
 */
const themed = (element: ReactNode) => createElement(ThemeProvider, null, element);

/**
 * Mounts `element` and resolves with its handle once the first render call returns, not when the
 * interface ends. If the layout initialisation fails, the promise rejects and nothing is mounted.
 */
export async function render(element: ReactNode, options?: RenderOptionsInput): Promise<RenderHandle> {
  debugLog('[render] initLayout starting');
  // Awaited before anything is mounted, since the renderer's elements take their positions and
  // sizes from layout nodes.
  await initLayout();
  debugLog('[render] initLayout complete');
  const handle = renderOnStream(themed(element), options);
  debugLog(`[render] first render at ${Math.floor(performance.now())}ms after process start`);
  // A copy of the handle with one method replaced. Callers pass bare elements, and a rerender
  // without the provider would change the type at the root: React would unmount the whole tree and
  // lose its state.
  return { ...handle, rerender: (next) => handle.rerender(themed(next)) };
}

/** `theme` fixes the theme where the stored setting cannot be read (a broken configuration file). */
export async function createRoot(options?: RenderOptionsInput, theme?: ThemeSetting): Promise<RootHandle> {
  const root = await createRendererRoot(options);
  // Chosen once for the root, so each later render gets the same kind of wrapper. With a given
  // theme the provider receives it as its initial state and a save callback that does nothing, so
  // a theme picked later is not stored through that callback. Without one, the wrapper is the same
  // as in `render`.
  const wrap = theme
    ? (element: ReactNode) => createElement(ThemeProvider, { initialState: theme, onThemeSave: () => {} }, element)
    : themed;
  // Wrapped on every call, so the provider stays the outermost element and the state of the
  // components below it survives from one render to the next.
  return { ...root, render: (element) => root.render(wrap(element)) };
}

export { sanitizeUntrustedText } from '../../foundation/text/untrusted-text.js';
export { type AnsiColor, AnsiParser, type AnsiStyle, type AnsiToken } from './ansi/ansi-parser.js';
export { parseAnsiSegments, type TextPiece } from './ansi/ansi-segments.js';
export { ClickEvent, TerminalFocusEvent } from './app/app-events.js';
export { useTerminalSize } from './app/terminal-size.js';
export { color } from './color.js';
export { Ansi, type AnsiProps, StyledSegment } from './components/ansi.js';
export { BaseBox, type BaseBoxProps } from './components/base-box.js';
export { BaseText, type BaseTextProps } from './components/base-text.js';
export { Box, type BoxProps } from './components/box.js';
export { Link, type LinkProps } from './components/link.js';
export { Newline, NoSelect, RawAnsi, Spacer } from './components/primitives.js';
export { Text, type TextProps } from './components/text.js';
export { Event, EventEmitter } from './dom/events.js';
export type { DomNode, ElementNode } from './dom/nodes.js';
export { useApp, useFocusManager, useStdin, useTerminalFocus } from './hooks/context-hooks.js';
export { useAnimationFrame, useAnimationTimer, useInterval } from './hooks/use-animation.js';
export { useFocus } from './hooks/use-focus.js';
export { type InputHandler, useFirstDrawn, useInput, useInputGate } from './hooks/use-input.js';
export { useSelection } from './hooks/use-selection.js';
export { useTerminalViewport } from './hooks/use-terminal-viewport.js';
export { inputClockNow, setInputClockForTesting } from './input/input-clock.js';
export { InputEvent } from './input/input-event.js';
export type { Key } from './input/key.js';
export { getRendererInstance, type RenderHandle, type RootHandle } from './instance/registry.js';
export type { FrameEvent, RenderOptions } from './instance/render-options.js';
export type { TerminalRenderer } from './instance/terminal-renderer.js';
export { measureElement } from './measure-element.js';
export { supportsHyperlinks } from './terminal/capabilities.js';
export { createHyperlink } from './terminal/hyperlink.js';
export { useTerminalNotification, useTerminalTitle } from './terminal/terminal-write.js';
export { wrapText } from './text/measure.js';
export {
  getTheme,
  rgbColorToEscape,
  THEME_NAMES,
  type Theme,
  type ThemeName,
  type ThemeSetting,
} from './theme/palettes.js';
export { ThemeProvider, usePreviewTheme, useTheme, useThemeSetting } from './theme/theme-provider.js';
