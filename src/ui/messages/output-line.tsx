// One piece of tool output in the transcript, cut to a few wrapped lines unless everything is shown, and the expand
// hint with the scopes that decide whether output is cut and whether the hint shows.
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { Ansi, sanitizeUntrustedText, Text, useTerminalSize } from '../renderer/index.js';
import { useShortcutDisplay } from '../renderer/keybindings/shortcut-display.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { MessageResponse } from '../widgets/message-response.js';
import {
  EXPAND_ACTION,
  EXPAND_CONTEXT,
  EXPAND_FALLBACK,
  foldOutputText,
  linkifyUrls,
  prettyPrintJsonLines,
  stripUnderlineCodes,
} from './output-text.js';

const FullOutputContext = createContext(false);
FullOutputContext.displayName = 'FullOutputContext';
const ExpandHintSuppressedContext = createContext(false);
ExpandHintSuppressedContext.displayName = 'ExpandHintSuppressedContext';

/** Output inside is never cut (the newest shell-mode output is shown whole). */
export function FullOutputScope({ children }: { readonly children?: ReactNode }) {
  return <FullOutputContext.Provider value={true}>{children}</FullOutputContext.Provider>;
}

/** No expand hint inside: views nested in a tool's progress cannot be expanded on their own. */
export function ExpandHintSuppressor({ children }: { readonly children?: ReactNode }) {
  return <ExpandHintSuppressedContext.Provider value={true}>{children}</ExpandHintSuppressedContext.Provider>;
}

/** The key that opens the transcript, as the user bound it. */
export function useExpandKey(): string {
  return useShortcutDisplay(EXPAND_ACTION, EXPAND_CONTEXT, EXPAND_FALLBACK);
}

/** "(<key> to expand)", dim. */
export function ExpandHint() {
  const suppressed = useContext(ExpandHintSuppressedContext);
  const key = useExpandKey();
  if (suppressed) return null;
  return (
    <Text dimColor>
      <KeyboardShortcutHint shortcut={key} action="expand" parens />
    </Text>
  );
}

/**
 * Output text made safe and ready to draw: the terminal controls it brought are filtered out before the program
 * adds its own links, so every link and control that reaches the terminal is one of ours.
 */
export function outputDisplayText(content: string, full: boolean, columns: number, withLinks: boolean): string {
  let text = prettyPrintJsonLines(sanitizeUntrustedText(content));
  if (withLinks) text = linkifyUrls(text);
  return stripUnderlineCodes(full ? text : foldOutputText(text, columns));
}

export interface OutputLineProps {
  readonly content: string;
  readonly verbose?: boolean;
  readonly isError?: boolean;
  readonly isWarning?: boolean;
  readonly linkifyUrls?: boolean;
}

export function OutputLine({
  content,
  verbose = false,
  isError = false,
  isWarning = false,
  linkifyUrls: withLinks = false,
}: OutputLineProps) {
  const { columns } = useTerminalSize();
  const inFullScope = useContext(FullOutputContext);
  const full = verbose || inFullScope;
  const text = useMemo(() => outputDisplayText(content, full, columns, withLinks), [content, full, columns, withLinks]);
  const color = isError ? 'error' : isWarning ? 'warning' : undefined;
  return (
    <MessageResponse>
      <Text color={color}>
        <Ansi>{text}</Ansi>
      </Text>
    </MessageResponse>
  );
}
